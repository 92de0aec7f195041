/** Scriptable fakes of the service ports, with real semantics and safe defaults. */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeBase64 } from '../base64.js';
import { SocketError } from '../errors.js';
import type {
  AppInfoSource,
  Base64Decoder,
  Connectivity,
  Console,
  FileOpener,
  FileContent,
  Files,
  InternetAddress,
  PreferenceStore,
  Preferences,
  Resolver,
  StagedContent,
  UrlLauncher,
} from '../services.js';
import { STAGED_HEAD_BYTES } from '../services.js';
import { openOutcomeFromCode, toConnectivityKind } from '../types.js';
import type { AppInfo, ConnectivityKind, MaybePromise, OpenOutcome } from '../types.js';
import { Activity, Gate } from './settle.js';

/** Console lines, kept in order. */
export class TestConsole implements Console {
  readonly lines: string[] = [];

  constructor(private readonly echo = process.env['TEST_CONSOLE_ECHO'] === '1') {}

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stderr.write(`[console] ${line}\n`);
  }

  /** How many lines equal `line`. */
  count(line: string): number {
    return this.lines.filter((entry) => entry === line).length;
  }

  /** Forgets the lines so far; a test reads what follows. */
  clear(): void {
    this.lines.length = 0;
  }
}

/** The preference store could not be opened. */
export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';
}

/**
 * What the device keeps across runs. Two `TestPreferences` made from one
 * backing are two runs of the app on the same device.
 */
export class PreferenceBacking {
  readonly values = new Map<string, string | boolean>();

  constructor(initial: Readonly<Record<string, string | boolean>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
}

class _TestPreferenceStore implements PreferenceStore {
  constructor(private readonly owner: TestPreferences) {}

  getString(key: string): string | undefined {
    if (this.owner.readFailure !== undefined) throw this.owner.readFailure;
    const value = this.owner.backing.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    if (this.owner.readFailure !== undefined) throw this.owner.readFailure;
    const value = this.owner.backing.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.owner.writes.push([key, value]);
    await this.owner.writeGate.pass();
    if (this.owner.writeFailure !== undefined) throw this.owner.writeFailure;
    this.owner.backing.values.set(key, value);
  }
}

/** The preference store of one run: opened once, on first use, and shared. */
export class TestPreferences implements Preferences {
  /** Times the store was actually opened (at most once per run, unless opening failed). */
  opens = 0;
  /** Calls of `getInstance`. */
  requests = 0;
  /** Every `setBool`, in call order, accepted or not. */
  readonly writes: [string, boolean][] = [];
  /** Writes wait here while held. */
  readonly writeGate = new Gate();
  writeFailure: Error | undefined = undefined;
  /** When set, reads of an open store throw it (a damaged store). */
  readFailure: Error | undefined = undefined;

  openFailure: Error | undefined = undefined;
  private store: _TestPreferenceStore | undefined;

  constructor(readonly backing: PreferenceBacking = new PreferenceBacking()) {}

  /** Opening fails with `error` from now on (clear `openFailure` to stop). */
  failOpening(error: Error = new PreferenceStoreError('The preference store cannot be opened')): void {
    this.openFailure = error;
  }

  /** Writes fail with `error` from now on (clear `writeFailure` to stop). */
  failWrites(error: Error = new PreferenceStoreError('The preference store refused the write')): void {
    this.writeFailure = error;
  }

  getInstance(): Promise<PreferenceStore> {
    this.requests++;
    if (this.store !== undefined) return Promise.resolve(this.store);
    this.opens++;
    if (this.openFailure !== undefined) return Promise.reject(this.openFailure);
    this.store = new _TestPreferenceStore(this);
    return Promise.resolve(this.store);
  }
}

/** The link-status query failed. */
export class ConnectivityError extends Error {
  override readonly name = 'ConnectivityError';
}

/** The device's link. Default: Wi-Fi. */
export class TestConnectivity implements Connectivity {
  checks = 0;

  constructor(private readonly activity: Activity = new Activity()) {}

  private answer: { kind: 'report'; value: ConnectivityKind } | { kind: 'fail'; error: Error } = {
    kind: 'report',
    value: 'wifi',
  };

  /** The kind reported from now on. */
  set kind(kind: ConnectivityKind) {
    this.answer = { kind: 'report', value: kind };
  }

  /** A raw platform report, mapped the way a binding maps it (unknown reports are `none`). */
  report(raw: string): void {
    this.kind = toConnectivityKind(raw);
  }

  /** The query fails from now on. */
  fail(error: Error = new ConnectivityError('The link status cannot be read')): void {
    this.answer = { kind: 'fail', error };
  }

  async check(): Promise<ConnectivityKind> {
    this.checks++;
    const answer = this.answer;
    await this.activity.laterTurn();
    if (answer.kind === 'fail') throw answer.error;
    return answer.value;
  }
}

/** Raw bytes of a textual IPv4 or IPv6 address. */
export function rawAddressOf(text: string): Uint8Array {
  if (isIPv4(text)) return Uint8Array.from(text.split('.').map(Number));
  if (!isIPv6(text)) throw new TypeError(`Not an IP address: ${text}`);
  const [head = '', tail] = text.split('::') as [string, string | undefined];
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** A resolved address from its text. */
export function internetAddress(text: string): InternetAddress {
  return { address: text, rawAddress: rawAddressOf(text) };
}

/** The resolver failed with something other than a network or name failure. */
export class ResolverFault extends Error {
  override readonly name = 'ResolverFault';
}

export type ResolverAnswer =
  | { readonly kind: 'addresses'; readonly addresses: readonly InternetAddress[] }
  | { readonly kind: 'fail'; readonly error: Error };

/** Host-name resolution. Default: every name resolves to 192.0.2.1. */
export class TestResolver implements Resolver {
  constructor(private readonly activity: Activity = new Activity()) {}

  /** Names looked up, in order. */
  readonly lookups: string[] = [];
  /** Lookups wait here while held; each waits for the answer in force when it is released. */
  readonly gate = new Gate();
  private answer: ResolverAnswer = { kind: 'addresses', addresses: [internetAddress('192.0.2.1')] };

  /** Answers with these addresses (an empty list included). */
  answerWith(addresses: readonly (string | InternetAddress)[]): void {
    this.answer = {
      kind: 'addresses',
      addresses: addresses.map((entry) => (typeof entry === 'string' ? internetAddress(entry) : entry)),
    };
  }

  /** Fails the way a resolver fails without network or for an unknown name. */
  failWithSocketError(code = 'ENOTFOUND'): void {
    this.answer = { kind: 'fail', error: new SocketError(`Failed host lookup (${code})`, code) };
  }

  /** Fails with something else. */
  failWith(error: Error = new ResolverFault('The resolver broke')): void {
    this.answer = { kind: 'fail', error };
  }

  async lookup(host: string): Promise<readonly InternetAddress[]> {
    this.lookups.push(host);
    await this.gate.pass();
    const answer = this.answer;
    await this.activity.laterTurn();
    if (answer.kind === 'fail') throw answer.error;
    return answer.addresses;
  }
}

/** The application information query failed. */
export class AppInfoError extends Error {
  override readonly name = 'AppInfoError';
}

export const TEST_APP_INFO: AppInfo = {
  appName: 'Test Shell',
  packageName: 'app.example.shell',
  version: '1.2.3',
  buildNumber: '42',
  buildSignature: 'ABCDEF',
  installerStore: 'test.store',
};

export class TestAppInfo implements AppInfoSource {
  calls = 0;
  info: AppInfo = TEST_APP_INFO;
  failure: Error | undefined = undefined;

  /** The query fails from now on. */
  fail(error: Error = new AppInfoError('The application information is unavailable')): void {
    this.failure = error;
  }

  get(): Promise<AppInfo> {
    this.calls++;
    return this.failure === undefined ? Promise.resolve(this.info) : Promise.reject(this.failure);
  }
}

/** A file write the test made fail. */
export class FileWriteError extends Error {
  override readonly name = 'FileWriteError';
}

/** Content staged as a binding with a file transport stages it: held here, written only by `TestFiles`. */
export class TestStagedContent implements StagedContent {
  readonly size: number;
  readonly head: Uint8Array;
  /** Whether it was dropped without being written. */
  discarded = false;
  /** Whether a write took it. */
  taken = false;

  constructor(readonly bytes: Uint8Array) {
    this.size = bytes.length;
    this.head = bytes.slice(0, STAGED_HEAD_BYTES);
  }

  discard(): Promise<void> {
    if (!this.taken) this.discarded = true;
    return Promise.resolve();
  }
}

/** Content a write cannot take: staged by another binding, or dropped already. */
export class StagedContentError extends Error {
  override readonly name = 'StagedContentError';
}

/**
 * The cache directory: a real folder under the system's temporary folder.
 * `dispose` removes it.
 */
export class TestFiles implements Files {
  readonly directory: string;
  /** Paths written, in order of the calls. */
  readonly writes: string[] = [];
  /** Writes wait here (after being recorded, before touching the disk) while held. */
  readonly gate = new Gate();
  private reportsDirectory = true;
  writeFailure: Error | undefined = undefined;

  constructor(
    private readonly activity: Activity = new Activity(),
    directory?: string,
  ) {
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'pwa-shell-cache-'));
  }

  /** Whether the platform reports a cache directory. */
  set hasCacheDirectory(value: boolean) {
    this.reportsDirectory = value;
  }

  /** Writes fail with `error` from now on (clear `writeFailure` to stop). */
  failWrites(error: Error = new FileWriteError('No space left on device')): void {
    this.writeFailure = error;
  }

  cacheDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.reportsDirectory ? this.directory : undefined);
  }

  async writeFile(path: string, content: FileContent): Promise<void> {
    this.writes.push(path);
    let bytes: Uint8Array;
    if (content instanceof Uint8Array) bytes = content;
    else if (content instanceof TestStagedContent && !content.discarded && !content.taken) {
      content.taken = true;
      bytes = content.bytes;
    } else throw new StagedContentError('The content was not staged here, or was taken already');
    await this.gate.pass();
    if (this.writeFailure !== undefined) throw this.writeFailure;
    await this.activity.track(writeFile(path, bytes));
  }

  /** The content of `name` in the cache directory, or undefined when there is no such file. */
  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.directory, name));
    } catch {
      return undefined;
    }
  }

  /** The names in the cache directory, sorted. */
  async list(): Promise<string[]> {
    return (await readdir(this.directory)).sort();
  }

  dispose(): void {
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** Decodes with the strict shared decoder and counts the calls. */
export class TestBase64 implements Base64Decoder {
  decodes = 0;

  decode(text: string): Uint8Array {
    this.decodes++;
    return decodeBase64(text);
  }
}

/** The opener failed outright. */
export class OpenerError extends Error {
  override readonly name = 'OpenerError';
}

/** What the opener saw when asked to open a path. */
export interface OpenRecord {
  readonly path: string;
  /** The file's size at that moment, or undefined when it did not exist. */
  readonly size: number | undefined;
}

/** The system file opener. Default: every file opens (no result code). */
export class TestOpener implements FileOpener {
  readonly opened: OpenRecord[] = [];
  private code: number | null | undefined = undefined;
  private failure: Error | undefined = undefined;

  constructor(private readonly activity: Activity = new Activity()) {}

  /** The result code reported from now on: -1 to -4 are failures, anything else (or none) is success. */
  answerWithCode(code: number | null | undefined): void {
    this.code = code;
    this.failure = undefined;
  }

  /** Opening fails outright from now on. */
  fail(error: Error = new OpenerError('The opener crashed')): void {
    this.failure = error;
  }

  async open(path: string): Promise<OpenOutcome> {
    const size = await this.activity.track(
      stat(path).then(
        (info) => info.size,
        () => undefined,
      ),
    );
    this.opened.push({ path, size });
    if (this.failure !== undefined) throw this.failure;
    return openOutcomeFromCode(this.code);
  }
}

/** The launch failed. */
export class LaunchError extends Error {
  override readonly name = 'LaunchError';
}

/** The URL launcher. Default: every URL can be launched, answered synchronously. */
export class TestLauncher implements UrlLauncher {
  /** URLs asked about, in order. */
  readonly questions: string[] = [];
  /** URLs launched, in order. */
  readonly launches: string[] = [];
  /** Answer can-launch with a promise instead of a plain value. */
  answersAsync = false;
  private canLaunchAnswer: (url: string) => boolean = () => true;
  canLaunchFailure: Error | undefined = undefined;
  launchFailure: Error | undefined = undefined;

  /** Which URLs some external application can open. */
  setCanLaunch(answer: boolean | ((url: string) => boolean)): void {
    this.canLaunchAnswer = typeof answer === 'boolean' ? () => answer : answer;
  }

  /** The can-launch question fails (asynchronously) from now on (clear `canLaunchFailure` to stop). */
  failCanLaunch(error: Error = new LaunchError('The launcher cannot be asked')): void {
    this.canLaunchFailure = error;
  }

  /** Launches fail from now on (clear `launchFailure` to stop). */
  failLaunches(error: Error = new LaunchError('No activity found')): void {
    this.launchFailure = error;
  }

  canLaunch(url: string): MaybePromise<boolean> {
    this.questions.push(url);
    if (this.canLaunchFailure !== undefined) return Promise.reject(this.canLaunchFailure);
    const answer = this.canLaunchAnswer(url);
    return this.answersAsync ? Promise.resolve(answer) : answer;
  }

  launch(url: string): Promise<boolean> {
    this.launches.push(url);
    return this.launchFailure === undefined ? Promise.resolve(true) : Promise.reject(this.launchFailure);
  }
}
