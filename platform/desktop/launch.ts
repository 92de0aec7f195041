/** Launches the whole app on the desktop: Chromium, the toolkit, the services and `main`. */
import type { ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
// The connection and browser alone: puppeteer-core's entry also loads its browser downloader and launchers,
// which the app does not use and which would double the time the binding takes to load.
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { Connection as CdpConnection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { AppConfig } from '../../app/config.js';
import { main } from '../../app/main.js';
import type { Ports } from '../services_bundle.js';
import type { Console } from '../services.js';
import type { ScreenSize } from '../ui.js';
import { DEFAULT_BRIDGE_TRANSPORT } from './page/protocol.js';
import type { BridgeTransport } from './page/protocol.js';
import { ChromiumStartError, StartSignals, startAppChromium } from './chromium.js';
import type { AppChromium, ChromiumLaunchOptions, ChromiumProcess } from './chromium.js';
import { mayFail } from './crCommands.js';
import { CrDownloads, DOWNLOADS_PARTIAL } from './crDownloads.js';
import { CrToolkit, SCREEN } from './crToolkit.js';
import type { StartStep } from './crToolkit.js';
import { fitViewport } from './crWindows.js';
import { debugLogFromEnv } from './debug.js';
import type { DebugLog } from './debug.js';
import { FileEndpoint } from './fileEndpoint.js';
import { OfflineStore, STORE_FOLDER } from './offlineStore.js';
import type { ScannerViewFactory } from './scannerPort.js';
import type { DesktopServices } from './services/index.js';

export {
  appWindowUrl,
  ChromiumNotFoundError,
  ChromiumStartError,
  chromiumArgs,
  findChromium,
  hasDisplay,
  QUIET_CHROMIUM_FLAGS,
  startAppChromium,
} from './chromium.js';
export type { AppChromium, ChromiumCommandLine, ChromiumLaunchOptions } from './chromium.js';
export type { StartStep } from './crToolkit.js';

export interface DesktopLaunchOptions extends ChromiumLaunchOptions {
  readonly config: AppConfig;
  /** Every port but the toolkit (and their side of Chromium, when they have one). */
  readonly services: DesktopServices;
  readonly scanner?: ScannerViewFactory | undefined;
  /** Tests only: how script-bridge messages are split and the longest one taken, and the file endpoint (null: none). */
  readonly bridgeTransport?: BridgeTransport;
  /** Where swallowed failures go; by default the channel PWA_SHELL_DEBUG turns on. */
  readonly debug?: DebugLog;
  /** Tests of the binding only: runs in place of the app's `main`, with the same ports. */
  readonly run?: (ports: Ports) => Promise<void>;
  /** The verbose switch: where load errors and bridge calls are told; off when absent. */
  readonly verbose?: (line: string) => void;
  /** Chromium as `startAppChromium` started it, so that the binding could load while it came up. */
  readonly chromium?: AppChromium;
  /** The signal handlers that ended that start, to go on with; the launch makes its own without. */
  readonly signals?: StartSignals;
  /** Told as each step of the start is done (the bench times them); nothing by default. */
  readonly onStartStep?: (step: StartStep) => void;
}

/** A running app. */
export interface DesktopApp {
  readonly browser: Browser;
  readonly toolkit: CrToolkit;
  /** Chromium's browser process. */
  readonly chromium: ChildProcess;
  /** Resolves with the exit code once the app has ended (0: the user left it). */
  readonly closed: Promise<number>;
  /** Ends the app and closes Chromium; resolves when it is gone. */
  stop(): Promise<void>;
}

/** What puppeteer's own target keeps of the page it attached to (its session, the page's id). */
interface AttachedTarget {
  _session?: () => CDPSession | undefined;
  readonly _targetId?: string;
}

/** How long Chromium may take to answer over its pipe, and to end once asked to close. */
const CONNECT_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5000;

/** Puppeteer's browser on Chromium's pipe, as its connector makes it, and the binding's own session on the browser. */
async function connectBrowser(
  chromium: ChromiumProcess,
): Promise<{ browser: Browser; browserSession: Promise<CDPSession> }> {
  const connection = new CdpConnection('', chromium.transport, 0, 60_000);
  // Asked for with puppeteer's first command, before Chromium has answered: the session is there by the time
  // puppeteer has attached to the browser's targets, not a round trip to a Chromium still busy starting later.
  const browserSession = connection
    .send('Target.getTargetInfo')
    .then(({ targetInfo }) => connection.createSession(targetInfo)) as unknown as Promise<CDPSession>;
  // Awaited once the browser is there; a failure before then ends the start there too.
  browserSession.catch(() => undefined);
  const { browserContextIds } = await connection.send('Target.getBrowserContexts');
  const browser = (await CdpBrowser._create(connection, browserContextIds, false, null, undefined, undefined, () =>
    connection.send('Browser.close').then(
      () => undefined,
      // Chromium gone already: there is nothing left to close.
      () => undefined,
    ),
  )) as unknown as Browser;
  return { browser, browserSession };
}

/** Drives `chromium` over its pipe; fails with Chromium's last words when it ends first or never answers. */
async function connect(chromium: ChromiumProcess): Promise<{ browser: Browser; browserSession: Promise<CDPSession> }> {
  const connecting = connectBrowser(chromium);
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    connecting.then(
      (connected) => ({ connected }),
      (error: unknown) => ({ error }),
    ),
    chromium.exited.then((code) => ({ ended: code })),
    new Promise<{ late: true }>((resolve) => {
      timer = setTimeout(() => resolve({ late: true }), CONNECT_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  if ('connected' in outcome) return outcome.connected;
  const said = chromium.stderrTail === '' ? '' : `: ${chromium.stderrTail.split('\n').slice(-5).join('\n')}`;
  if ('ended' in outcome) throw new ChromiumStartError(`Chromium ended (${outcome.ended}) before it answered${said}`);
  if ('late' in outcome) throw new ChromiumStartError(`Chromium did not answer within ${CONNECT_TIMEOUT_MS} ms${said}`);
  throw outcome.error;
}

/** How long the end waits for copies into the offline store, which need Chromium still running. */
const STORE_COPIES_GRACE_MS = 2000;

/** Until `work` settles, or `ms` have passed; never rejects. */
async function untilOrLate(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([work.catch(() => undefined), late]);
  clearTimeout(timer);
}

/** Waits for Chromium to end by itself for a moment, then ends it. */
async function endChromium(chromium: ChromiumProcess): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), CLOSE_GRACE_MS);
  });
  if ((await Promise.race([chromium.exited, late])) === 'late') chromium.kill();
  clearTimeout(timer);
  await chromium.exited;
}

/**
 * Starts Chromium with one phone-sized app window (or takes the one
 * `startAppChromium` started), builds the toolkit on it, hands the ports to
 * `main` and returns a handle. `closed` resolves with a non-zero code when
 * Chromium crashes or is closed, or `main` fails.
 */
export async function launchDesktopApp(options: DesktopLaunchOptions): Promise<DesktopApp> {
  const { chromium, appName } = options.chromium ?? (await startAppChromium(options));
  // `main` may speak before the launch is done, and whoever heard it may signal the app at once: until
  // `runUntilClosed` takes over, Ctrl+C and SIGTERM end the app as they would then (130, 143), Chromium first.
  // They stay until then: a signal caught while a handler was in place is lost if none is left to hear it.
  const signals = options.signals ?? new StartSignals();
  signals.watch(chromium);
  let app: DesktopApp;
  try {
    app = await launchOn(options, chromium, appName);
  } catch (error) {
    // A launch that failed because a signal ended Chromium: the process ends as the signal says, once it has gone.
    if (signals.signalled) return await new Promise<never>(() => undefined);
    signals.release();
    throw error;
  }
  // Launched: a signal stops the app as `runUntilClosed` would.
  signals.launched(() => app.stop());
  earlySignals.set(app, signals);
  // Without `runUntilClosed` (the app run within a process that outlives it, as in tests), they go with the app.
  const release = (): void => signals.release();
  app.closed.then(release, release);
  return app;
}

/** The signal handlers of each app's launch, until `runUntilClosed` has its own in place. */
const earlySignals = new WeakMap<DesktopApp, StartSignals>();

/** The launch once Chromium has been started. */
async function launchOn(
  options: DesktopLaunchOptions,
  chromium: ChromiumProcess,
  appName: string,
): Promise<DesktopApp> {
  const console: Console = options.services.console;
  const step = options.onStartStep ?? (() => undefined);
  const store = new OfflineStore(join(options.cacheDir, STORE_FOLDER));
  // Narrows the store to the user from the start; a store that cannot open only ever misses.
  store.open().catch((error: unknown) => console.log(`Offline store: ${String(error)}`));
  const env = options.env ?? process.env;
  // Only the hook can fail, and a measuring hook's failure changes nothing.
  chromium.transport.answered.then(() => step('answered')).catch(() => undefined);
  // A process's first lookup loads the system resolver's modules and compiles Node's address checks, some
  // milliseconds that the app's first probe would wait for; done while Chromium starts, with this machine's
  // own name, which no nameserver is asked about.
  lookup('localhost').catch(() => undefined);
  let browser: Browser;
  let browserSessionAttached: Promise<CDPSession>;
  try {
    ({ browser, browserSession: browserSessionAttached } = await connect(chromium));
  } catch (error) {
    chromium.kill();
    throw error;
  }
  step('connected');

  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    resolveClosed = resolve;
  });
  let ending = false;
  let toolkit: CrToolkit | undefined;
  const debug = options.debug ?? debugLogFromEnv(env);
  // Files from the web app's pages come by an endpoint of the app's own, which listens once a page asks for it.
  const givenFiles = options.bridgeTransport?.files;
  const ownFiles =
    givenFiles === undefined ? new FileEndpoint({ debug, staging: options.services.chromium?.staging }) : undefined;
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
    // What the web app loaded just before the end is still kept for its next offline start.
    if (toolkit !== undefined) await untilOrLate(toolkit.storeCopies(), STORE_COPIES_GRACE_MS);
    await mayFail(debug, 'Chromium went before it was closed', () => browser.close());
    await endChromium(chromium);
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
    const target = await browser.waitForTarget((candidate) => String(candidate.type()) === 'page', {
      timeout: 30_000,
    });
    // The app window's page is attached already (puppeteer attaches to every page as it connects): its session
    // and id are taken as they are, which spares a round trip to a Chromium still busy starting.
    const attached = target as unknown as AttachedTarget;
    const [mainSession, browserSession] = await Promise.all([
      (typeof attached._session === 'function' ? attached._session() : undefined) ?? target.createCDPSession(),
      browserSessionAttached,
    ]);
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
    const mainTargetId =
      typeof attached._targetId === 'string'
        ? attached._targetId
        : (await mainSession.send('Target.getTargetInfo')).targetInfo.targetId;
    const [{ windowId }, defaultUserAgent] = await Promise.all([
      browserSession.send('Browser.getWindowForTarget', { targetId: mainTargetId }),
      browser.userAgent(),
      downloads.start(),
    ]);
    // Sized while the app starts on the progress page; its web view waits for it.
    const sized = sizeWindow(browserSession, mainSession, windowId);
    // Awaited below; until then the toolkit only hears of it.
    sized.catch(() => undefined);
    const connection = mainSession.connection();
    if (connection === undefined) throw new Error('No DevTools connection');
    toolkit = new CrToolkit({
      browser,
      browserSession,
      mainSession,
      mainTargetId,
      windowId,
      windowFrame: sized,
      defaultUserAgent,
      console,
      debug,
      store,
      scanner: options.scanner,
      bridgeTransport,
      identity: options.identity,
      verbose: options.verbose,
      // A user's mouse on a display taps like a finger; injected mouse input (headless tests) stays mouse input.
      mouseAsTouch: !options.headless,
      display: options.headless || (env['DISPLAY'] ?? '') === '' ? undefined : { name: env['DISPLAY'] ?? '', env },
      onStartStep: step,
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
    step('toolkit');
    const ports: Ports = { ...options.services, ui: toolkit };
    const ui = toolkit;
    const run = options.run ?? ((all: Ports) => main(all, options.config));
    run(ports).catch((error: unknown) => {
      ui.reportError(error);
      // Without a screen there is nothing to show: the app ends.
      void end(1);
    });
    await sized;
  } catch (error) {
    await end(1);
    throw error;
  }
  return {
    browser,
    toolkit,
    chromium: chromium.process,
    closed,
    stop: async () => {
      await end(0);
    },
  };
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
  const early = earlySignals.get(app);
  early?.release();
  const code = await app.closed;
  await cleanUp().catch(() => undefined);
  // A signal heard while the app was launching says how it ends, as one heard since does.
  process.exit(signalled ?? early?.code ?? code);
}

/** Sizes the app window so that its viewport is the phone screen; yields its frame's size. */
async function sizeWindow(browserSession: CDPSession, mainSession: CDPSession, windowId: number): Promise<ScreenSize> {
  await fitViewport(browserSession, mainSession, { windowId, width: SCREEN.width, height: SCREEN.height });
  const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
  return {
    width: (bounds.width ?? SCREEN.width) - SCREEN.width,
    height: (bounds.height ?? SCREEN.height) - SCREEN.height,
  };
}
