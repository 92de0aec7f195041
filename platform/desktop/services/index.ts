/** The desktop binding's services: everything the app needs but the screen, its web views and the camera. */
import type { Ports } from '../../services_bundle.js';
import type { Console } from '../../services.js';
import { PackageAppInfo } from './appInfo.js';
import { NodeBase64Decoder } from './base64.js';
import { LinuxConnectivity } from './connectivity.js';
import { XdgDownloadsFolder } from './downloads.js';
import { CacheFolderFiles } from './files.js';
import type { FileStaging } from './files.js';
import { NotifySendPresenter } from './notifications.js';
import { RememberedPermissions } from './permissions.js';
import type { PermissionPrompter } from './permissions.js';
import { ZenityPicker } from './picker.js';
import { FilePreferences } from './preferences.js';
import { SystemResolver } from './resolver.js';
import { DownloadTransfers } from './transfers.js';
import { XdgFileOpener, XdgUrlLauncher } from './xdg.js';

export { PackageAppInfo, PackageManifestError, appInfoFromManifest, findManifest } from './appInfo.js';
export { desktopPaths } from './paths.js';
export { NodeBase64Decoder } from './base64.js';
export { LinuxConnectivity, defaultRouteIPv4, defaultRouteIPv6 } from './connectivity.js';
export { StdoutConsole } from './console.js';
export type { LineSink } from './console.js';
export { CacheFolderFiles, PARTIAL_FOLDER, StagedContentError } from './files.js';
export type { FileStaging, SaveFs, StagedWriter } from './files.js';
export { makePrivateFolder, prepareAppFolders, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateFiles.js';
export type { AppFolders } from './privateFiles.js';
export {
  FilePreferences,
  FilePreferenceStore,
  PREFERENCES_FILE,
  PREFERENCES_MAX_BYTES,
  PreferenceFileError,
} from './preferences.js';
export type { FilePreferencesOptions, PreferenceFs } from './preferences.js';
export { AddressFormatError, SystemResolver, addressBytes } from './resolver.js';
export type { LookupAddress, LookupAll } from './resolver.js';
export { XdgFileOpener, XdgUrlLauncher, openOutcomeFromExit, runChild, urlScheme } from './xdg.js';
export type { ChildResult, Environment, Spawn, XdgOptions } from './xdg.js';
export {
  downloadFolderPath,
  MAX_NAME_NUMBER,
  NoFreeNameError,
  userDirFromSettings,
  XdgDownloadsFolder,
} from './downloads.js';
export type { DownloadFs, DownloadsFolderOptions } from './downloads.js';
export { DownloadCanceledError, DownloadTransfers, Transfer, UnknownTransferError } from './transfers.js';
export { escapeMarkup, notifySendArgs, NotificationError, NotifySendPresenter } from './notifications.js';
export { PERMISSIONS_FOLDER, RememberedPermissions } from './permissions.js';
export type { PermissionPrompter, PromptAnswer } from './permissions.js';
export { acceptPatterns, parseMimeGlobs, PickerError, zenityArgs, ZenityPicker } from './picker.js';

export interface DesktopServiceOptions {
  /** Folder for the preference file (created if missing). */
  readonly dataDir: string;
  /** The app's cache folder (created if missing); saved files go here. */
  readonly cacheDir: string;
  /** Environment for child processes (XDG_DATA_HOME, XDG_CONFIG_HOME, DISPLAY, BROWSER, PATH, HOME ...). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly console: Console;
  /** The file dialog and notification programs; `zenity` and `notify-send` from PATH by default. */
  readonly tools?: { readonly picker?: string; readonly notify?: string };
}

/** What the app's window gives the services once it exists. */
export interface WindowAttachment {
  /** Where the app's permission prompts show. */
  readonly prompter: PermissionPrompter;
  /** The app's name and id, for its notifications. */
  readonly name: string;
  readonly appId: string;
}

/**
 * The services' side of Chromium: the downloads it makes, where the files
 * pages hand over are stored as they come, and what the app's window gives them.
 */
export interface ChromiumHooks {
  readonly transfers: DownloadTransfers;
  readonly staging?: FileStaging;
  attach(window: WindowAttachment): void;
}

/** Every port but the UI toolkit, and what Chromium's side fills in. */
export type DesktopServices = Omit<Ports, 'ui'> & { readonly chromium?: ChromiumHooks };

/** Every port but the UI toolkit. */
export function createDesktopServices(options: DesktopServiceOptions): DesktopServices {
  const { env, console } = options;
  const transfers = new DownloadTransfers();
  const permissions = new RememberedPermissions({ dataDir: options.dataDir, console });
  const notifications = new NotifySendPresenter({ env, command: options.tools?.notify });
  const files = new CacheFolderFiles(options.cacheDir);
  return {
    console,
    preferences: new FilePreferences({ dataDir: options.dataDir, console }),
    connectivity: new LinuxConnectivity(),
    resolver: new SystemResolver(),
    appInfo: new PackageAppInfo(),
    files,
    base64: new NodeBase64Decoder(),
    opener: new XdgFileOpener({ env }),
    launcher: new XdgUrlLauncher({ env }),
    picker: new ZenityPicker({ env, console, command: options.tools?.picker }),
    downloads: new XdgDownloadsFolder({ env, transfers }),
    permissions,
    notifications,
    chromium: {
      transfers,
      staging: files,
      attach: (window) => {
        permissions.attach(window.prompter);
        notifications.identify(window.name, window.appId);
      },
    },
  };
}
