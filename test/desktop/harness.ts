/**
 * Runs the whole app (`main` on the desktop binding) in headless Chromium
 * against the fixture web app, with a desktop of its own, and gives tests
 * ways to look into it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CONFIG } from '../../app/config.js';
import type { AppConfig } from '../../app/config.js';
import { findChromium, launchDesktopApp } from '../../platform/desktop/launch.js';
import type { DesktopApp } from '../../platform/desktop/launch.js';
import type { CrPage } from '../../platform/desktop/crPage.js';
import type { BridgeTransport } from '../../platform/desktop/page/protocol.js';
import type { CrToolkit } from '../../platform/desktop/crToolkit.js';
import type { ScannerViewFactory } from '../../platform/desktop/scannerPort.js';
import { createDesktopServices, StdoutConsole } from '../../platform/desktop/services/index.js';
import type { MaybePromise, NavigationDecision } from '../../platform/types.js';
import type { WebViewCallbacks } from '../../platform/webview.js';
import type { FixtureServer } from '../fixtures/webapp.js';
import { FakeDesktop } from './fakeDesktop.js';
import type { DesktopHandlers } from './fakeDesktop.js';

/** Resolves (system resolver) on any machine. */
export const ONLINE_PROBE_HOST = 'localhost';
/** Fails to resolve with a socket-level error. */
export const OFFLINE_PROBE_HOST = 'nothing.invalid';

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
}

export interface TestApp {
  readonly app: DesktopApp;
  readonly toolkit: CrToolkit;
  readonly config: AppConfig;
  readonly consoleLines: string[];
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly desktop: FakeDesktop;
  /** Runs a function (or expression text) in the main web view's page and yields its JSON-able result. */
  evaluateInApp<T>(code: string | (() => unknown)): Promise<T>;
  /** The same in the `index`-th popup's page (dialog order). */
  evaluateInPopup<T>(index: number, code: string | (() => unknown)): Promise<T>;
  /** The main page's address. */
  url(): string;
  /** Polls until `check` yields a truthy value; fails with `what` after `timeoutMs`. */
  waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<T>;
  /** Waits until the main page shows `url` and has loaded. */
  waitForPage(url: string): Promise<void>;
  /** Chromium's open windows (pages). */
  browserPageCount(): Promise<number>;
  /**
   * Records the main web view's navigation questions from now on (the list it
   * returns); `decide` may answer one in place of the app.
   */
  watchNavigations(decide?: (url: string) => MaybePromise<NavigationDecision> | undefined): string[];
  stop(): Promise<void>;
}

export const DEFAULT_HANDLERS: DesktopHandlers = {
  schemes: ['https', 'mailto'],
  mimeTypes: ['text/plain'],
};

const running = new Set<TestApp>();

/** Stops every app this process started and has not stopped yet (for `after` hooks, whatever failed). */
export async function stopAllTestApps(): Promise<void> {
  for (const app of [...running]) await app.stop();
}

/** How long one check of `waitFor` may take before it is asked again (checks only read). */
const CHECK_TIMEOUT_MS = 3_000;
/** How long an evaluation is retried while the page is between documents. */
const EVALUATE_TIMEOUT_MS = 20_000;

class CheckTimeoutError extends Error {
  override readonly name = 'CheckTimeoutError';
}

/** `promise`, or a CheckTimeoutError after `ms`; the abandoned promise's outcome is ignored. */
function withinMs<T>(promise: T | Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckTimeoutError(`no answer within ${ms} ms`)), ms);
  });
  const settled = Promise.resolve(promise);
  settled.catch(() => undefined);
  return Promise.race([settled, timeout]).finally(() => clearTimeout(timer));
}

/** Launches the app; `stop()` (or `stopAllTestApps()` in an `after` hook) ends it and removes its folders. */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const { server } = options;
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'pwa-e2e-')));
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
  const services = createDesktopServices({ dataDir, cacheDir, env: desktop.env(), console });
  const chromiumEnv: Record<string, string | undefined> = { ...process.env, HOME: join(root, 'desktop/home') };
  delete chromiumEnv['DISPLAY'];
  delete chromiumEnv['WAYLAND_DISPLAY'];
  const app = await launchDesktopApp({
    config,
    headless: true,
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
  });
  const toolkit = app.toolkit;

  const evaluateIn = async <T>(page: () => CrPage | undefined, code: string | (() => unknown)): Promise<T> => {
    const expression = typeof code === 'string' ? code : `(${code.toString()})()`;
    let lastError: unknown = new Error('No answer from the page');
    const deadline = Date.now() + EVALUATE_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const target = page();
      if (target === undefined) throw new Error('No such page');
      try {
        const { result, exceptionDetails } = await target.session.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (exceptionDetails !== undefined) {
          throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value as T;
      } catch (error) {
        if (error instanceof PageScriptError) throw error;
        // The page was between documents; try the new one.
        lastError = error;
        await delay(50);
      }
    }
    throw lastError;
  };

  const waitFor = async <T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        // A check stuck on a page that does not answer yet is abandoned and asked again.
        const value = await withinMs(check(), CHECK_TIMEOUT_MS);
        if (value) return value;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}${last instanceof Error ? ` (${last.message})` : ''}`);
      }
      await delay(50);
    }
  };

  let stopped = false;
  const testApp: TestApp = {
    app,
    toolkit,
    config,
    consoleLines,
    dataDir,
    cacheDir,
    desktop,
    evaluateInApp: (code) => evaluateIn(() => toolkit.main, code),
    evaluateInPopup: (index, code) => evaluateIn(() => toolkit.popupPages[index], code),
    url: () => toolkit.main.currentUrl,
    waitFor,
    waitForPage: async (url) => {
      await waitFor(
        async () =>
          toolkit.main.currentUrl === url &&
          (await evaluateIn<string>(() => toolkit.main, 'document.readyState')) === 'complete',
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
    stop: async () => {
      if (stopped) return;
      stopped = true;
      running.delete(testApp);
      await app.stop();
      if (ownRoot) await rm(root, { recursive: true, force: true });
    },
  };
  running.add(testApp);
  return testApp;
}

export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
