/** The desktop app as the web app meets it: a phone's web view, never a browser. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { delay, startTestApp } from '../harness.js';
import { FOREIGN_HOST, PHONE_HOST, startPhoneServer } from './phoneFixture.js';
import type { PhoneServer } from './phoneFixture.js';

const IDENTITY = { name: 'Phone Shell', appId: 'test.example.phone' };
/**
 * The app's name is appended to the configured agent after a space, so the expected string ends in
 * " Phone Shell".
 */
const USER_AGENT = `${APP_CONFIG.userAgent} ${IDENTITY.name}`;

describe('the web app meets a phone', { concurrency: false }, () => {
  let server: PhoneServer;
  // The server is shared, while each test starts its own app. Requests recorded by the server
  // therefore add up over the tests.
  before(async () => {
    server = await startPhoneServer();
  });
  after(async () => {
    await server.close();
  });

  test('every request and every context carries the configured user agent', async (t) => {
    const app = await startTestApp(t, { server, identity: IDENTITY });
    await app.waitForPage(server.startUrl);
    // Waits for the page's worker; the final true stands in for whatever the promise gives, which
    // might not be serialisable.
    await app.act('window.workerReady.then(() => true)');
    // The worker and the frame answer independently, so both must be there before they are
    // compared.
    await app.waitFor(
      () => app.read('window.seen.worker && window.seen.frame'),
      "the worker's and the frame's answers",
    );
    assert.deepEqual(await app.read('[navigator.userAgent, window.seen.worker.ua, window.seen.frame.ua]'), [
      USER_AGENT,
      USER_AGENT,
      USER_AGENT,
    ]);
    // The worker's fetch is not tied to the page's load, and its entry has to exist before the
    // loop below looks it up.
    await app.waitFor(() => server.userAgents.has(`${PHONE_HOST}/sw-fetch`), "the worker's own fetch");
    // Covers a document, an image, the worker's script and a fetch made by the worker. These can
    // take different routes through Chromium, so one right header does not vouch for the others.
    for (const path of ['/', '/pixel.png', '/sw.js', '/sw-fetch']) {
      assert.equal(server.userAgents.get(`${PHONE_HOST}${path}`), USER_AGENT, path);
    }
    assert.equal(server.userAgents.get(`${FOREIGN_HOST}/frame`), USER_AGENT);
  });

  test('a phone: mobile viewport, touch, coarse pointer, Android client hints, the window as the screen', async (t) => {
    const app = await startTestApp(t, { server, identity: IDENTITY });
    await app.waitForPage(server.startUrl);
    const seen = await app.read<unknown[]>(`[
      innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio, navigator.maxTouchPoints > 0,
      'ontouchstart' in window, matchMedia('(pointer: coarse)').matches, matchMedia('(hover: none)').matches,
      navigator.userAgentData.mobile, navigator.userAgentData.platform, navigator.platform]`);
    // Same order as the list above: window and screen both 412 by 915, a pixel ratio of 1, then
    // five true answers for touch, pointer, hover and the mobile hint, and last the two platform
    // names.
    assert.deepEqual(seen, [412, 915, 412, 915, 1, true, true, true, true, true, 'Android', 'Linux armv8l']);
    const hints = await app.act<{ platformVersion: string; uaFullVersion: string }>(
      'navigator.userAgentData.getHighEntropyValues(["platformVersion", "uaFullVersion"])',
    );
    assert.equal(hints.platformVersion, '13');
    assert.equal(hints.uaFullVersion, '107.0.5304.105');
    // Without a meta viewport a phone lays the page out at 980 px and shows it whole.
    await app.act(`location.href = '/wide'`);
    await app.waitForPage(`${server.appOrigin}/wide`);
    // The window is still 412 wide; 980 shows that the page fell back to the layout width for
    // pages without a viewport tag.
    assert.equal(await app.read('document.documentElement.clientWidth'), 980);
  });

  test('no browser menu on a right click, and no install prompt ever reaches the page', async (t) => {
    const app = await startTestApp(t, { server, identity: IDENTITY });
    await app.waitForPage(server.startUrl);
    await app.act('window.workerReady.then(() => true)');
    const session = app.toolkit.main.session;
    // Real input is sent, not a scripted event, since a scripted one would never make Chromium
    // open its menu.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 20, y: 30, button: 'right', clickCount: 1 });
    }
    await app.waitFor(() => app.read('window.seen.contextmenu.length === 1'), 'the context menu event');
    // The page hears of the press, and Chromium shows no menu for it.
    assert.deepEqual(await app.read('window.seen.contextmenu'), [true]);
    // An installable page (manifest, icon, service worker) would get its prompt by now.
    await delay(1500);
    // Nothing can be awaited for something that must not happen, so the count is read after a
    // fixed pause.
    assert.equal(await app.read('window.seen.installPrompts'), 0);
  });

  test("windows nobody takes (a popup's own, those without an opener) never ask for anything, run or open a dialog", async (t) => {
    const app = await startTestApp(t, { server, identity: IDENTITY });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    await app.act('window.workerReady.then(() => true)');
    await app.act('window.open("/opener"), true');
    await app.waitFor(() => toolkit.popupPages.length === 1, 'the popup');
    // The popup collects the results of its own window.open calls in this array, which exists only
    // after its script has run.
    await app.waitFor(() => app.readPopup(0, 'Array.isArray(window.opened)'), "the popup's window.open calls");
    await app.actPopup(0, 'window.openAll(), true');
    // A window without an opener (what a modified click makes) is nobody's too.
    const browserSession = await app.app.browser.target().createCDPSession();
    // Sent through the browser's session, not a page's, so the new window has no opener.
    await browserSession.send('Target.createTarget', { url: `${server.appOrigin}/nested?by=target`, newWindow: true });
    // Gives an unwanted window time to send a request; without the pause the checks below would
    // pass too easily.
    await delay(1500);
    // No window asked for anything (the worker would report what it was asked), none ran, none opened.
    assert.deepEqual(
      server.requests.filter((request) => /nested/.test(request)),
      [],
    );
    // Every window.open call of the popup got null back, so its page holds no handle to a window
    // it tried to open.
    assert.deepEqual(await app.readPopup(0, 'window.opened.map((opened) => opened === null)'), [
      true,
      true,
      true,
      true,
    ]);
    assert.equal(toolkit.popupPages.length, 1);
    // Two pages remain, the main one and the popup, so neither the nested windows nor the one
    // without an opener is left.
    assert.equal(await app.browserPageCount(), 2);
  });
});
