/** The system's permissions, remembered the way Android remembers them, and the notification presenter. */
import type { NotificationPresenter, WebNotification } from '../notifications.js';
import type { SystemPermission, SystemPermissions } from '../permissions.js';
import { Activity, Gate } from './settle.js';

/** The permission query failed outright. */
export class PermissionQueryError extends Error {
  override readonly name = 'PermissionQueryError';
}

/** What the user taps in a permission prompt. */
export type PromptAnswer = 'allow' | 'deny';

/** Refusals after which the system stops asking (Android 11 and later). */
export const REFUSALS_FOR_GOOD = 2;

/**
 * Runtime permissions. A grant is remembered and never prompted for again;
 * a refusal is asked again next time until the user has refused
 * `REFUSALS_FOR_GOOD` times, after which the system refuses without a
 * prompt. The user denies unless told otherwise. Prompts wait at `gate`.
 */
export class TestSystemPermissions implements SystemPermissions {
  /** The prompts shown, each with the permissions it asked for. */
  readonly prompts: SystemPermission[][] = [];
  readonly gate = new Gate();
  failure: Error | undefined = undefined;
  private readonly granted = new Set<SystemPermission>();
  private readonly refusals = new Map<SystemPermission, number>();
  private readonly answers = new Map<SystemPermission, PromptAnswer>();

  constructor(private readonly activity: Activity = new Activity()) {}

  /** What the user answers for `permission` at every prompt from now on. */
  userAnswers(permission: SystemPermission, answer: PromptAnswer): void {
    this.answers.set(permission, answer);
  }

  /** The user grants `permission` in the system's settings. */
  grant(permission: SystemPermission): void {
    this.granted.add(permission);
  }

  /** The user revokes `permission` in the system's settings; the next request prompts again. */
  revoke(permission: SystemPermission): void {
    this.granted.delete(permission);
    this.refusals.delete(permission);
  }

  /** Requests fail outright from now on (clear `failure` to stop). */
  fail(error: Error = new PermissionQueryError('The permission service is gone')): void {
    this.failure = error;
  }

  check(permission: SystemPermission): Promise<boolean> {
    return Promise.resolve(this.granted.has(permission));
  }

  async request(permissions: readonly SystemPermission[]): Promise<ReadonlySet<SystemPermission>> {
    if (this.failure !== undefined) throw this.failure;
    const asked = [...new Set(permissions)];
    const prompted = asked.filter(
      (permission) => !this.granted.has(permission) && (this.refusals.get(permission) ?? 0) < REFUSALS_FOR_GOOD,
    );
    if (prompted.length > 0) {
      this.prompts.push(prompted);
      await this.gate.pass();
      await this.activity.laterTurn();
      for (const permission of prompted) {
        if (this.answers.get(permission) === 'allow') this.granted.add(permission);
        else this.refusals.set(permission, (this.refusals.get(permission) ?? 0) + 1);
      }
    }
    return new Set(asked.filter((permission) => this.granted.has(permission)));
  }
}

/** The presenter failed to show a notification. */
export class PresenterError extends Error {
  override readonly name = 'PresenterError';
}

/** Notifications shown as the app's own, in order. */
export class TestNotificationPresenter implements NotificationPresenter {
  readonly shown: WebNotification[] = [];
  failure: Error | undefined = undefined;

  show(notification: WebNotification): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.shown.push(notification);
    return Promise.resolve();
  }
}
