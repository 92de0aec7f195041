/**
 * Small service ports the app calls. Every waiting operation returns a
 * promise that resumes on the UI thread.
 */
import type { AppInfo, ConnectivityKind, MaybePromise, OpenOutcome } from './types.js';

/** Plain text lines to the platform's debug console. */
export interface Console {
  log(line: string): void;
}

/** A key-value store that persists across runs. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Resolves when the store has accepted the write. */
  setBool(key: string, value: boolean): Promise<void>;
}

/** Opens the preference store; every call yields the one store of the process. */
export interface Preferences {
  getInstance(): Promise<PreferenceStore>;
}

/** Which kind of link the device is on right now. */
export interface Connectivity {
  check(): Promise<ConnectivityKind>;
}

/** One resolved address. */
export interface InternetAddress {
  /** Textual form (dotted quad or IPv6 text). */
  readonly address: string;
  /** Raw bytes: 4 for IPv4, 16 for IPv6. */
  readonly rawAddress: Uint8Array;
}

/** Host-name resolution. Network and name failures reject with `SocketError`; anything else is another error. */
export interface Resolver {
  lookup(host: string): Promise<readonly InternetAddress[]>;
}

/** The application's information. */
export interface AppInfoSource {
  get(): Promise<AppInfo>;
}

/** The application's cache directory and file writes. */
export interface Files {
  /** Absolute path of the per-application cache directory, or undefined when the platform reports none. */
  cacheDirectory(): Promise<string | undefined>;
  /** Creates the file if needed and replaces its content with `bytes`. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** Strict RFC 4648 Base64: any character outside the alphabet, bad padding or a bad length throws `Base64Error`. */
export interface Base64Decoder {
  decode(text: string): Uint8Array;
}

/** Opens a file with the system's default application for its type. */
export interface FileOpener {
  open(path: string): Promise<OpenOutcome>;
}

/** Hands URLs to external applications. */
export interface UrlLauncher {
  /**
   * Whether some external application can open `url`. A binding whose web
   * view must decide navigations at once answers synchronously.
   */
  canLaunch(url: string): MaybePromise<boolean>;
  /** Opens `url` in an external application; resolves with whether it was started. */
  launch(url: string): Promise<boolean>;
}
