import type {
  AppInfoSource,
  Base64Decoder,
  Connectivity,
  Console,
  FileOpener,
  Files,
  Preferences,
  Resolver,
  UrlLauncher,
} from './services.js';
import type { DownloadsFolder } from './downloads.js';
import type { FilePicker } from './file_chooser.js';
import type { NotificationPresenter } from './notifications.js';
import type { SystemPermissions } from './permissions.js';
import type { UiToolkit } from './ui.js';

/** The ports a binding's composition root builds and hands to the app. */
export interface Ports {
  readonly ui: UiToolkit;
  readonly console: Console;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly resolver: Resolver;
  readonly appInfo: AppInfoSource;
  readonly files: Files;
  readonly base64: Base64Decoder;
  readonly opener: FileOpener;
  readonly launcher: UrlLauncher;
  // Absent until a binding has them: file inputs get no files, downloads fail, permissions are denied.
  readonly picker?: FilePicker | undefined;
  readonly downloads?: DownloadsFolder | undefined;
  readonly permissions?: SystemPermissions | undefined;
  /** Absent where pages have no notifications (Android's web view). */
  readonly notifications?: NotificationPresenter | undefined;
}
