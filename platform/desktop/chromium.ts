/**
 * The app's Chromium: where it is, its command line, and its process with
 * the DevTools pipe. Chromium takes the longest part of the app's start, so
 * the app starts it first and loads the rest of the binding while it comes
 * up; nothing here loads puppeteer or the toolkit.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import type { AppConfig } from '../../app/config.js';
import type { AppInfoSource } from '../services.js';
import { DEFAULT_IDENTITY, progressPage } from './ownPages.js';
import type { AppIdentity } from './ownPages.js';
import { prepareAppFolders } from './services/privateFiles.js';

/** A Chromium that cannot be found. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** A Chromium that ended, or never answered, before the app could drive it. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '' && existsSync(configured)) return configured;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new ChromiumNotFoundError('Chromium was not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Whether this session has a display to open a window on. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

/** Keep Chromium quiet on a closed network: no background fetches that would only be refused. */
export const QUIET_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The switch that keeps Chromium's own permission bubbles away: what the app has not granted is refused. */
export const DENY_PROMPTS_FLAG = '--deny-permission-prompts';

/** What starting the app's Chromium needs. */
export interface ChromiumLaunchOptions {
  readonly config: AppConfig;
  /** Without a display the app runs headless. */
  readonly headless: boolean;
  readonly chromiumPath: string;
  /** Persistent folder: the Chromium profile lives here (cache, cookies, service workers survive restarts). */
  readonly dataDir: string;
  /** The app's cache folder: saved files and the offline store. */
  readonly cacheDir: string;
  /** The app's information: its name ends the user agent of contexts the binding does not drive. */
  readonly services: { readonly appInfo: AppInfoSource };
  /** Environment of the Chromium process. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly extraChromiumArgs?: readonly string[];
  /** Tests and the demo only: base64 SHA-256 hashes of certificate keys to accept. The app itself never does. */
  readonly trustedSpki?: readonly string[];
  /** Tests and the demo only: Chromium's --host-resolver-rules. */
  readonly hostResolverRules?: string;
  /** Whether page scripts may open windows without a gesture (the main screen's settings ask for it). */
  readonly popupsWithoutGesture?: boolean;
  /** The app's name (window title), id (window class) and icon; the built-in ones by default. */
  readonly identity?: AppIdentity;
}

/** What the command line depends on. */
export type ChromiumCommandLine = Pick<
  ChromiumLaunchOptions,
  'headless' | 'popupsWithoutGesture' | 'trustedSpki' | 'hostResolverRules' | 'extraChromiumArgs' | 'identity'
> & {
  /** The user agent of every request and context the binding does not set itself (service workers, frames). */
  readonly userAgent?: string;
};

/**
 * The app window's first document: the progress indicator, so that it shows from Chromium's first frame on.
 * (Chromium opens a tabbed window for --app=about:blank; a data: page gives the app window.) Chromium keeps
 * an app window's size and place under a name made from this address, and finds them again only for a name
 * without dots (it stores the name as a path of dotted keys but looks it up whole): with its dots escaped, the
 * window opens at its last size, the phone's, instead of Chromium's default size for a moment on every start.
 */
export function appWindowUrl(identity: AppIdentity = DEFAULT_IDENTITY): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(progressPage(identity)).replace(/\./g, '%2E')}`;
}

/** The command line of the app's Chromium; as root Chromium needs --no-sandbox, and gets it only then. */
export function chromiumArgs(
  options: ChromiumCommandLine,
  profileDir: string,
  asRoot: boolean = process.getuid?.() === 0,
): string[] {
  const identity = options.identity ?? DEFAULT_IDENTITY;
  const args = [
    `--user-data-dir=${profileDir}`,
    // The window's title comes from this page, the app's name (and its icon, until the app sets it on a display).
    `--app=${appWindowUrl(identity)}`,
    // The window class a task bar groups by (and a desktop entry's StartupWMClass names).
    `--class=${identity.appId}`,
    ...QUIET_CHROMIUM_FLAGS,
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--password-store=basic',
    '--lang=en-US',
    // What the app has not granted is refused at once: Chromium's own permission bubbles never show.
    DENY_PROMPTS_FLAG,
    // As in a phone's web view, pages have no file system pickers: they fall back to file inputs and downloads,
    // which the app answers (Chromium's pickers would only be cancelled).
    '--disable-blink-features=FileSystemAccessLocal',
    // No "restore pages" bubble over the web app after a crash.
    '--hide-crash-restore-bubble',
  ];
  if (options.userAgent !== undefined && options.userAgent !== '') args.push(`--user-agent=${options.userAgent}`);
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (asRoot) args.push('--no-sandbox');
  if (options.popupsWithoutGesture ?? true) args.push('--disable-popup-blocking');
  if (options.trustedSpki !== undefined && options.trustedSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`);
  }
  if (options.hostResolverRules !== undefined) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  // --no-sandbox and the test and demo switches above would otherwise put a warning bar over the web app.
  if (asRoot || options.trustedSpki !== undefined || options.hostResolverRules !== undefined) args.push('--test-type');
  args.push(...(options.extraChromiumArgs ?? []));
  return args;
}

/** DevTools messages over Chromium's pipe: JSON texts, each ended by a NUL. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Resolves with Chromium's first message (it answers once it is up), or when the pipe closes without one. */
  readonly answered: Promise<void>;
  private parts: Buffer[] = [];
  private closed = false;
  private heard: () => void = () => undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.answered = new Promise((resolve) => {
      this.heard = resolve;
    });
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end());
    // A broken pipe ends with a close, which says all there is to say.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(`${message}\0`);
  }

  close(): void {
    this.end();
  }

  private receive(chunk: Buffer): void {
    this.heard();
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.parts.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.parts).toString('utf8');
      this.parts = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.heard();
    this.onclose?.();
  }
}

const STDERR_TAIL_CHARS = 4000;

/** A running Chromium, driven over its DevTools pipe. */
export class ChromiumProcess {
  readonly transport: PipeTransport;
  /** Resolves with Chromium's exit code (or its signal's name) once its process has ended. */
  readonly exited: Promise<number | string>;
  private stderr = '';
  private gone = false;
  private readonly killOnExit = (): void => this.kill();

  constructor(readonly process: ChildProcess) {
    const [, , , output, input] = process.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.transport = new PipeTransport(output, input);
    process.stdio[2]?.setEncoding('utf8').on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    this.exited = new Promise((resolve) => {
      const done = (code: number | string): void => {
        this.gone = true;
        globalThis.process.off('exit', this.killOnExit);
        resolve(code);
      };
      process.once('exit', (code, signal) => done(code ?? signal ?? 'unknown'));
      process.once('error', (error) => {
        this.stderr += `\n${error.message}`;
        done(error.message);
      });
    });
    // Chromium runs in a process group of its own: it must not outlive the app.
    globalThis.process.on('exit', this.killOnExit);
  }

  /** What Chromium last wrote on standard error, for a start that failed. */
  get stderrTail(): string {
    return this.stderr.trim();
  }

  /** Ends Chromium and its helpers at once. */
  kill(): void {
    const pid = this.process.pid;
    if (this.gone || pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is gone already; the process itself may not be.
      this.process.kill('SIGKILL');
    }
  }
}

/**
 * Ctrl+C and SIGTERM until `runUntilClosed` hears them: `main` may speak before the launch is done, and
 * whoever heard it may signal at once. The process ends with 130 or 143; a Chromium it started is ended first
 * (it runs in a process group of its own and would outlive it), or, once launched, the app is stopped as it
 * stops itself. The handlers stay until then: a signal caught while one was in place is lost if none is left
 * to hear it.
 */
export class StartSignals {
  /** Set while Chromium is being started: a signal then waits for it, to end it. */
  starting = false;
  private chromium: ChromiumProcess | undefined;
  private stopApp: (() => Promise<void>) | undefined;
  private heardCode: number | undefined;
  private readonly handlers: readonly [NodeJS.Signals, () => void][] = [
    ['SIGINT', () => this.heard(130)],
    ['SIGTERM', () => this.heard(143)],
  ];

  constructor() {
    for (const [signal, handler] of this.handlers) process.on(signal, handler);
  }

  /** The exit code of the signal heard, if one was. */
  get code(): number | undefined {
    return this.heardCode;
  }

  /** Whether a signal came: the process is ending, and the start goes no further. */
  get signalled(): boolean {
    return this.heardCode !== undefined;
  }

  /** The Chromium to end first; one started after a signal is ended at once. */
  watch(chromium: ChromiumProcess): void {
    if (this.chromium === chromium) return;
    this.chromium = chromium;
    if (this.heardCode !== undefined) this.end(this.heardCode);
  }

  /** The app is launched: a signal from now on stops it with `stop`. */
  launched(stop: () => Promise<void>): void {
    this.stopApp = stop;
  }

  /** `runUntilClosed` hears the signals from now on, or nobody: the app has ended. */
  release(): void {
    for (const [signal, handler] of this.handlers) process.off(signal, handler);
  }

  private heard(code: number): void {
    if (this.heardCode !== undefined) return;
    this.heardCode = code;
    this.end(code);
  }

  private end(code: number): void {
    const exit = (): never => process.exit(code);
    if (this.stopApp !== undefined) {
      this.stopApp().then(exit, exit);
      return;
    }
    const chromium = this.chromium;
    if (chromium === undefined) {
      // A Chromium still being started is ended by `watch`, which the start calls once it has one.
      if (!this.starting) exit();
      return;
    }
    chromium.kill();
    // `exited` never rejects.
    void chromium.exited.then(exit);
  }
}

/** Starts Chromium with `args` and the DevTools pipe on its file descriptors 3 (to it) and 4 (from it). */
export function spawnChromium(
  executablePath: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ChromiumProcess {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    // Its own process group, so that it and its helpers end together.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
  });
  return new ChromiumProcess(child);
}

/** The app's Chromium as started, and where its profile is. */
export interface AppChromium {
  readonly chromium: ChromiumProcess;
  readonly profileDir: string;
  /** The app's name as its information gives it ('' when it has none). */
  readonly appName: string;
}

/**
 * Starts the app's Chromium: the app's folders first (its user's alone), then Chromium on its profile with
 * the progress indicator as its first page. It answers over the pipe once it is up.
 */
export async function startAppChromium(options: ChromiumLaunchOptions): Promise<AppChromium> {
  const profileDir = join(options.dataDir, 'chromium-profile');
  // The app's data is its user's alone: the folders are made 0700, and tightened when an earlier run left them open.
  await prepareAppFolders({ dataDir: options.dataDir, cacheDir: options.cacheDir, profileDir });
  // Contexts the binding does not drive (service workers, frames of other sites) send it too.
  const { appName } = await options.services.appInfo.get();
  const userAgent = appName === '' ? options.config.userAgent : `${options.config.userAgent} ${appName}`;
  const args = chromiumArgs({ ...options, userAgent }, profileDir);
  return { chromium: spawnChromium(options.chromiumPath, args, options.env ?? process.env), profileDir, appName };
}
