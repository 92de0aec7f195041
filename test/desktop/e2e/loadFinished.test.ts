/*
 * Drives one web view in a real Chromium through loads that fail in different ways, and checks
 * that a failed load is reported as an error and not as finished. The view's callbacks append
 * strings to one shared list, which the tests empty, fill by navigating, and compare. After a
 * failure a test loads a good page, so that anything reported late by the failed load would
 * already stand in the list. The tests share the app, the servers and that list, and therefore
 * must not run side by side.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makeDevCertificate } from '../../../platform/desktop/devCert.js';
import { WebViewSettings } from '../../../platform/settings.js';
import { RequestCachePolicy } from '../../../platform/types.js';
import type { RenderHost, RootWidget, ScreenView } from '../../../platform/ui.js';
import { Url } from '../../../platform/url.js';
import { WebViewKey } from '../../../platform/webview.js';
import type { WebViewController } from '../../../platform/webview.js';
import { APP_HOST, startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { eventually, startBinding } from '../binding.js';
import type { BindingRun } from '../binding.js';

/**
 * Port 0 makes the system pick a free port, so parallel runs do not collide. The number is known
 * only once the server is bound, hence the promise; a failure to bind rejects it.
 */
function listening(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

const quiet = { log: () => undefined };

describe('load-finished in Chromium', { concurrency: false, timeout: 120_000 }, () => {
  let fixture: FixtureServer;
  /** Resets every connection it is given. */
  const resetting = createServer((socket) => socket.resetAndDestroy());
  /** Speaks TLS with a certificate nobody trusts. */
  const untrusted = createHttpsServer(makeDevCertificate([APP_HOST]), (_request, response) => response.end('no'));
  // Filled in by the before hook. Code that runs while the suite is still being declared must not
  // read it.
  let ports: { reset: number; untrusted: number };
  /** What the web view reported, in order. */
  const events: string[] = [];
  let controller: WebViewController | undefined;
  let run: BindingRun;

  before(async () => {
    fixture = await startFixtureServer();
    ports = { reset: await listening(resetting), untrusted: await listening(untrusted) };
    const descriptor = {
      key: new WebViewKey('main'),
      settings: new WebViewSettings(),
      source: {
        kind: 'request',
        url: Url.parse(fixture.startUrl, quiet),
        cachePolicy: RequestCachePolicy.USE_PROTOCOL_DEFAULT,
      },
      initialUserScripts: [],
      claimAllGestures: false,
      callbacks: {
        // The controller is handed over here and nowhere else, so the variable stays undefined
        // until the view has been created.
        onCreated: (created: WebViewController) => {
          controller = created;
        },
        onLoadStop: (_controller: WebViewController, url: Url | undefined) => {
          events.push(`finished ${url?.text ?? ''}`);
          return Promise.resolve();
        },
        // A load that is not marked as the main frame's, whether the flag is false or absent, gets
        // " (frame)" added. It then cannot equal the plain "failed <url>" the tests expect.
        onLoadError: (_controller: WebViewController, request: { url: Url; isForMainFrame?: boolean | undefined }) => {
          events.push(`failed ${request.url.text}${request.isForMainFrame === true ? '' : ' (frame)'}`);
          return Promise.resolve();
        },
      },
    } as const;
    const root: RootWidget = {
      createState: () => ({
        mount: (_host: RenderHost) => undefined,
        build: (): ScreenView => ({
          kind: 'screen',
          onWillPop: () => Promise.resolve(true),
          body: { kind: 'webLayout', toolbarHeight: 0, webArea: { kind: 'webView', descriptor } },
        }),
      }),
    };
    // Waiting for the first load keeps its "finished" entry from arriving after a test has emptied
    // the list.
    run = await startBinding({ root, server: fixture });
    await eventually(() => events.includes(`finished ${fixture.startUrl}`), 'the first load');
  });
  // The app goes first, since its page may still be using the servers closed after it.
  after(async () => {
    await run.stop();
    resetting.close();
    untrusted.close();
    await fixture.close();
  });

  // The command's reply does not mean that the page has loaded, and a network failure does not
  // reject it. Callers therefore wait for an entry in the list afterwards.
  const navigate = async (url: string): Promise<void> => {
    await run.toolkit.main.session.send('Page.navigate', { url });
  };

  // The addresses are functions because this loop runs while the suite is being declared, before
  // the hook has set the ports. A plain template string here would read ports while it is still
  // undefined and throw.
  for (const [what, address] of [
    ['a connection the server resets', () => `https://${APP_HOST}:${ports.reset}/`],
    ['a certificate nobody trusts', () => `https://${APP_HOST}:${ports.untrusted}/`],
    ['a closed port', () => `https://${APP_HOST}:1/`],
    ['a name that does not resolve', () => 'https://gone.invalid/'],
  ] as const) {
    test(`${what}: a load error, and no load-finished`, async () => {
      const url = address();
      // Emptied in place: the callbacks hold this same array, so it has to stay the same object.
      events.length = 0;
      await navigate(url);
      // Any entry ends this wait, even a wrong "finished" one; the comparison at the end then
      // shows what was reported.
      await eventually(() => events.length > 0, 'a report of the load');
      // A load that finishes afterwards marks the end of what the failed one reported.
      assert.ok(controller !== undefined);
      await navigate(`${fixture.origin(APP_HOST)}/second`);
      await eventually(() => events.includes(`finished ${fixture.origin(APP_HOST)}/second`), 'the next load');
      assert.deepEqual(events, [`failed ${url}`, `finished ${fixture.origin(APP_HOST)}/second`]);
    });
  }

  test('a load a service worker fails: a load error, and no load-finished for its error page', async () => {
    const main = run.toolkit.main.session;
    // Promises are awaited and the result comes back as a plain value, so an expression has to end
    // in something that can be serialised. That is why the registration below finishes with true.
    const evaluate = async (expression: string): Promise<unknown> =>
      (await main.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
    await navigate(fixture.startUrl);
    await eventually(() => events.includes(`finished ${fixture.startUrl}`), 'the web app');
    await evaluate(
      'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => true)',
    );
    // A ready worker is active but need not control this page yet. Going on too early would let
    // the next load bypass the worker. An evaluation that throws counts as "not yet".
    await eventually(
      async () => (await evaluate('navigator.serviceWorker.controller !== null').catch(() => false)) === true,
      'the service worker in control',
    );
    events.length = 0;
    await evaluate('location.href = "/sw-fails"');
    const failing = `${fixture.origin(APP_HOST)}/sw-fails`;
    await eventually(() => events.includes(`failed ${failing}`), 'the load error');
    // Chromium shows its error page for these (it cannot be held back): its load comes, and is no finished load.
    await eventually(() => run.toolkit.main.currentUrl.startsWith('chrome-error:'), 'the error page');
    // Evaluating can fail while one document replaces another; the empty string just keeps the
    // wait going.
    await eventually(async () => (await evaluate('document.readyState').catch(() => '')) === 'complete', 'its load');
    await navigate(`${fixture.origin(APP_HOST)}/second`);
    await eventually(() => events.includes(`finished ${fixture.origin(APP_HOST)}/second`), 'the next load');
    // Chromium's error page loads the failing address again by itself a moment later; each failure is reported.
    assert.deepEqual(
      events.filter((event) => !event.startsWith('failed')),
      [`finished ${fixture.origin(APP_HOST)}/second`],
    );
  });
});
