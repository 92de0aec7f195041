/*
 * Starts the app online or offline, with or without a reachable server, and checks what the user
 * gets to see: the web app, its stored copy, or the built-in page A. The outcome is read from the
 * page itself, from the preferences file and from the entries of the offline store on disk. Tests
 * about a second start or a quick end give the app a folder of their own, which carries state from
 * one run to the next and is removed only after the app has stopped.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PAGE_A } from '../../../app/util.js';
import { GONE_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp, storedEntries } from '../harness.js';
import type { TestApp } from '../harness.js';

/**
 * Repeated here as text and compared with PAGE_A in a test below, so a changed wording shows up
 * there.
 */
const PAGE_A_HEADING = 'You must be connected to the Internet';
const title = 'document.getElementById("title").textContent';
/**
 * The body is null while a document is still being parsed; the empty string keeps a polling caller
 * going instead of throwing.
 */
const bodyText = 'document.body?.innerText ?? ""';
/** Every name fails, the fixture's included: the web app's server cannot be reached. */
const NO_SERVER = 'MAP * ~NOTFOUND, EXCLUDE localhost';

/**
 * A missing file reads as an empty object, so the result is undefined until the app has written
 * the flag. Text that is not valid JSON still throws.
 */
async function installedFlag(app: TestApp): Promise<unknown> {
  const text = await readFile(join(app.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, unknown>)['isInstalled'];
}

describe('offline policy in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('a first start online shows the web app and marks it installed', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    assert.equal(await app.read(title), 'Fixture home');
    await app.waitFor(async () => (await installedFlag(app)) === true, 'the installed flag');
    assert.ok(app.consoleLines.includes('Yikes'));
  });

  // Two settings work together: the app is told it is offline, and no host name resolves. With
  // online: false alone the fixture server would still answer, as later tests use it.
  test('a first start offline with the server unreachable shows page A', async (t) => {
    const app = await startTestApp(t, { server: suite.server, online: false, hostResolverRules: NO_SERVER });
    await app.waitFor(async () => (await app.read<string>(bodyText)).includes(PAGE_A_HEADING), 'page A');
    // If page A were shown as plain text, the visible text would still contain the heading, but
    // its tags would be escaped in the markup. This tells the two apart.
    assert.equal(await app.read('document.documentElement.outerHTML.includes("<h1>You must")'), true);
    assert.equal(await installedFlag(app), undefined);
    assert.ok(PAGE_A.includes(PAGE_A_HEADING));
  });

  test('an offline start after one online start shows the web app from the offline store', async (t) => {
    const { server } = suite;
    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-two-starts-'));
    // Each app is added as soon as it has started, so the clean-up also stops it when a later step
    // throws.
    const apps: TestApp[] = [];
    // Clean-ups run in the order they were added: this one stops the apps on the folder before removing it.
    t.after(async () => {
      // The first app has normally been stopped by the test already, so stop() has to bear a
      // second call.
      for (const app of apps) await app.stop();
      await rm(root, { recursive: true, force: true });
    });
    const first = await startTestApp(t, { server, root });
    apps.push(first);
    await first.waitForPage(server.startUrl);
    // Both the flag and the stored responses must be on disk before the first app ends, because
    // the second start has nothing else to work from.
    await first.waitFor(async () => (await installedFlag(first)) === true, 'the installed flag');
    // Responses are copied into the store once they have all come, so after the load.
    await first.waitFor(async () => {
      const urls = (await storedEntries(first.cacheDir)).map((entry) => entry.url);
      return urls.includes(server.startUrl) && urls.includes(`${server.appOrigin}/logo.png`);
    }, 'the page and its image in the store');
    await first.stop();

    const second = await startTestApp(t, { server, root, online: false, hostResolverRules: NO_SERVER });
    apps.push(second);
    await second.waitForPage(server.startUrl);
    assert.equal(await second.read(title), 'Fixture home');
    // A broken image has a natural width of 0, so 1 shows that the stored bytes came back and were
    // decoded.
    assert.equal(await second.read('document.getElementById("logo").naturalWidth'), 1);

    // A page that was never stored fails; installed, so no built-in page replaces the web app.
    const handled = second.watchLoadErrors();
    // The watcher is set up before the click, so that the failure cannot slip by unseen.
    await second.act('document.getElementById("second").click()');
    await second.waitFor(() => handled.includes(`${server.appOrigin}/second`), 'the app to handle the failed load');
    // The failed navigation leaves the user on the start page instead of an error page.
    assert.equal(second.url(), server.startUrl);
    assert.equal(await second.read(title), 'Fixture home');
  });

  test('what the web app loaded just before the app ends is still stored', async (t) => {
    const { server } = suite;
    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-quick-end-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const app = await startTestApp(t, { server, root });
    // Ended at the web app's load event: the copies are read from Chromium after it, and must be taken before
    // Chromium is closed.
    await new Promise<void>((resolve) => {
      const session = app.toolkit.main.session;
      // Load events of any other address are passed over. The listener removes itself on the first
      // match, and the stop follows at once, with no wait for the store.
      const loaded = (): void => {
        if (app.url() !== server.startUrl) return;
        session.off('Page.loadEventFired', loaded);
        resolve();
      };
      session.on('Page.loadEventFired', loaded);
    });
    await app.stop();
    // Read after the app has ended, so this is what really reached the disk.
    const urls = (await storedEntries(app.cacheDir)).map((entry) => entry.url);
    assert.ok(urls.includes(server.startUrl), `stored: ${urls.join(', ')}`);
    assert.ok(urls.includes(`${server.appOrigin}/logo.png`), `stored: ${urls.join(', ')}`);
  });

  // Offline by the app's own account, yet the server still answers: the page loads and just its
  // image, from another host, fails.
  test('a failing image never shows page A', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server, online: false });
    await app.waitForPage(server.startUrl);
    const handled = app.watchLoadErrors();
    const page = `${server.appOrigin}/broken-image`;
    await app.act('location.href = "/broken-image"');
    await app.waitForPage(page);
    await app.waitFor(() => handled.includes(`https://${GONE_HOST}/x.png`), 'the app to handle the failed image');
    // An image that failed counts as complete too, so this says that loading has settled, not that
    // it worked.
    assert.equal(await app.read('document.getElementById("broken").complete'), true);
    assert.equal(app.url(), page);
    assert.equal(await app.read(title), 'Broken image');
  });

  test('a main-frame load that a service worker fails offline shows page A', async (t) => {
    const app = await startTestApp(t, { server: suite.server, online: false });
    await app.waitForPage(suite.server.startUrl);
    // A ready worker may not control the page yet, so the promise also waits for controllerchange
    // when there is no controller. Otherwise the next load could go around the worker and would
    // not fail.
    await app.act(
      'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)' +
        '.then(() => new Promise((resolve) => navigator.serviceWorker.controller ? resolve() :' +
        ' navigator.serviceWorker.addEventListener("controllerchange", resolve)))',
    );
    await app.act('location.href = "/sw-fails"');
    await app.waitFor(async () => (await app.read<string>(bodyText)).includes(PAGE_A_HEADING), 'page A');
  });
});
