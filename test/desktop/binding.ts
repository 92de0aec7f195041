/**
 * Runs the desktop binding in headless Chromium with a root component of the
 * test's own in place of the app, for tests of what the binding itself does.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_CONFIG } from '../../app/config.js';
import type { CDPSession } from 'puppeteer-core';
import type { RootWidget } from '../../platform/ui.js';
import type { CrToolkit } from '../../platform/desktop/crToolkit.js';
import { findChromium, launchDesktopApp } from '../../platform/desktop/launch.js';
import type { DesktopApp } from '../../platform/desktop/launch.js';
import { createDesktopServices, StdoutConsole } from '../../platform/desktop/services/index.js';
import type { FixtureServer } from '../fixtures/webapp.js';

export interface BindingRun {
  readonly app: DesktopApp;
  readonly toolkit: CrToolkit;
  readonly consoleLines: string[];
  /** A session on the browser target and the app window's id. */
  appWindow(): Promise<{ readonly browserSession: CDPSession; readonly windowId: number }>;
  stop(): Promise<void>;
}

export async function startBinding(options: {
  readonly root: RootWidget;
  readonly server?: FixtureServer;
  readonly hostResolverRules?: string;
}): Promise<BindingRun> {
  const root = await mkdtemp(join(tmpdir(), 'pwa-binding-'));
  const dataDir = join(root, 'data');
  const cacheDir = join(root, 'cache');
  await mkdir(dataDir, { recursive: true });
  const consoleLines: string[] = [];
  const console = new StdoutConsole({
    write: (text: string) => consoleLines.push(...text.replace(/\n$/, '').split('\n')),
  });
  const env: Record<string, string | undefined> = { ...process.env, HOME: join(root, 'home') };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const app = await launchDesktopApp({
    config: APP_CONFIG,
    headless: true,
    chromiumPath: findChromium(process.env),
    dataDir,
    cacheDir,
    services: createDesktopServices({ dataDir, cacheDir, env, console }),
    env,
    trustedSpki: options.server === undefined ? undefined : [options.server.certificate.spki],
    hostResolverRules: options.hostResolverRules ?? options.server?.resolverRules,
    run: (ports) => {
      ports.ui.runApp(options.root);
      return Promise.resolve();
    },
  });
  return {
    app,
    toolkit: app.toolkit,
    consoleLines,
    appWindow: async () => {
      const browserSession = await app.browser.target().createCDPSession();
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', {
        targetId: app.toolkit.main.targetId,
      });
      return { browserSession, windowId };
    },
    stop: async () => {
      await app.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` yields a truthy value; fails with `what` after `timeoutMs`. */
export async function eventually<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
