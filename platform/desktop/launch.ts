/** Launches the whole app on the desktop: Chromium, the toolkit, the services and `main`. */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import puppeteer, { TargetType } from 'puppeteer-core';
import type { Browser, CDPSession } from 'puppeteer-core';
import type { AppConfig } from '../../app/config.js';
import { main } from '../../app/main.js';
import type { Ports } from '../services_bundle.js';
import type { Console } from '../services.js';
import type { ScreenSize } from '../ui.js';
import { DEFAULT_BRIDGE_TRANSPORT } from './page/protocol.js';
import type { BridgeTransport } from './page/protocol.js';
import { mayFail } from './crCommands.js';
import { CrDownloads, DOWNLOADS_PARTIAL } from './crDownloads.js';
import { DENY_PROMPTS_FLAG } from './crPermissions.js';
import { CrToolkit, SCREEN } from './crToolkit.js';
import { fitViewport } from './crWindows.js';
import { debugLogFromEnv } from './debug.js';
import type { DebugLog } from './debug.js';
import { FileEndpoint } from './fileEndpoint.js';
import { OfflineStore, STORE_FOLDER } from './offlineStore.js';
import { DEFAULT_IDENTITY, ownHead } from './ownPages.js';
import type { AppIdentity } from './ownPages.js';
import type { ScannerViewFactory } from './scannerPort.js';
import { prepareAppFolders } from './services/privateFiles.js';
import type { DesktopServices } from './services/index.js';

export interface DesktopLaunchOptions {
  readonly config: AppConfig;
  /** Without a display the app runs headless. */
  readonly headless: boolean;
  readonly chromiumPath: string;
  /** Persistent folder: the Chromium profile lives here (cache, cookies, service workers survive restarts). */
  readonly dataDir: string;
  /** The app's cache folder: saved files and the offline store. */
  readonly cacheDir: string;
  /** Every port but the toolkit (and their side of Chromium, when they have one). */
  readonly services: DesktopServices;
  /** Environment of the Chromium process. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly extraChromiumArgs?: readonly string[];
  /** Tests and the demo only: base64 SHA-256 hashes of certificate keys to accept. The app itself never does. */
  readonly trustedSpki?: readonly string[];
  /** Tests and the demo only: Chromium's --host-resolver-rules. */
  readonly hostResolverRules?: string;
  readonly scanner?: ScannerViewFactory | undefined;
  /** Whether page scripts may open windows without a gesture (the main screen's settings ask for it). */
  readonly popupsWithoutGesture?: boolean;
  /** Tests only: how script-bridge messages are split and the longest one taken, and the file endpoint (null: none). */
  readonly bridgeTransport?: BridgeTransport;
  /** Where swallowed failures go; by default the channel PWA_SHELL_DEBUG turns on. */
  readonly debug?: DebugLog;
  /** Tests of the binding only: runs in place of the app's `main`, with the same ports. */
  readonly run?: (ports: Ports) => Promise<void>;
  /** The app's name (window title), id (window class) and icon; the built-in ones by default. */
  readonly identity?: AppIdentity;
  /** The verbose switch: where load errors and bridge calls are told; off when absent. */
  readonly verbose?: (line: string) => void;
}

/** A running app. */
export interface DesktopApp {
  readonly browser: Browser;
  readonly toolkit: CrToolkit;
  /** Resolves with the exit code once the app has ended (0: the user left it). */
  readonly closed: Promise<number>;
  /** Ends the app and closes Chromium; resolves when it is gone. */
  stop(): Promise<void>;
}

/** A Chromium that cannot be found. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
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

/** Keep Chromium quiet on a closed network: no background fetches that would only be refused. */
export const QUIET_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** What the command line depends on. */
export type ChromiumCommandLine = Pick<
  DesktopLaunchOptions,
  'headless' | 'popupsWithoutGesture' | 'trustedSpki' | 'hostResolverRules' | 'extraChromiumArgs' | 'identity'
> & {
  /** The user agent of every request and context the binding does not set itself (service workers, frames). */
  readonly userAgent?: string;
};

/** The command line of the app's Chromium; as root Chromium needs --no-sandbox, and gets it only then. */
export function chromiumArgs(
  options: ChromiumCommandLine,
  profileDir: string,
  asRoot: boolean = process.getuid?.() === 0,
): string[] {
  const identity = options.identity ?? DEFAULT_IDENTITY;
  const args = [
    `--user-data-dir=${profileDir}`,
    // Chromium opens a tabbed window for --app=about:blank; any data: page gives the app window, here with the
    // app's name and icon from its first frame.
    `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><head>${ownHead(identity)}</head></html>`)}`,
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

/**
 * Starts Chromium with one phone-sized app window, builds the toolkit on it,
 * hands the ports to `main` and returns a handle. `closed` resolves with a
 * non-zero code when Chromium crashes or is closed, or `main` fails.
 */
export async function launchDesktopApp(options: DesktopLaunchOptions): Promise<DesktopApp> {
  const console: Console = options.services.console;
  const profileDir = join(options.dataDir, 'chromium-profile');
  // The app's data is its user's alone: the folders are made 0700, and tightened when an earlier run left them open.
  await prepareAppFolders({ dataDir: options.dataDir, cacheDir: options.cacheDir, profileDir });
  const store = new OfflineStore(join(options.cacheDir, STORE_FOLDER));
  // Narrows the store to the user from the start; a store that cannot open only ever misses.
  store.open().catch((error: unknown) => console.log(`Offline store: ${String(error)}`));
  const env = options.env ?? process.env;
  // Contexts the binding does not drive (service workers, frames of other sites) send it too.
  const { appName } = await options.services.appInfo.get();
  const userAgent = appName === '' ? options.config.userAgent : `${options.config.userAgent} ${appName}`;
  const browser = await puppeteer.launch({
    executablePath: options.chromiumPath,
    headless: options.headless,
    ignoreDefaultArgs: true,
    args: chromiumArgs({ ...options, userAgent }, profileDir),
    defaultViewport: null,
    pipe: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    protocolTimeout: 60_000,
  });

  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    resolveClosed = resolve;
  });
  let ending = false;
  let toolkit: CrToolkit | undefined;
  const debug = options.debug ?? debugLogFromEnv(env);
  // Files from the web app's pages come by an endpoint of the app's own, which listens once a page asks for it.
  const givenFiles = options.bridgeTransport?.files;
  const ownFiles = givenFiles === undefined ? new FileEndpoint({ debug }) : undefined;
  const bridgeTransport: BridgeTransport = {
    ...DEFAULT_BRIDGE_TRANSPORT,
    ...options.bridgeTransport,
    files: givenFiles === undefined ? ownFiles : givenFiles,
  };
  /** Never rejects: ending closes Chromium, whose failures do not matter any more. */
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    toolkit?.shutdown();
    await ownFiles?.close();
    await mayFail(debug, 'Chromium went before it was closed', () => browser.close());
    resolveClosed(code);
  };
  browser.on('disconnected', () => {
    if (ending) return;
    ending = true;
    toolkit?.shutdown();
    // Closing never rejects.
    void ownFiles?.close();
    // Left without its window, Chromium ends by itself: that is the user closing the app.
    if (toolkit?.appWindowClosed === true) {
      resolveClosed(0);
      return;
    }
    console.log('Chromium closed unexpectedly');
    resolveClosed(1);
  });

  try {
    const target = await browser.waitForTarget((candidate) => candidate.type() === TargetType.PAGE, {
      timeout: 30_000,
    });
    const mainSession = await target.createCDPSession();
    const browserSession = await browser.target().createCDPSession();
    // Chromium downloads into a folder of the app's own, for the app's download policy (refused without one).
    const downloads = new CrDownloads({
      session: browserSession,
      folder: join(options.dataDir, DOWNLOADS_PARTIAL),
      transfers: options.services.chromium?.transfers,
      pages: () => (toolkit === undefined ? [] : [toolkit.main, ...toolkit.popupPages]),
      console,
      debug,
      fail: (error, what) => toolkit?.fail(error, what),
    });
    await downloads.start();
    const { targetInfo } = await mainSession.send('Target.getTargetInfo');
    const { windowId, frame } = await sizeWindow(browserSession, mainSession, targetInfo.targetId);
    const connection = mainSession.connection();
    if (connection === undefined) throw new Error('No DevTools connection');
    toolkit = new CrToolkit({
      browser,
      browserSession,
      mainSession,
      mainTargetId: targetInfo.targetId,
      windowId,
      windowFrame: frame,
      defaultUserAgent: await browser.userAgent(),
      console,
      debug,
      store,
      scanner: options.scanner,
      bridgeTransport,
      identity: options.identity,
      verbose: options.verbose,
      // A user's mouse on a display taps like a finger; injected mouse input (headless tests) stays mouse input.
      mouseAsTouch: !options.headless,
      exit: (code) => {
        void end(code);
      },
    });
    toolkit.attach(connection);
    options.services.chromium?.attach({
      prompter: toolkit.prompts,
      name: appName === '' ? toolkit.identity.name : appName,
      appId: toolkit.identity.appId,
    });
    const ports: Ports = { ...options.services, ui: toolkit };
    const ui = toolkit;
    const run = options.run ?? ((all: Ports) => main(all, options.config));
    run(ports).catch((error: unknown) => {
      ui.reportError(error);
      // Without a screen there is nothing to show: the app ends.
      void end(1);
    });
  } catch (error) {
    await end(1);
    throw error;
  }
  return {
    browser,
    toolkit,
    closed,
    stop: async () => {
      await end(0);
    },
  };
}

/** Whether this session has a display to open a window on. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

/** Ends the process when the app ends; Ctrl+C and SIGTERM end the app first (exit 130 / 143). */
export async function runUntilClosed(app: DesktopApp, cleanUp: () => Promise<void>): Promise<never> {
  let signalled: number | undefined;
  const stopOn = (signal: NodeJS.Signals, code: number): void => {
    process.once(signal, () => {
      signalled = code;
      // Stopping resolves `closed`, which ends the process below.
      app.stop().catch(() => undefined);
    });
  };
  stopOn('SIGINT', 130);
  stopOn('SIGTERM', 143);
  const code = await app.closed;
  await cleanUp().catch(() => undefined);
  process.exit(signalled ?? code);
}

/** Sizes the app window so that its viewport is the phone screen; yields the window and its frame's size. */
async function sizeWindow(
  browserSession: CDPSession,
  mainSession: CDPSession,
  targetId: string,
): Promise<{ windowId: number; frame: ScreenSize }> {
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
  await fitViewport(browserSession, mainSession, { windowId, width: SCREEN.width, height: SCREEN.height });
  const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
  return {
    windowId,
    frame: {
      width: (bounds.width ?? SCREEN.width) - SCREEN.width,
      height: (bounds.height ?? SCREEN.height) - SCREEN.height,
    },
  };
}
