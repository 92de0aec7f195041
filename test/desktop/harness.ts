/**
 * Runs the whole app (`main` on the desktop binding) in headless Chromium
 * against the fixture web app, with a desktop of its own, and gives tests
 * ways to look into it.
 *
 * Page evaluations are of two kinds. A read only looks, so it may be asked
 * again: it is retried while the page is between documents, and it stops
 * when the `waitFor` check that started it is given up on. An action changes
 * something (clicks, navigates, calls the bridge) and is sent exactly once.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { ProtocolError } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { APP_CONFIG } from '../../app/config.js';
import type { AppConfig } from '../../app/config.js';
import { findChromium, launchDesktopApp } from '../../platform/desktop/launch.js';
import type { DesktopApp } from '../../platform/desktop/launch.js';
import { listStoreEntries, STORE_FOLDER } from '../../platform/desktop/offlineStore.js';
import type { StoreEntry } from '../../platform/desktop/offlineStore.js';
import type { BridgeTransport } from '../../platform/desktop/page/protocol.js';
import type { CrToolkit } from '../../platform/desktop/crToolkit.js';
import type { AppIdentity } from '../../platform/desktop/ownPages.js';
import { PackageAppInfo } from '../../platform/desktop/services/index.js';
import type { ScannerViewFactory } from '../../platform/desktop/scannerPort.js';
import { createDesktopServices, StdoutConsole, SystemResolver } from '../../platform/desktop/services/index.js';
import type { FileStaging } from '../../platform/desktop/services/index.js';
import type { LookupAddress } from '../../platform/desktop/services/index.js';
import type { MaybePromise, NavigationDecision } from '../../platform/types.js';
import type { Component, DialogHandle, DialogView, RenderContext } from '../../platform/ui.js';
import type { WebViewCallbacks } from '../../platform/webview.js';
import { startFixtureServer } from '../fixtures/webapp.js';
import type { FixtureServer } from '../fixtures/webapp.js';
import { FakeDesktop } from './fakeDesktop.js';
import type { DesktopHandlers } from './fakeDesktop.js';

/** The probe host when the app is meant to be online: the harness resolves it to loopback. */
export const ONLINE_PROBE_HOST = 'localhost';
/** The probe host when the app is meant to be offline: the harness fails it as a missing name. */
export const OFFLINE_PROBE_HOST = 'nothing.invalid';

/** Answers of the app's own host lookups (the probe): nothing is asked of the system's nameserver. */
const LOOKUPS: Readonly<Record<string, readonly LookupAddress[]>> = {
  [ONLINE_PROBE_HOST]: [{ address: '127.0.0.1', family: 4 }],
};

function loopbackLookup(host: string): Promise<readonly LookupAddress[]> {
  const answer = LOOKUPS[host.toLowerCase()];
  if (answer !== undefined) return Promise.resolve(answer);
  return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
}

/** What an app's clean-up is registered with: a test's context, or an `e2eSuite` for an app its tests share. */
export interface AppOwner {
  after(fn: () => Promise<void>): void;
}

export interface TestAppOptions {
  readonly server: FixtureServer;
  /** Whether the app's probe finds the internet (default true). */
  readonly online?: boolean;
  /** Defaults to the fixture's start address. */
  readonly startUrl?: string;
  /** A folder that outlives the app (for a second start on the same data); removed by the caller. */
  readonly root?: string;
  readonly handlers?: DesktopHandlers;
  readonly extraChromiumArgs?: readonly string[];
  readonly scanner?: ScannerViewFactory;
  /** Rules other than the fixture's (such as the app host mapped to a closed port). */
  readonly hostResolverRules?: string;
  /** Small chunks and limits, so that long bridge messages stay small in tests. */
  readonly bridgeTransport?: BridgeTransport;
  /** The app's name, id and icon (the built-in ones by default). */
  readonly identity?: AppIdentity;
  /** Receives the verbose switch's lines. */
  readonly verbose?: (line: string) => void;
  /** An X display (such as ":99") to open a real window on; headless without one. */
  readonly display?: string;
  /** The file dialog and notification programs (stand-ins); the desktop's own by default. */
  readonly tools?: { readonly picker?: string; readonly notify?: string };
}

/** Code run in a page: expression text, or a function without arguments. */
export type PageCode = string | (() => unknown);

export interface TestApp {
  readonly app: DesktopApp;
  readonly toolkit: CrToolkit;
  readonly config: AppConfig;
  readonly consoleLines: string[];
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly desktop: FakeDesktop;
  /** Where the app's own services store the files pages hand over (for an endpoint of a test's own). */
  readonly staging: FileStaging | undefined;
  /** Reads from the main web view's page: retried while the page is between documents. */
  read<T>(code: PageCode): Promise<T>;
  /** Does something in the main web view's page, exactly once; yields its JSON-able result. */
  act<T>(code: PageCode): Promise<T>;
  /** `read` in the `index`-th popup's page (dialog order). */
  readPopup<T>(index: number, code: PageCode): Promise<T>;
  /** `act` in the `index`-th popup's page (dialog order). */
  actPopup<T>(index: number, code: PageCode): Promise<T>;
  /** The main page's address. */
  url(): string;
  /**
   * Polls until `check` yields a truthy value; fails with `what` after
   * `timeoutMs`. A try that does not answer within a few seconds is given up
   * on (its reads stop) and asked again. Checks may read, never act.
   */
  waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<Truthy<T>>;
  /** Waits until the main page shows `url` and has loaded. */
  waitForPage(url: string): Promise<void>;
  /** Chromium's open windows (pages). */
  browserPageCount(): Promise<number>;
  /**
   * Records the main web view's navigation questions from now on (the list it
   * returns); `decide` may answer one in place of the app.
   */
  watchNavigations(decide?: (url: string) => MaybePromise<NavigationDecision> | undefined): string[];
  /**
   * Records from now on, in the list it returns, the address of each load
   * error the app has finished handling, in the main web view and in popups.
   */
  watchLoadErrors(): string[];
  /** Addresses of the main frame's document requests that failed (cancelled navigations among them), in order. */
  readonly failedDocuments: readonly string[];
  /** Ends the app and removes its folders; called by its owner's clean-up, and may be called before. */
  stop(): Promise<void>;
}

export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

export const DEFAULT_HANDLERS: DesktopHandlers = {
  schemes: ['https', 'mailto'],
  mimeTypes: ['text/plain'],
};

/** How long one try of `waitFor` may take before it is given up on and asked again. */
const CHECK_TIMEOUT_MS = 3_000;
/** How long a read is retried while the page is between documents. */
const READ_TIMEOUT_MS = 15_000;
/** How long an app may take to stop before its Chromium is killed. */
const STOP_TIMEOUT_MS = 10_000;

/** The signal of the `waitFor` try a read runs in: aborted once the try is over. */
const checkScope = new AsyncLocalStorage<AbortSignal>();

export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

/** An action sent while the page was between documents: it may or may not have run, so it is not sent again. */
export class BetweenDocumentsError extends Error {
  override readonly name = 'BetweenDocumentsError';
}

export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
}

/** A read whose `waitFor` try was given up on. */
export class CheckAbandonedError extends Error {
  override readonly name = 'CheckAbandonedError';
}

export class NoSuchPageError extends Error {
  override readonly name = 'NoSuchPageError';
}

/** An action started inside a `waitFor` check, which would run again with every try. */
export class ActionInCheckError extends Error {
  override readonly name = 'ActionInCheckError';
}

/** Whether an evaluation failed because the page's document was going or not there yet (not because the page is gone). */
export function isBetweenDocuments(error: unknown): boolean {
  if (!(error instanceof ProtocolError)) return false;
  return /Execution context was destroyed|Cannot find default execution context|Cannot find context with specified id|Inspected target navigated or closed/.test(
    error.message,
  );
}

/** `promise`, or a NoAnswerError after `ms`; the abandoned promise's outcome is ignored. */
function withinMs<T>(promise: T | Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError(`no answer within ${ms} ms`)), Math.max(0, ms));
  });
  const settled = Promise.resolve(promise);
  settled.catch(() => undefined);
  return Promise.race([settled, timeout]).finally(() => clearTimeout(timer));
}

/** Where a page's evaluations go: its DevTools session. */
export interface EvaluationTarget {
  send(
    method: 'Runtime.evaluate',
    params: Protocol.Runtime.EvaluateRequest,
  ): Promise<Protocol.Runtime.EvaluateResponse>;
}

async function evaluateOnce<T>(page: EvaluationTarget, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (exceptionDetails !== undefined) {
    throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

const expressionOf = (code: PageCode): string => (typeof code === 'string' ? code : `(${code.toString()})()`);

/** Evaluates `code` in the page `target` yields (asked anew each try): a read, see the top of this file. */
export async function read<T>(target: () => EvaluationTarget | undefined, code: PageCode): Promise<T> {
  const signal = checkScope.getStore();
  const expression = expressionOf(code);
  const deadline = Date.now() + READ_TIMEOUT_MS;
  for (;;) {
    if (signal?.aborted === true) throw new CheckAbandonedError('The check was given up on');
    const page = target();
    if (page === undefined) throw new NoSuchPageError('No such page');
    try {
      return await withinMs(evaluateOnce<T>(page, expression), deadline - Date.now());
    } catch (error) {
      if (!isBetweenDocuments(error) || Date.now() > deadline) throw error;
    }
    await delay(50);
  }
}

/** Evaluates `code` once in the page `target` yields: an action, see the top of this file. */
export async function act<T>(target: () => EvaluationTarget | undefined, code: PageCode): Promise<T> {
  if (checkScope.getStore() !== undefined) {
    throw new ActionInCheckError('An action inside a waitFor check would run again with every try');
  }
  const page = target();
  if (page === undefined) throw new NoSuchPageError('No such page');
  try {
    return await evaluateOnce<T>(page, expressionOf(code));
  } catch (error) {
    if (isBetweenDocuments(error)) {
      throw new BetweenDocumentsError(`The page was between documents: ${(error as Error).message}`, { cause: error });
    }
    throw error;
  }
}

/** Polls `check` until it yields a truthy value, each try in a scope of its own that ends with it. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
  checkTimeoutMs = CHECK_TIMEOUT_MS,
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    const attempt = new AbortController();
    try {
      const value = await withinMs(
        checkScope.run(attempt.signal, check),
        Math.min(checkTimeoutMs, deadline - Date.now()),
      );
      if (value) return value as Truthy<T>;
    } catch (error) {
      last = error;
    } finally {
      attempt.abort();
    }
    if (Date.now() >= deadline) {
      throw new Error(`Timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
    }
    await delay(50);
  }
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Launches the app; `owner`'s clean-up stops it and removes its folders. */
export async function startTestApp(owner: AppOwner, options: TestAppOptions): Promise<TestApp> {
  const { server } = options;
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'pwa-e2e-')));
  const removeRoot = async (): Promise<void> => {
    if (ownRoot) await rm(root, { recursive: true, force: true, maxRetries: 3 });
  };
  const dataDir = join(root, 'data');
  const cacheDir = join(root, 'cache');
  const desktop = await FakeDesktop.create(join(root, 'desktop'), options.handlers ?? DEFAULT_HANDLERS);
  await mkdir(dataDir, { recursive: true });
  const consoleLines: string[] = [];
  const echo = process.env['E2E_ECHO'] === '1';
  const console = new StdoutConsole({
    write: (text: string) => {
      consoleLines.push(...text.replace(/\n$/, '').split('\n'));
      if (echo) process.stdout.write(text);
    },
  });
  const config: AppConfig = {
    ...APP_CONFIG,
    startUrl: options.startUrl ?? server.startUrl,
    probeHost: options.online === false ? OFFLINE_PROBE_HOST : ONLINE_PROBE_HOST,
  };
  const services = {
    ...createDesktopServices({ dataDir, cacheDir, env: desktop.env(), console, tools: options.tools }),
    resolver: new SystemResolver(loopbackLookup),
    ...(options.identity === undefined ? {} : { appInfo: new PackageAppInfo(undefined, options.identity) }),
  };
  const chromiumEnv: Record<string, string | undefined> = { ...process.env, HOME: join(root, 'desktop/home') };
  delete chromiumEnv['DISPLAY'];
  delete chromiumEnv['WAYLAND_DISPLAY'];
  if (options.display !== undefined) chromiumEnv['DISPLAY'] = options.display;
  let app: DesktopApp;
  try {
    app = await launchDesktopApp({
      config,
      headless: options.display === undefined,
      chromiumPath: findChromium(process.env),
      dataDir,
      cacheDir,
      services,
      env: chromiumEnv,
      extraChromiumArgs: options.extraChromiumArgs,
      trustedSpki: [server.certificate.spki],
      hostResolverRules: options.hostResolverRules ?? server.resolverRules,
      scanner: options.scanner,
      bridgeTransport: options.bridgeTransport,
      ...(options.identity === undefined ? {} : { identity: options.identity }),
      ...(options.verbose === undefined ? {} : { verbose: options.verbose }),
    });
  } catch (error) {
    await desktop.dispose();
    await removeRoot();
    throw error;
  }
  const toolkit = app.toolkit;
  const mainPage = (): EvaluationTarget => toolkit.main.session;
  const popupPage = (index: number) => (): EvaluationTarget | undefined => toolkit.popupPages[index]?.session;

  // Load errors: each web view's callbacks are wrapped once; watchers get the address when the app is done with one.
  const loadErrorWatchers: string[][] = [];
  const observed = new WeakSet<WebViewCallbacks>();
  const observeLoadErrors = (callbacks: WebViewCallbacks): void => {
    const handle = callbacks.onLoadError?.bind(callbacks);
    if (observed.has(callbacks) || handle === undefined) return;
    observed.add(callbacks);
    callbacks.onLoadError = (controller, request, error) => {
      const handling = handle(controller, request, error);
      const record = (): void => {
        for (const list of loadErrorWatchers) list.push(request.url.text);
      };
      // The web view handles the failure of `handling` itself.
      handling.then(record, record);
      return handling;
    };
  };
  // Popups: their callbacks are seen when the toolkit first builds their dialog, before the web view exists.
  const context = toolkit.context as Writable<RenderContext>;
  const showDialog = context.showDialog.bind(context);
  context.showDialog = <T>(content: (dialog: DialogHandle<T>) => Component<DialogView>) =>
    showDialog<T>((dialog) => {
      const component = content(dialog);
      const build = component.build.bind(component);
      component.build = () => {
        const view = build();
        if (view.kind === 'alert') observeLoadErrors(view.webView.callbacks);
        return view;
      };
      return component;
    });

  const failedDocuments: string[] = [];
  const documentRequests = new Map<string, string>();
  const session = toolkit.main.session;
  session.on('Network.requestWillBeSent', (event) => {
    // A redirect hop keeps the request id: the latest address stands.
    if (event.type === 'Document' && event.frameId === toolkit.main.targetId)
      documentRequests.set(event.requestId, event.request.url);
  });
  session.on('Network.loadingFinished', (event) => documentRequests.delete(event.requestId));
  session.on('Network.loadingFailed', (event) => {
    const url = documentRequests.get(event.requestId);
    documentRequests.delete(event.requestId);
    if (url !== undefined) failedDocuments.push(url);
  });

  let stopping: Promise<void> | undefined;
  const stop = async (): Promise<void> => {
    try {
      await withinMs(app.stop(), STOP_TIMEOUT_MS);
    } catch {
      // Chromium did not close in time: it must not outlive its test.
      const chromium = app.chromium;
      if (chromium.exitCode === null) {
        const exited = new Promise((resolve) => chromium.once('exit', resolve));
        chromium.kill('SIGKILL');
        await withinMs(exited, STOP_TIMEOUT_MS).catch(() => undefined);
      }
    }
    await desktop.dispose();
    await removeRoot();
  };

  const testApp: TestApp = {
    app,
    toolkit,
    config,
    consoleLines,
    dataDir,
    cacheDir,
    desktop,
    staging: services.chromium?.staging,
    read: (code) => read(mainPage, code),
    act: (code) => act(mainPage, code),
    readPopup: (index, code) => read(popupPage(index), code),
    actPopup: (index, code) => act(popupPage(index), code),
    url: () => toolkit.main.currentUrl,
    waitFor: (check, what, timeoutMs) => waitFor(check, what, timeoutMs),
    waitForPage: async (url) => {
      await waitFor(
        async () =>
          toolkit.main.currentUrl === url && (await read<string>(mainPage, 'document.readyState')) === 'complete',
        `the page ${url} (at ${toolkit.main.currentUrl})`,
      );
    },
    browserPageCount: async () => (await app.browser.pages()).length,
    watchNavigations: (decide) => {
      // The app's callbacks are a plain object: the wrapper takes the place of its answer.
      const callbacks: WebViewCallbacks | undefined = toolkit.main.descriptor?.callbacks;
      const ask = callbacks?.shouldOverrideUrlLoading?.bind(callbacks);
      if (callbacks === undefined || ask === undefined)
        throw new Error('The main web view asks no navigation questions');
      const asked: string[] = [];
      callbacks.shouldOverrideUrlLoading = (controller, request) => {
        asked.push(request.url?.text ?? '');
        return decide?.(request.url?.text ?? '') ?? ask(controller, request);
      };
      return asked;
    },
    watchLoadErrors: () => {
      const callbacks = toolkit.main.descriptor?.callbacks;
      if (callbacks === undefined) throw new Error('The main web view does not exist yet');
      observeLoadErrors(callbacks);
      const handled: string[] = [];
      loadErrorWatchers.push(handled);
      return handled;
    },
    failedDocuments,
    stop: () => (stopping ??= stop()),
  };
  owner.after(() => testApp.stop());
  return testApp;
}

/** The fixture server of a describe block, and the owner of the apps its tests share. */
export interface E2eSuite extends AppOwner {
  /** Available from the block's first `before` hook on. */
  readonly server: FixtureServer;
}

/**
 * Call in a describe body: serves the fixture web app before the block's
 * tests and closes it after them, once every app the suite owns has stopped.
 */
export function e2eSuite(): E2eSuite {
  let server: FixtureServer | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    const failures: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch((error: unknown) => failures.push(error));
    await server?.close();
    if (failures.length > 0) throw failures[0];
  });
  return {
    get server(): FixtureServer {
      if (server === undefined) throw new Error('The fixture server starts in the suite’s first before hook');
      return server;
    },
    after: (fn) => {
      cleanups.push(fn);
    },
  };
}

/** What `promise` settles to within `ms`, else `fallback`; the timer never outlives it. */
export async function settledWithin<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return withinMs(promise, ms).catch((error: unknown) => {
    if (error instanceof NoAnswerError) return fallback;
    throw error;
  });
}

/** Alt+Left, the desktop's back key, pressed in `app`'s main page. */
export async function pressAltLeft(app: { readonly toolkit: CrToolkit }): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await app.toolkit.main.session.send('Input.dispatchKeyEvent', {
      type,
      modifiers: 1,
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      windowsVirtualKeyCode: 37,
    });
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The offline store's entries in an app's cache folder, read without opening the store. */
export function storedEntries(cacheDir: string): Promise<StoreEntry[]> {
  return listStoreEntries(join(cacheDir, STORE_FOLDER));
}
