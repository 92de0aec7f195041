/**
 * The app window's first screen: Chromium opens it on the progress page,
 * which the toolkit takes as it is (its UI world added when the page came
 * before the binding's scripts), and the empty area is the same page without
 * its indicator.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { findChromium, launchDesktopApp, startAppChromium } from '../../../platform/desktop/launch.js';
import type { DesktopApp } from '../../../platform/desktop/launch.js';
import { createDesktopServices, StdoutConsole } from '../../../platform/desktop/services/index.js';
import type { BodyView, RenderHost, RootWidget } from '../../../platform/ui.js';
import { eventually } from '../binding.js';
import { pressAltLeft } from '../harness.js';

interface Started {
  readonly app: DesktopApp;
  /** Show this body next. */
  show(body: BodyView): void;
  /** When the first frame callback ran (epoch milliseconds), once it has. */
  readonly frameAt: () => number | undefined;
  /** How the app ended: the code `closed` resolved with. */
  readonly ended: Promise<number>;
  stop(): Promise<void>;
}

/** The binding on a screen of the test's own; with `lateMs`, Chromium is started that long before it is driven. */
async function start(lateMs: number): Promise<Started> {
  const root = await mkdtemp(join(tmpdir(), 'pwa-start-screen-'));
  const dataDir = join(root, 'data');
  const cacheDir = join(root, 'cache');
  const env: Record<string, string | undefined> = { ...process.env, HOME: join(root, 'home') };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const console = new StdoutConsole({ write: () => true });
  const services = createDesktopServices({ dataDir, cacheDir, env, console });
  const options = { config: APP_CONFIG, headless: true, chromiumPath: findChromium(env), dataDir, cacheDir, env };
  const chromium = await startAppChromium({ ...options, services });
  // Long enough for Chromium to have shown its first page before the binding adds its scripts.
  if (lateMs > 0) await new Promise((resolve) => setTimeout(resolve, lateMs));
  let body: BodyView = { kind: 'progress' };
  let host: RenderHost | undefined;
  let frameAt: number | undefined;
  const screen: RootWidget = {
    createState: () => ({
      mount: (mounted) => {
        host = mounted;
      },
      build: () => ({ kind: 'screen', onWillPop: () => Promise.resolve(true), body }),
    }),
  };
  const app = await launchDesktopApp({
    ...options,
    services,
    chromium,
    run: (ports) => {
      ports.ui.runApp(screen);
      ports.ui.addPostFrameCallback(() => {
        frameAt = Date.now();
      });
      return Promise.resolve();
    },
  });
  return {
    app,
    show: (next) => {
      body = next;
      host?.setState();
    },
    frameAt: () => frameAt,
    ended: app.closed,
    stop: async () => {
      await app.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function read<T>(app: DesktopApp, expression: string): Promise<T> {
  const { result } = await app.toolkit.main.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

async function historyLength(app: DesktopApp): Promise<number> {
  return (await app.toolkit.main.session.send('Page.getNavigationHistory')).entries.length;
}

describe("the app window's first screen", { concurrency: false, timeout: 120_000 }, () => {
  for (const [when, lateMs] of [
    ['driven as soon as Chromium answers', 0],
    ['driven after Chromium showed its page (the UI world comes late)', 1500],
  ] as const) {
    test(`${when}: the progress page Chromium opened, shown as it is, with its keys`, async () => {
      const run = await start(lateMs);
      try {
        await eventually(() => run.frameAt(), 'the first frame callback');
        // No navigation to the progress page: it is Chromium's first document.
        assert.equal(await historyLength(run.app), 1);
        assert.equal(await read<boolean>(run.app, 'document.querySelector("[role=progressbar]") !== null'), true);
        // Its UI world hears the back key: the screen lets it leave, and the app ends as the user left it.
        // The key's release may find the app gone already.
        await pressAltLeft(run.app).catch(() => undefined);
        const late = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 10_000).unref());
        assert.equal(await Promise.race([run.ended, late]), 0);
      } finally {
        await run.stop();
      }
    });
  }

  test('the empty area is the progress page without its indicator, and a progress page after it is a new one', async () => {
    const run = await start(0);
    try {
      await eventually(() => run.frameAt() ?? 0, 'the first frame callback');
      run.show({ kind: 'webLayout', toolbarHeight: 0, webArea: { kind: 'empty' } });
      await eventually(
        async () => !(await read<boolean>(run.app, 'document.querySelector("[role=progressbar]") !== null')),
        'the indicator to go',
      );
      assert.equal(await historyLength(run.app), 1);
      run.show({ kind: 'progress' });
      await eventually(
        async () => await read<boolean>(run.app, 'document.querySelector("[role=progressbar]") !== null'),
        'the indicator to come back',
      );
      assert.equal(await historyLength(run.app), 2);
    } finally {
      await run.stop();
    }
  });
});
