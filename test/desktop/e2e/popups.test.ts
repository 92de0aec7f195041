import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_HOST, GONE_HOST, startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { startTestApp, stopAllTestApps } from '../harness.js';
import type { TestApp } from '../harness.js';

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
  let server: FixtureServer;
  let app: TestApp | undefined;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await stopAllTestApps();
    await server.close();
  });

  test('window.open shows a popup dialog that talks to its opener and closes itself', async () => {
    app = await startTestApp({ server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('window.open("/popup"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the popup dialog');
    await app.waitFor(() => app?.evaluateInApp('window.messages.includes("hello from the popup")'), 'the message');
    assert.equal(await app.evaluateInPopup(0, 'document.title'), 'Popup');
    assert.deepEqual(await toolkit.uiSnapshot(), { dialogs: 1, barrierShown: true, message: null });
    // The popup's viewport: full dialog width, 250 px high.
    await app.waitFor(
      async () => JSON.stringify(await app?.evaluateInPopup(0, '[innerWidth, innerHeight]')) === '[332,250]',
      'the popup placed at 332x250',
    );

    await app.evaluateInPopup(0, 'window.closeSoon()');
    await app.waitFor(() => toolkit.openDialogs === 0, 'the dialog to close');
    assert.equal((await toolkit.uiSnapshot()).barrierShown, false);
    assert.equal(app.url(), server.startUrl);

    // A target=_blank link opens a popup dialog too, never a tab.
    await app.evaluateInApp('document.getElementById("blank").click()');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the link popup');
    await app.waitFor(async () => (await app?.evaluateInPopup(0, 'document.readyState')) === 'complete', 'its page');
    assert.equal(await app.evaluateInPopup(0, 'document.title'), 'Popup');
    await app.waitFor(async () => (await app?.evaluateInPopup(0, 'innerWidth')) === 332, 'a dialog-wide window');
    await app.stop();
  });

  test('two popups stack and a tap on the barrier dismisses the top one', async () => {
    app = await startTestApp({ server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('window.open("/popup?first"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the first popup');
    await app.evaluateInApp('window.open("/popup?second"), true');
    await app.waitFor(() => toolkit.popupPages.length === 2, 'the second popup');
    await app.waitFor(async () => (await app?.evaluateInPopup(1, 'location.search')) === '?second', 'the second page');
    assert.equal((await toolkit.uiSnapshot()).dialogs, 2);

    // A page inside a popup gets no dialog of its own for the windows it opens.
    await app.evaluateInPopup(1, 'window.open("/popup?third"), true');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(toolkit.openDialogs, 2);
    await app.waitFor(async () => (await app?.browserPageCount()) === 3, 'the third window to be closed');

    await clickBarrier(app);
    await app.waitFor(() => toolkit.openDialogs === 1, 'the top dialog to go');
    assert.equal(await app.evaluateInPopup(0, 'location.search'), '?first');
    await app.waitFor(async () => (await app?.browserPageCount()) === 2, 'the second window to close');
    await app.stop();
  });

  test('offline, a failing popup shows page A until installed, then page B for other hosts only', async () => {
    app = await startTestApp({ server, online: false });
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp(`window.open("https://${GONE_HOST}/"), true`);
    await app.waitFor(
      async () =>
        (await app?.evaluateInPopup<string>(0, 'document.body?.innerText ?? ""'))?.includes('You must be connected'),
      'page A in the popup',
    );
    await app.stop();

    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-installed-'));
    try {
      await mkdir(join(root, 'data'), { recursive: true });
      await writeFile(join(root, 'data/preferences.json'), '{"isInstalled": true}\n');
      app = await startTestApp({ server, online: false, root });
      const { toolkit } = app;
      await app.waitForPage(server.startUrl);
      await app.evaluateInApp(`window.open("https://${GONE_HOST}/"), true`);
      await app.waitFor(
        async () =>
          (await app?.evaluateInPopup<string>(0, 'document.body?.innerText ?? ""'))?.includes('Not connected'),
        'page B in the popup',
      );
      // The web app's own host (on a closed port) fails too, but gets no built-in page.
      await app.evaluateInApp(`window.open("https://${APP_HOST}:1/"), true`);
      await app.waitFor(() => toolkit.popupPages.length === 2, 'the second popup');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(await app.evaluateInPopup(1, 'document.body?.innerText ?? ""'), '');
      await app.stop();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
