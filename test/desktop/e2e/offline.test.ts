import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PAGE_A } from '../../../app/util.js';
import { startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { startTestApp, stopAllTestApps } from '../harness.js';
import type { TestApp } from '../harness.js';

const PAGE_A_HEADING = 'You must be connected to the Internet';

async function installedFlag(app: TestApp): Promise<unknown> {
  const text = await readFile(join(app.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as Record<string, unknown>)['isInstalled'];
}

describe('offline policy in Chromium', { concurrency: false }, () => {
  let server: FixtureServer;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await stopAllTestApps();
    await server.close();
  });

  test('a first start online shows the web app and marks it installed', async () => {
    const app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    assert.equal(await app.evaluateInApp('document.getElementById("title").textContent'), 'Fixture home');
    await app.waitFor(async () => (await installedFlag(app)) === true, 'the installed flag');
    assert.ok(app.consoleLines.includes('Yikes'));
  });

  test('a first start offline with the server unreachable shows page A', async () => {
    const app = await startTestApp({
      server,
      online: false,
      hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE localhost',
    });
    await app.waitFor(
      async () => (await app.evaluateInApp<string>('document.body?.innerText ?? ""')).includes(PAGE_A_HEADING),
      'page A',
    );
    assert.equal(await app.evaluateInApp('document.documentElement.outerHTML.includes("<h1>You must")'), true);
    assert.equal(await installedFlag(app), undefined);
    assert.ok(PAGE_A.includes(PAGE_A_HEADING));
  });

  test('an offline start after one online start shows the web app from the offline store', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-two-starts-'));
    try {
      const first = await startTestApp({ server, root });
      await first.waitForPage(server.startUrl);
      await first.waitFor(async () => (await installedFlag(first)) === true, 'the installed flag');
      await first.stop();

      const second = await startTestApp({
        server,
        root,
        online: false,
        hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE localhost',
      });
      await second.waitForPage(server.startUrl);
      assert.equal(await second.evaluateInApp('document.getElementById("title").textContent'), 'Fixture home');
      assert.equal(await second.evaluateInApp('document.getElementById("logo").naturalWidth'), 1);

      // A page that was never stored fails; installed, so no built-in page replaces the web app.
      await second.evaluateInApp('document.getElementById("second").click()');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(second.url(), server.startUrl);
      assert.equal(await second.evaluateInApp('document.getElementById("title").textContent'), 'Fixture home');
      await second.stop();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('a failing image never shows page A', async () => {
    const start = `${server.appOrigin}/broken-image`;
    const app = await startTestApp({ server, online: false, startUrl: start });
    await app.waitForPage(start);
    await app.waitFor(
      () => app.evaluateInApp('document.getElementById("broken").complete'),
      'the broken image to give up',
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(app.url(), start);
    assert.equal(await app.evaluateInApp('document.getElementById("title").textContent'), 'Broken image');
  });

  test('a main-frame load that a service worker fails offline shows page A', async () => {
    const app = await startTestApp({ server, online: false });
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp(
      'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)' +
        '.then(() => new Promise((resolve) => navigator.serviceWorker.controller ? resolve() :' +
        ' navigator.serviceWorker.addEventListener("controllerchange", resolve)))',
    );
    await app.evaluateInApp('location.href = "/sw-fails"');
    await app.waitFor(
      async () => (await app.evaluateInApp<string>('document.body?.innerText ?? ""')).includes(PAGE_A_HEADING),
      'page A',
    );
  });
});
