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

/**
 * A file's content that a binding stored as it arrived, instead of holding
 * its bytes: only that binding's `Files.writeFile` takes it, and moves it
 * into place.
 */
export interface StagedContent {
  /** How many bytes it holds. */
  readonly size: number;
  /** Its first bytes (up to `STAGED_HEAD_BYTES`), enough to tell the file's kind. */
  readonly head: Uint8Array;
  /** Drops the content; nothing once `writeFile` has taken it. Never rejects. */
  discard(): Promise<void>;
}

/** How many of a staged content's first bytes it keeps at hand. */
export const STAGED_HEAD_BYTES = 64;

/** What a file write takes: bytes, or content its binding staged. */
export type FileContent = Uint8Array | StagedContent;

/** The application's cache directory and file writes. */
export interface Files {
  /** Absolute path of the per-application cache directory, or undefined when the platform reports none. */
  cacheDirectory(): Promise<string | undefined>;
  /**
   * Creates the file if needed and replaces its content with `content`.
   * Staged content is taken whether the write succeeds or fails.
   */
  writeFile(path: string, content: FileContent): Promise<void>;
}

/** The first bytes of `content` (up to `STAGED_HEAD_BYTES`). */
export function contentHead(content: FileContent): Uint8Array {
  return content instanceof Uint8Array ? content.subarray(0, STAGED_HEAD_BYTES) : content.head;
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
