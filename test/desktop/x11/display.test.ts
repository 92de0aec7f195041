/**
 * The app on an X display of its own, as a user sees it: only the screen
 * shows whether Chromium draws something of its own (a bar, a bubble, a
 * menu, a full-size window for a moment), so these tests look at the screen.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { delay, settledWithin, startTestApp, waitFor } from '../harness.js';
import type { TestApp } from '../harness.js';
import { APP_COLOUR, POPUP_COLOUR, SCREEN_HOST, startScreenServer } from './screenFixture.js';
import { BACK_BUTTON } from '../../../platform/desktop/x11/appWindows.js';
import { windowIcon } from '../../../platform/desktop/x11/pngIcon.js';
import { KEY } from './xClient.js';
import type { Frame, Rect, XWindow } from './xClient.js';
import { boundingBox, contains, misses, near, startXvfb } from './xvfb.js';
import type { Display } from './xvfb.js';

const ICON = readFileSync(fileURLToPath(new URL('../../../../app-icons/icon-48.png', import.meta.url)));
const IDENTITY = { name: 'Screen Shell', appId: 'test.example.screen', icon: ICON };
const PHONE = { width: 412, height: 915 };
const DIALOG = { width: 332, height: 250 };
/** The app's colour under the dialogs' barrier (black at 0.54). */
const DIMMED = 0x172f5e;
const BLACK = 0x000000;

const isApp = near(APP_COLOUR);
const isDimmed = near(DIMMED);
const isPopup = near(POPUP_COLOUR);
const notBlack = (rgb: number): boolean => rgb !== BLACK;

describe('the app on an X display', { concurrency: false }, () => {
  let display: Display;
  let server: FixtureServer;
  before(async () => {
    display = await startXvfb();
    server = await startScreenServer();
  });
  after(async () => {
    await server?.close();
    await display?.stop();
  });

  const start = async (owner: Parameters<typeof startTestApp>[0]): Promise<TestApp> => {
    const app = await startTestApp(owner, { server, display: display.name, identity: IDENTITY });
    await app.waitForPage(server.startUrl);
    return app;
  };

  /** The app window, once it shows at the phone's size. */
  const appWindow = async (): Promise<XWindow> =>
    waitFor(async () => {
      const shown = (await display.x.windows()).filter((window) => window.mapped);
      return shown.length === 1 && shown[0]?.width === PHONE.width ? shown[0] : undefined;
    }, 'the app window');

  /** The screen once it shows the web app alone (or `what` else), as the check wants it. */
  const screenShowing = (what: string, check: (frame: Frame) => boolean): Promise<Frame> =>
    waitFor(async () => {
      const frame = await display.x.capture();
      return check(frame) ? frame : undefined;
    }, what);

  /** Nothing on the screen but `area`, and all of it the web app's colour. */
  const onlyTheWebApp = (area: Rect) => (frame: Frame) =>
    same(boundingBox(frame, notBlack), area) && misses(frame, area, isApp) === 0;
  /** What the screen shows besides, for a failure's message. */
  const besides = (area: Rect, frame: Frame): string =>
    `${JSON.stringify(boundingBox(frame, notBlack))} shows, ${misses(frame, area, isApp)} pixels of the app window are not the web app's`;

  test('every start shows the web view at the phone size, no browser bar, under the app id', async (t) => {
    for (let run = 0; run < 3; run++) {
      const app = await start(t);
      const window = await appWindow();
      assert.deepEqual(window.wmClass[1], IDENTITY.appId);
      const frame = await screenShowing('the web app filling the phone screen', onlyTheWebApp(window));
      assert.deepEqual(boundingBox(frame, isApp), { x: window.x, y: window.y, ...PHONE });
      assert.deepEqual(await app.read('[innerWidth, innerHeight]'), [PHONE.width, PHONE.height]);
      await app.stop();
      await screenShowing('an empty screen', (shown) => boundingBox(shown, notBlack) === undefined);
    }
  });

  /** Samples every frame while `run` goes on (and a second longer); yields what `stray` finds in them. */
  const whileSampling = async (run: () => Promise<void>, stray: (frame: Frame) => string | undefined) => {
    const strays: string[] = [];
    let frames = 0;
    let sampling = true;
    const sampled = (async () => {
      while (sampling) {
        const frame = await display.x.capture();
        frames++;
        const found = stray(frame);
        if (found !== undefined) strays.push(found);
      }
    })();
    try {
      await run();
      // A while longer: nothing may move or flash once it is in place either.
      await delay(1000);
    } finally {
      sampling = false;
      await sampled;
    }
    assert.ok(frames > 10, `only ${frames} frames`);
    return strays;
  };

  /** Opens a popup in `app`: every frame while it opens shows it in its dialog's place, or not at all. */
  const popupOpensInPlace = async (app: TestApp): Promise<void> => {
    const window = await appWindow();
    const dialog: Rect = {
      x: window.x + (PHONE.width - DIALOG.width) / 2,
      y: window.y + Math.round((PHONE.height - DIALOG.height) / 2),
      ...DIALOG,
    };
    // Every frame while it opens: what is neither the web app (dimmed or not) nor the empty screen is the dialog.
    const strays = await whileSampling(
      async () => {
        await app.act('window.open("/popup"), true');
        await screenShowing('the popup in its dialog', (frame) => misses(frame, dialog, isPopup) === 0);
      },
      (frame) => {
        const other = boundingBox(frame, (rgb) => notBlack(rgb) && !isApp(rgb) && !isDimmed(rgb));
        // The app window itself repaints now and then (a frame between two of its colours); a popup is anything else.
        return other !== undefined && !inside(other, dialog) && !same(other, window)
          ? JSON.stringify(other)
          : undefined;
      },
    );
    assert.deepEqual(strays, []);
    const frame = await display.x.capture();
    assert.deepEqual(boundingBox(frame, isPopup), dialog);
  };

  test('a popup shows at its dialog size and place from its first frame, wherever the app window is', async (t) => {
    const app = await start(t);
    const browserSession = await app.app.browser.target().createCDPSession();
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', {
      targetId: app.toolkit.main.targetId,
    });
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 40 } });
    await app.waitFor(() => app.toolkit.screenOrigin.left === 300, 'the app to see its window moved');
    await popupOpensInPlace(app);
  });

  test('a later start on the same data opens the window at the phone size from its first frame; popups keep theirs', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'screen-again-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const first = await startTestApp(t, { server, display: display.name, identity: IDENTITY, root });
    await first.waitForPage(server.startUrl);
    await first.stop();
    await screenShowing('an empty screen', (shown) => boundingBox(shown, notBlack) === undefined);
    let again: TestApp | undefined;
    // Chromium keeps the window's size and place for the next start: no frame shows anything larger.
    const larger = await whileSampling(
      async () => {
        again = await startTestApp(t, { server, display: display.name, identity: IDENTITY, root });
        await again.waitForPage(server.startUrl);
      },
      (frame) => {
        const shown = boundingBox(frame, notBlack);
        return shown !== undefined && (shown.width > PHONE.width || shown.height > PHONE.height)
          ? JSON.stringify(shown)
          : undefined;
      },
    );
    assert.deepEqual(larger, []);
    await popupOpensInPlace(again!);
  });

  test('a click follows a link as a tap; the pointer on it and a right click show nothing of the browser', async (t) => {
    const app = await start(t);
    const window = await appWindow();
    await app.act(`location.href = '/link'`);
    await app.waitForPage(`${server.origin(SCREEN_HOST)}/link`);
    const { x } = display;
    await x.moveMouse(window.x + 100, window.y + 300);
    await x.moveMouse(window.x + 120, window.y + 700);
    // Chromium shows a link's address at once, and widens it after a while.
    await delay(2000);
    const hovered = await display.x.capture();
    assert.ok(onlyTheWebApp(window)(hovered), besides(window, hovered));
    await x.click(3);
    await delay(1000);
    const menu = await display.x.capture();
    assert.ok(onlyTheWebApp(window)(menu), besides(window, menu));
    assert.equal((await x.windows()).filter((shown) => shown.mapped).length, 1);
    await x.click(1);
    await app.waitFor(() => app.url().endsWith('/elsewhere'), 'the link followed');
  });

  test("the browser's keys show nothing of it: no full screen, find bar, printing or zoom, in popups either", async (t) => {
    const app = await start(t);
    const window = await appWindow();
    const { x } = display;
    const presses: readonly [string, readonly number[]][] = [
      ['full screen', [KEY.f11]],
      ['find', [KEY.control, KEY.f]],
      ['print', [KEY.control, KEY.p]],
      ['zoom', [KEY.control, KEY.equal]],
    ];
    // Keys go to the window under the pointer (there is no window manager).
    await x.moveMouse(window.x + 200, window.y + 100);
    for (const [what, keys] of presses) {
      await x.keys(...keys);
      await delay(800);
      const frame = await x.capture();
      assert.ok(onlyTheWebApp(window)(frame), `${what}: ${besides(window, frame)}`);
    }
    await app.act('window.open("/popup"), true');
    const dialog = await screenShowing('the popup', (frame) => boundingBox(frame, isPopup)?.width === DIALOG.width);
    const popup = boundingBox(dialog, isPopup);
    assert.ok(popup !== undefined);
    await x.moveMouse(popup.x + 100, popup.y + 100);
    await x.keys(KEY.f11);
    await delay(800);
    assert.deepEqual(boundingBox(await x.capture(), isPopup), popup);
  });

  test("the mouse's back button is the back key: back in the web app, out of a dialog, then out of the app", async (t) => {
    const app = await start(t);
    const window = await appWindow();
    const { x } = display;
    await app.act(`location.href = '/second'`);
    await app.waitForPage(`${server.origin(SCREEN_HOST)}/second`);
    await x.moveMouse(window.x + 200, window.y + 100);
    await x.click(BACK_BUTTON);
    await app.waitFor(() => app.url() === server.startUrl, 'the web app back on its first page');
    await app.act('window.open("/popup"), true');
    const shown = await screenShowing('the popup', (frame) => boundingBox(frame, isPopup)?.width === DIALOG.width);
    const popup = boundingBox(shown, isPopup);
    assert.ok(popup !== undefined);
    await x.moveMouse(popup.x + 100, popup.y + 100);
    await x.click(BACK_BUTTON);
    await app.waitFor(() => app.toolkit.openDialogs === 0, 'the dialog dismissed');
    assert.equal(app.url(), server.startUrl);
    await x.moveMouse(window.x + 200, window.y + 100);
    await x.click(BACK_BUTTON);
    assert.equal(await settledWithin(app.app.closed, 10_000, 'still running'), 0);
  });

  test("the app's windows have the app's icon, whatever the page's favicon", async (t) => {
    const app = await start(t);
    const window = await appWindow();
    const ours = Array.from(windowIcon(ICON) ?? []);
    assert.equal(ours.length, 2 + 48 * 48);
    const iconOf = async (id: number): Promise<number[]> => display.x.cardinals(id, '_NET_WM_ICON');
    await waitFor(async () => sameValues(await iconOf(window.id), ours), "the app window with the app's icon");
    await app.act(`location.href = '/favicon'`);
    await app.waitForPage(`${server.origin(SCREEN_HOST)}/favicon`);
    // Chromium takes the page's favicon for the window once it has loaded it.
    await delay(2000);
    assert.ok(sameValues(await iconOf(window.id), ours), 'the app window keeps the app icon');
    await app.act('window.open("/popup"), true');
    const popup = await waitFor(
      async () => (await display.x.windows()).find((shown) => shown.mapped && shown.id !== window.id),
      'the popup window',
    );
    await waitFor(async () => sameValues(await iconOf(popup.id), ours), "the popup window with the app's icon");
  });

  test('dialogs stay centred on the app window when it is resized', async (t) => {
    const app = await start(t);
    const window = await appWindow();
    await app.act('window.open("/popup"), true');
    await screenShowing('the popup', (frame) => boundingBox(frame, isPopup)?.width === DIALOG.width);
    const browserSession = await app.app.browser.target().createCDPSession();
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', {
      targetId: app.toolkit.main.targetId,
    });
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 800 } });
    // 40 px in from the sides of the wider window, as far from its top as from its bottom.
    const expected: Rect = {
      x: window.x + 40,
      y: window.y + Math.round((800 - DIALOG.height) / 2),
      width: 420,
      height: 250,
    };
    await screenShowing('the popup centred on the resized window', (frame) =>
      same(boundingBox(frame, isPopup), expected),
    );
  });
});

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function same(a: Rect | undefined, b: Rect): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function inside(inner: Rect, outer: Rect): boolean {
  return contains(outer, inner.x, inner.y) && contains(outer, inner.x + inner.width - 1, inner.y + inner.height - 1);
}
