/**
 * The desktop's system permissions for the app: the desktop has none of its
 * own for web apps, so the app asks the user itself, in a prompt of its own,
 * and remembers the answers as Android does: a grant holds until the user
 * takes it back, a refusal is asked again until it has been given twice,
 * after which it holds too.
 */
import { join } from 'node:path';
import type { SystemPermission, SystemPermissions } from '../../permissions.js';
import type { Console, PreferenceStore } from '../../services.js';
import { FilePreferences } from './preferences.js';

/** What the user did with a prompt; a dismissed prompt refuses this once and is asked again next time. */
export type PromptAnswer = 'allow' | 'deny' | 'dismiss';

/** Shows the app's permission prompt. */
export interface PermissionPrompter {
  ask(permission: SystemPermission): Promise<PromptAnswer>;
}

/** The folder, in the app's data folder, the answers are kept in. */
export const PERMISSIONS_FOLDER = 'permissions';

export interface RememberedPermissionsOptions {
  /** The app's data folder. */
  readonly dataDir: string;
  readonly console: Console;
  /** The answers' store; a file in the data folder by default. */
  readonly store?: () => Promise<PreferenceStore>;
}

/**
 * Answers kept in a preference file of their own (`permissions/` in the data
 * folder): `PERMISSION` true once granted, false once refused for good, and
 * `PERMISSION.refused` after the first refusal. Prompts come one at a time;
 * until a prompter is attached (the app's window exists) nothing is granted
 * that was not granted before.
 */
export class RememberedPermissions implements SystemPermissions {
  private prompter: PermissionPrompter | undefined;
  private readonly store: () => Promise<PreferenceStore>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: RememberedPermissionsOptions) {
    const preferences = new FilePreferences({
      dataDir: join(options.dataDir, PERMISSIONS_FOLDER),
      console: options.console,
    });
    this.store = options.store ?? (() => preferences.getInstance());
  }

  /** Where prompts show from now on. */
  attach(prompter: PermissionPrompter): void {
    this.prompter = prompter;
  }

  async check(permission: SystemPermission): Promise<boolean> {
    return (await this.store()).getBool(permission) === true;
  }

  request(permissions: readonly SystemPermission[]): Promise<ReadonlySet<SystemPermission>> {
    const asking = this.queue.then(() => this.ask([...new Set(permissions)]));
    this.queue = asking.catch(() => undefined);
    return asking;
  }

  private async ask(permissions: readonly SystemPermission[]): Promise<ReadonlySet<SystemPermission>> {
    const store = await this.store();
    const granted = new Set<SystemPermission>();
    for (const permission of permissions) {
      const known = store.getBool(permission);
      if (known === true) granted.add(permission);
      if (known !== undefined || this.prompter === undefined) continue;
      const answer = await this.prompter.ask(permission);
      if (answer === 'allow') {
        await store.setBool(permission, true);
        granted.add(permission);
      } else if (answer === 'deny') {
        // The second refusal holds for good.
        if (store.getBool(`${permission}.refused`) === true) await store.setBool(permission, false);
        else await store.setBool(`${permission}.refused`, true);
      }
    }
    return granted;
  }
}
