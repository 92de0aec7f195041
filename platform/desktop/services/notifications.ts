/**
 * Notifications as the app's own, through the desktop's notification service
 * (`notify-send`, run without a shell): the app's name and desktop entry, the
 * page's title and text, and a notification with the tag of an earlier one
 * in its place.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { NotificationPresenter, WebNotification } from '../../notifications.js';
import { runChild } from './xdg.js';
import type { Environment, Spawn } from './xdg.js';

/** The notification service refused a notification. */
export class NotificationError extends Error {
  override readonly name = 'NotificationError';
}

/** The longest title and text handed on; a page may make them as long as it likes. */
export const MAX_TITLE_CHARS = 256;
export const MAX_BODY_CHARS = 4096;
/** How many tags are remembered for replacing. */
const TAGS_KEPT = 64;

/** Notification services may read markup in the text: the page's text is shown as written. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** The arguments of one notification; everything the page gave comes after `--`, so none is taken for an option. */
export function notifySendArgs(
  app: { readonly name: string; readonly appId: string },
  notification: Pick<WebNotification, 'title' | 'body'>,
  replaceId: number | undefined,
): string[] {
  const title = notification.title.slice(0, MAX_TITLE_CHARS);
  const args = [`--app-name=${app.name}`, `--hint=string:desktop-entry:${app.appId}`, '--print-id'];
  if (replaceId !== undefined) args.push(`--replace-id=${replaceId}`);
  // A notification needs a title: an untitled one is the app's.
  args.push('--', title === '' ? app.name : title, escapeMarkup(notification.body.slice(0, MAX_BODY_CHARS)));
  return args;
}

export interface NotifySendOptions {
  readonly env: Environment;
  /** The program; `notify-send` from PATH by default. */
  readonly command?: string;
  readonly spawn?: Spawn;
}

export class NotifySendPresenter implements NotificationPresenter {
  private app = { name: 'PWA Shell', appId: 'app.pwashell.shell' };
  private readonly ids = new Map<string, number>();
  private missing = false;
  /** One at a time, so that a tag's notification is known before the next one replaces it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NotifySendOptions) {}

  /** The app's name and id, as the app window has them. */
  identify(name: string, appId: string): void {
    this.app = { name, appId };
  }

  show(notification: WebNotification): Promise<void> {
    const showing = this.queue.then(() => this.showNow(notification));
    this.queue = showing.catch(() => undefined);
    return showing;
  }

  private async showNow(notification: WebNotification): Promise<void> {
    // Without the service there is nothing to show; said once.
    if (this.missing) return;
    const tag = notification.tag;
    const result = await runChild(
      this.options.command ?? 'notify-send',
      notifySendArgs(this.app, notification, tag === '' ? undefined : this.ids.get(tag)),
      {
        spawn: this.options.spawn ?? nodeSpawn,
        env: this.options.env,
        waitMs: 10_000,
        onTimeout: 'kill',
        captureStdout: true,
      },
    );
    if (result.kind === 'notStarted' && result.code === 'ENOENT') {
      this.missing = true;
      throw new NotificationError(
        'Notifications are not shown: the desktop has no notify-send (Debian\'s "libnotify-bin")',
      );
    }
    if (result.kind !== 'exited' || result.code !== 0) {
      throw new NotificationError('The desktop did not show the notification');
    }
    const id = Number(result.stdout.trim());
    if (tag === '' || !Number.isSafeInteger(id) || id <= 0) return;
    this.ids.delete(tag);
    this.ids.set(tag, id);
    for (const oldest of this.ids.keys()) {
      if (this.ids.size <= TAGS_KEPT) break;
      this.ids.delete(oldest);
    }
  }
}
