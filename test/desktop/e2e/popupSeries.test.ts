/*
 * Opens link popups one at a time in a single app and checks that each loads its page and closes
 * before the next click. At the end the opener must hold one message per popup, and only the app's
 * own page may be left in the browser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { e2eSuite, startTestApp } from '../harness.js';

const POPUPS = 20;

describe('popups one after another in Chromium', { concurrency: false, timeout: 240_000 }, () => {
  const suite = e2eSuite();

  test(`${POPUPS} link popups each load their page and close`, async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    for (let round = 1; round <= POPUPS; round++) {
      await app.act('document.getElementById("blank").click()');
      // Index 0 below is this round's popup only because the round before waited for its dialog to
      // close.
      await app.waitFor(() => toolkit.popupPages.length === 1, `popup ${round}`);
      await app.waitFor(
        async () => (await app.readPopup(0, 'document.readyState === "complete" && document.title')) === 'Popup',
        `the page of popup ${round}`,
      );
      await app.actPopup(0, 'window.closeSoon()');
      await app.waitFor(() => toolkit.openDialogs === 0, `popup ${round} to close`);
    }
    assert.equal(await app.read('window.messages.length'), POPUPS);
    await app.waitFor(async () => (await app.browserPageCount()) === 1, 'the popup windows to be gone');
  });
});
