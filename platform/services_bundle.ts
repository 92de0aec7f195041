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
}
