/*
 * Drives popup windows from the web app's side and checks the dialogs the toolkit shows for them.
 * The tests open a popup by script or link in the main page, wait for it to appear in
 * toolkit.popupPages, then read or act on it by its index there, oldest first. They cover closing
 * from within, stacking and dismissal, and what a popup shows when its load fails. Dialog, window
 * and page change at different moments, so most checks poll for a state before asserting on it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_HOST, GONE_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

/**
 * The optional chaining covers a document that has no body yet, so polling reads an empty string
 * instead of throwing.
 */
const bodyText = 'document.body?.innerText ?? ""';

/**
 * Clicks through the main page's session, so the event lands in the app window and not in the
 * popup's. The point (8, 8) is near the corner, clear of a dialog that sits 40 px in from each
 * side.
 */
async function clickBarrier(app: TestApp): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await app.toolkit.main.session.send('Input.dispatchMouseEvent', {
      type,
      x: 8,
      y: 8,
      button: 'left',
      clickCount: 1,
    });
  }
}

describe('popup windows in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('window.open shows a popup dialog that talks to its opener and closes itself', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    // The trailing `true` makes the expression evaluate to a plain value instead of the opened
    // window.
    await app.act('window.open("/popup"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the popup dialog');
    await app.waitFor(() => app.read('window.messages.includes("hello from the popup")'), 'the message');
    assert.equal(await app.readPopup(0, 'document.title'), 'Popup');
    assert.deepEqual(await toolkit.uiSnapshot(), { dialogs: 1, barrierShown: true, message: null });
    // The popup's viewport: full dialog width, 250 px high.
    await app.waitFor(
      async () => JSON.stringify(await app.readPopup(0, '[innerWidth, innerHeight]')) === '[332,250]',
      'the popup placed at 332x250',
    );

    await app.actPopup(0, 'window.closeSoon()');
    await app.waitFor(() => toolkit.openDialogs === 0, 'the dialog to close');
    assert.equal((await toolkit.uiSnapshot()).barrierShown, false);
    assert.equal(app.url(), server.startUrl);

    // A target=_blank link opens a popup dialog too, never a tab.
    await app.act('document.getElementById("blank").click()');
    // A count of 1 means the new popup, since the first one's dialog was seen to close above.
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the link popup');
    await app.waitFor(async () => (await app.readPopup(0, 'document.readyState')) === 'complete', 'its page');
    assert.equal(await app.readPopup(0, 'document.title'), 'Popup');
    await app.waitFor(async () => (await app.readPopup(0, 'innerWidth')) === 332, 'a dialog-wide window');
  });

  test('two popups stack and a tap on the barrier dismisses the top one', async (t) => {
    const app = await startTestApp(t, { server: suite.server });
    const { toolkit } = app;
    await app.waitForPage(suite.server.startUrl);
    await app.act('window.open("/popup?first"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the first popup');
    await app.act('window.open("/popup?second"), true');
    await app.waitFor(() => toolkit.popupPages.length === 2, 'the second popup');
    await app.waitFor(async () => (await app.readPopup(1, 'location.search')) === '?second', 'the second page');
    assert.equal((await toolkit.uiSnapshot()).dialogs, 2);

    // A page inside a popup gets no dialog of its own, nor a window: it supports none.
    assert.equal(await app.actPopup(1, 'window.open("/popup?third")'), null);
    assert.equal(toolkit.openDialogs, 2);
    // Three pages: the app window and the two popups, with none for the refused third.
    assert.equal(await app.browserPageCount(), 3);

    await clickBarrier(app);
    await app.waitFor(() => toolkit.openDialogs === 1, 'the top dialog to go');
    // With the top dialog gone, the one left at index 0 must be the older popup, which shows that
    // the dismissal took the right one.
    assert.equal(await app.readPopup(0, 'location.search'), '?first');
    await app.waitFor(async () => (await app.browserPageCount()) === 2, 'the second window to close');
  });

  test('offline, a failing popup shows page A until installed, then page B for other hosts only', async (t) => {
    const { server } = suite;
    const first = await startTestApp(t, { server, online: false });
    await first.waitForPage(server.startUrl);
    await first.act(`window.open("https://${GONE_HOST}/"), true`);
    await first.waitFor(
      async () => (await first.readPopup<string>(0, bodyText)).includes('You must be connected'),
      'page A in the popup',
    );
    // The never-installed run ends here; the second half needs a fresh start on a folder prepared
    // beforehand.
    await first.stop();

    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-installed-'));
    const apps: TestApp[] = [];
    // Clean-ups run in the order they were added: this one stops the app on the folder before removing it.
    t.after(async () => {
      for (const started of apps) await started.stop();
      await rm(root, { recursive: true, force: true });
    });
    await mkdir(join(root, 'data'), { recursive: true });
    // Written before the app starts on this folder, so that it starts as an installed one. That
    // flag is what turns page A into page B for the same failing host.
    await writeFile(join(root, 'data/preferences.json'), '{"isInstalled": true}\n');
    const app = await startTestApp(t, { server, online: false, root });
    apps.push(app);
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    // Watching begins before the popups open, so an early failure is not missed.
    const handled = app.watchLoadErrors();
    await app.act(`window.open("https://${GONE_HOST}/"), true`);
    await app.waitFor(
      async () => (await app.readPopup<string>(0, bodyText)).includes('Not connected'),
      'page B in the popup',
    );
    // The web app's own host (on a closed port) fails too, but gets no built-in page.
    const closedPort = `https://${APP_HOST}:1/`;
    await app.act(`window.open(${JSON.stringify(closedPort)}), true`);
    await app.waitFor(() => toolkit.popupPages.length === 2, 'the second popup');
    // This wait has to come before the check of the body: a page that has not failed yet is empty
    // as well, and would prove nothing.
    await app.waitFor(() => handled.includes(closedPort), 'the app to handle the failed popup load');
    assert.equal(await app.readPopup(1, bodyText), '');
  });
});
