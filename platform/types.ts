/**
 * Value types shared by the app and every binding. Enum values are the
 * numbers the platforms themselves use (Android's web-view cache modes,
 * Apple's URL-request cache policies).
 */

/** How a web view uses its HTTP cache. */
export enum LoadCacheMode {
  /** The platform's normal use of the cache. */
  DEFAULT = -1,
  /** Use cached content even when stale, else load from the network. */
  CACHE_ELSE_NETWORK = 1,
}

/** Cache policy of a web view's initial request (ignored on Android). */
export enum RequestCachePolicy {
  USE_PROTOCOL_DEFAULT = 0,
  RETURN_CACHE_DATA_ELSE_LOAD = 2,
}

/** The answer to a navigation question. */
export enum NavigationDecision {
  CANCEL = 0,
  ALLOW = 1,
}

/** The kind of link the device is on. */
export type ConnectivityKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = [
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'other',
  'none',
];

/** Maps a platform's link report onto a kind; anything unknown is `none`. */
export function toConnectivityKind(report: string | null | undefined): ConnectivityKind {
  return CONNECTIVITY_KINDS.find((kind) => kind === report) ?? 'none';
}

/** The application's information as the platform reports it. */
export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
  readonly installerStore: string;
}

/** One-line description of an `AppInfo`, as written to the console. */
export function describeAppInfo(info: AppInfo): string {
  return (
    `PackageInfo(appName: ${info.appName}, packageName: ${info.packageName}, ` +
    `version: ${info.version}, buildNumber: ${info.buildNumber}, ` +
    `buildSignature: ${info.buildSignature}, installerStore: ${info.installerStore})`
  );
}

/** What the system file opener reports. */
export enum OpenOutcome {
  DONE = 'done',
  NO_APP_TO_OPEN = 'noAppToOpen',
  FILE_NOT_FOUND = 'fileNotFound',
  PERMISSION_DENIED = 'permissionDenied',
  ERROR = 'error',
}

/** Maps an opener's result code onto an outcome: -1 to -4 are failures, anything else (or none) is `DONE`. */
export function openOutcomeFromCode(code: number | null | undefined): OpenOutcome {
  switch (code) {
    case -1:
      return OpenOutcome.NO_APP_TO_OPEN;
    case -2:
      return OpenOutcome.FILE_NOT_FOUND;
    case -3:
      return OpenOutcome.PERMISSION_DENIED;
    case -4:
      return OpenOutcome.ERROR;
    default:
      return OpenOutcome.DONE;
  }
}

/** A JSON value as it crosses the script bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A value, or a promise of it, for answers a binding may need synchronously. */
export type MaybePromise<T> = T | Promise<T>;
