/** The desktop binding's services: everything the app needs but the screen, its web views and the camera. */
import type { Ports } from '../../services_bundle.js';
import type { Console } from '../../services.js';
import { PackageAppInfo } from './appInfo.js';
import { NodeBase64Decoder } from './base64.js';
import { LinuxConnectivity } from './connectivity.js';
import { CacheFolderFiles } from './files.js';
import { FilePreferences } from './preferences.js';
import { SystemResolver } from './resolver.js';
import { XdgFileOpener, XdgUrlLauncher } from './xdg.js';

export { PackageAppInfo, PackageManifestError, appInfoFromManifest, findManifest } from './appInfo.js';
export { desktopPaths } from './paths.js';
export { NodeBase64Decoder } from './base64.js';
export { LinuxConnectivity, defaultRouteIPv4, defaultRouteIPv6 } from './connectivity.js';
export { StdoutConsole } from './console.js';
export type { LineSink } from './console.js';
export { CacheFolderFiles, PARTIAL_FOLDER } from './files.js';
export type { SaveFs } from './files.js';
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

export interface DesktopServiceOptions {
  /** Folder for the preference file (created if missing). */
  readonly dataDir: string;
  /** The app's cache folder (created if missing); saved files go here. */
  readonly cacheDir: string;
  /** Environment for child processes (XDG_DATA_HOME, XDG_CONFIG_HOME, DISPLAY, BROWSER, PATH, HOME ...). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly console: Console;
}

/** Every port but the UI toolkit. */
export function createDesktopServices(options: DesktopServiceOptions): Omit<Ports, 'ui'> {
  const { env, console } = options;
  return {
    console,
    preferences: new FilePreferences({ dataDir: options.dataDir, console }),
    connectivity: new LinuxConnectivity(),
    resolver: new SystemResolver(),
    appInfo: new PackageAppInfo(),
    files: new CacheFolderFiles(options.cacheDir),
    base64: new NodeBase64Decoder(),
    opener: new XdgFileOpener({ env }),
    launcher: new XdgUrlLauncher({ env }),
  };
}
