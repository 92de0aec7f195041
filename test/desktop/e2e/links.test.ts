import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OTHER_HOST, SUB_HOST, startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { delay, startTestApp, stopAllTestApps } from '../harness.js';
import type { TestApp } from '../harness.js';

describe('external links in Chromium', { concurrency: false }, () => {
  let server: FixtureServer;
  let app: TestApp | undefined;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await stopAllTestApps();
    await server.close();
  });

  test('links to other hosts go to the launcher and the page stays', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click()`;
    const cases = [
      { action: click('other'), expected: `${server.origin(OTHER_HOST)}/landing` },
      // One more leading label is another host.
      { action: click('sub'), expected: `${server.origin(SUB_HOST)}/landing` },
      { action: click('mail'), expected: 'mailto:someone@example.test?subject=Hi' },
      { action: 'document.getElementById("form").submit()', expected: `${server.origin(OTHER_HOST)}/landing?form` },
      // A script navigation whose redirect hop leaves the host.
      { action: 'location.href = "/go-other"', expected: `${server.origin(OTHER_HOST)}/landing?redirected` },
    ];
    for (const { action, expected } of cases) {
      await app.evaluateInApp(action);
      const desktop = app.desktop;
      await app.waitFor(async () => (await desktop.received()).includes(expected), `the launcher to get ${expected}`);
    }
    await delay(300);
    assert.equal(app.url(), server.startUrl);
    assert.equal(await app.evaluateInApp('document.getElementById("title").textContent'), 'Fixture home');
    // None of them reached the other hosts from the web view.
    assert.deepEqual(
      server.requests.filter((line) => line.startsWith(OTHER_HOST) || line.startsWith(SUB_HOST)),
      [],
    );
    await app.stop();
  });

  test('links and script navigations within the own host stay in the web view', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('document.getElementById("second").click()');
    await app.waitForPage(`${server.appOrigin}/second`);
    await app.evaluateInApp('location.href = "/third"');
    await app.waitForPage(`${server.appOrigin}/third`);
    assert.deepEqual(await app.desktop.received(), []);
    await app.stop();
  });

  test('a foreign link that nothing can open loads in the web view', async () => {
    app = await startTestApp({ server, handlers: { schemes: ['mailto'], noBrowser: true } });
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('document.getElementById("other").click()');
    await app.waitForPage(`${server.origin(OTHER_HOST)}/landing`);
    assert.equal(await app.evaluateInApp('document.getElementById("title").textContent'), 'Other landing');
    assert.deepEqual(await app.desktop.received(), []);
    await app.stop();
  });
});
