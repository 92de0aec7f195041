import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NavigationDecision } from '../../../platform/types.js';
import { OTHER_HOST, startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { delay, startTestApp, stopAllTestApps } from '../harness.js';
import type { TestApp } from '../harness.js';

const CONTROLLED =
  'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)' +
  '.then(() => new Promise((resolve) => navigator.serviceWorker.controller ? resolve(true) :' +
  ' navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true))))';

const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click()`;
const title = 'document.getElementById("title").textContent';

describe('navigations of a page a service worker controls', { concurrency: false }, () => {
  let server: FixtureServer;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await stopAllTestApps();
    await server.close();
  });

  async function controlledApp(): Promise<TestApp> {
    const app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    assert.equal(await app.evaluateInApp<boolean>(CONTROLLED), true);
    return app;
  }

  test('a link the worker answers is asked about once and loads; so does a script navigation', async () => {
    const app = await controlledApp();
    const asked = app.watchNavigations();
    await app.evaluateInApp(click('served'));
    await app.waitForPage(`${server.appOrigin}/sw-served`);
    assert.equal(await app.evaluateInApp(title), 'Served by the worker');
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`]);
    // The worker left the network request to the page: asked once all the same (not again by interception).
    await app.evaluateInApp('location.href = "/"');
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('location.href = "/second"');
    await app.waitForPage(`${server.appOrigin}/second`);
    // A replacing navigation stays one: the history keeps its length.
    const length = await app.evaluateInApp<number>('history.length');
    await app.evaluateInApp('location.replace("/sw-served")');
    await app.waitForPage(`${server.appOrigin}/sw-served`);
    assert.equal(await app.evaluateInApp<number>('history.length'), length);
    await delay(200);
    assert.deepEqual(asked, [
      `${server.appOrigin}/sw-served`,
      server.startUrl,
      `${server.appOrigin}/second`,
      `${server.appOrigin}/sw-served`,
    ]);
    await app.stop();
  });

  test('same-document navigations are not asked about and keep working', async () => {
    const app = await controlledApp();
    const asked = app.watchNavigations();
    const at = async (url: string): Promise<boolean> => (await app.evaluateInApp<string>('location.href')) === url;
    await app.evaluateInApp('history.pushState({ n: 1 }, "", "/pushed")');
    await app.waitFor(() => at(`${server.appOrigin}/pushed`), 'the pushed address');
    await app.evaluateInApp('history.replaceState(null, "", "/replaced")');
    await app.waitFor(() => at(`${server.appOrigin}/replaced`), 'the replaced address');
    await app.evaluateInApp(click('fragment'));
    await app.waitFor(() => at(`${server.appOrigin}/replaced#part`), 'the fragment');
    await app.evaluateInApp('history.back()');
    await app.waitFor(() => at(`${server.appOrigin}/replaced`), 'the way back');
    await delay(300);
    assert.deepEqual(asked, []);
    // Still the same document: its script state survived.
    assert.equal(await app.evaluateInApp('Array.isArray(window.messages)'), true);
    assert.equal(await app.evaluateInApp(title), 'Fixture home');
    await app.stop();
  });

  test('a cancelled navigation leaves the page where it was', async () => {
    const app = await controlledApp();
    const asked = app.watchNavigations((url) => (url.endsWith('/sw-served') ? NavigationDecision.CANCEL : undefined));
    await app.evaluateInApp(click('served'));
    await app.waitFor(() => asked.length === 1, 'the question');
    await delay(500);
    assert.equal(app.url(), server.startUrl);
    assert.equal(await app.evaluateInApp(title), 'Fixture home');
    // The app's own refusal (another host goes to the launcher) likewise.
    await app.evaluateInApp(click('other'));
    const expected = `${server.origin(OTHER_HOST)}/landing`;
    await app.waitFor(async () => (await app.desktop.received()).includes(expected), 'the launcher');
    await delay(300);
    assert.equal(app.url(), server.startUrl);
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`, expected]);
    await app.stop();
  });

  test('a navigation the page starts while a question is pending supersedes it', async () => {
    const app = await controlledApp();
    let release: (decision: NavigationDecision) => void = () => undefined;
    const held = new Promise<NavigationDecision>((resolve) => (release = resolve));
    // The first question stays open until the second navigation has loaded.
    const asked = app.watchNavigations((url) => (url.endsWith('/sw-served') ? held : undefined));
    await app.evaluateInApp(click('served'));
    await app.waitFor(() => asked.length === 1, 'the first question');
    await delay(200);
    await app.evaluateInApp('location.href = "/second"');
    await app.waitForPage(`${server.appOrigin}/second`);
    release(NavigationDecision.ALLOW);
    await delay(500);
    assert.equal(app.url(), `${server.appOrigin}/second`);
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`, `${server.appOrigin}/second`]);
    await app.stop();
  });
});
