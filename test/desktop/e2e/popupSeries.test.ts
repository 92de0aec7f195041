import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const POPUPS = 20;

describe('popups one after another in Chromium', { concurrency: false, timeout: 240_000 }, () => {
  let server: FixtureServer;
  let app: TestApp | undefined;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await app?.stop();
    await server.close();
  });

  test(`${POPUPS} link popups each load their page and close`, async () => {
    app = await startTestApp({ server });
    const running = app;
    const { toolkit } = running;
    await running.waitForPage(server.startUrl);
    for (let round = 1; round <= POPUPS; round++) {
      await running.evaluateInApp('document.getElementById("blank").click()');
      await running.waitFor(() => toolkit.popupPages.length === 1, `popup ${round}`);
      await running.waitFor(
        async () =>
          (await running.evaluateInPopup(0, 'document.readyState === "complete" && document.title')) === 'Popup',
        `the page of popup ${round}`,
      );
      await running.evaluateInPopup(0, 'window.closeSoon()');
      await running.waitFor(() => toolkit.openDialogs === 0, `popup ${round} to close`);
    }
    assert.equal(await running.evaluateInApp('window.messages.length'), POPUPS);
    await running.waitFor(async () => (await running.browserPageCount()) === 1, 'the popup windows to be gone');
  });
});
