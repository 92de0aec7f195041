/*
 * Follows links, a form and script navigations in the web view, and checks which addresses reach
 * the desktop's launcher and which load in place. Each test starts an app of its own, so the
 * launcher's record begins empty, while the server belongs to the whole suite. Its request log is
 * why the first test, which expects no request to the other hosts, must run before the last one,
 * which loads such a page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OTHER_HOST, SUB_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';

const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click()`;
/**
 * An expression for the page, evaluated anew at each `app.read`.
 */
const title = 'document.getElementById("title").textContent';

describe('external links in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('links to other hosts go to the launcher and the page stays', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    // `request`: the navigation made a request, which must end failed (cancelled) rather than load.
    const cases = [
      { action: click('other'), expected: `${server.origin(OTHER_HOST)}/landing`, request: true },
      // One more leading label is another host.
      { action: click('sub'), expected: `${server.origin(SUB_HOST)}/landing`, request: true },
      { action: click('mail'), expected: 'mailto:someone@example.test?subject=Hi', request: false },
      {
        action: 'document.getElementById("form").submit()',
        expected: `${server.origin(OTHER_HOST)}/landing?form`,
        request: true,
      },
      // A script navigation whose redirect hop leaves the host.
      {
        action: 'location.href = "/go-other"',
        expected: `${server.origin(OTHER_HOST)}/landing?redirected`,
        request: true,
      },
    ];
    // The cases run one after another in the same page, so each also relies on the one before
    // having left that page in place.
    for (const { action, expected, request } of cases) {
      await app.act(action);
      await app.waitFor(
        async () => (await app.desktop.received()).includes(expected),
        `the launcher to get ${expected}`,
      );
      // The launcher may have the address before the request has ended, so both are awaited. For
      // the redirect, the failed address is the hop's target, not `/go-other`.
      if (request)
        await app.waitFor(() => app.failedDocuments.includes(expected), `the request for ${expected} to end`);
    }
    // Checked after all the cases, when every expected request has ended and can no longer replace
    // the page.
    assert.equal(app.url(), server.startUrl);
    assert.equal(await app.read(title), 'Fixture home');
    // None of them reached the other hosts from the web view.
    assert.deepEqual(
      server.requests.filter((line) => line.startsWith(OTHER_HOST) || line.startsWith(SUB_HOST)),
      [],
    );
  });

  test('links and script navigations within the own host stay in the web view', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    await app.act(click('second'));
    await app.waitForPage(`${server.appOrigin}/second`);
    await app.act('location.href = "/third"');
    await app.waitForPage(`${server.appOrigin}/third`);
    // Both pages have loaded by now, so a hand-over in place of either navigation would have
    // failed a wait above.
    assert.deepEqual(await app.desktop.received(), []);
  });

  test('a foreign link that nothing can open loads in the web view', async (t) => {
    const { server } = suite;
    // Only `mailto` has a handler and there is no browser, so the link that the first test sees
    // handed over has nowhere to go but the web view.
    const app = await startTestApp(t, { server, handlers: { schemes: ['mailto'], noBrowser: true } });
    await app.waitForPage(server.startUrl);
    await app.act(click('other'));
    await app.waitForPage(`${server.origin(OTHER_HOST)}/landing`);
    // The title shows that the landing page really loaded, beyond the change of address.
    assert.equal(await app.read(title), 'Other landing');
    assert.deepEqual(await app.desktop.received(), []);
  });
});
