import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { NavigationDecision } from '../../../platform/types.js';
import { navigationLog, OTHER_HOST } from '../../fixtures/webapp.js';
import type { LoggedNavigation } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const CONTROLLED =
  'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)' +
  '.then(() => new Promise((resolve) => navigator.serviceWorker.controller ? resolve(true) :' +
  ' navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true))))';

const click = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click()`;
const title = 'document.getElementById("title").textContent';

describe('navigations of a page a service worker controls', { concurrency: false }, () => {
  const suite = e2eSuite();

  async function controlledApp(t: TestContext): Promise<TestApp> {
    const app = await startTestApp(t, { server: suite.server });
    await app.waitForPage(suite.server.startUrl);
    assert.equal(await app.act<boolean>(CONTROLLED), true);
    return app;
  }

  /**
   * Moves to a new fragment and waits until the page has logged it: every
   * navigation started before (a re-issued one among them) is in the log by then.
   */
  async function logMarker(app: TestApp, name: string): Promise<LoggedNavigation[]> {
    await app.act(`location.hash = ${JSON.stringify(name)}`);
    return app.waitFor(async () => {
      const log = await app.read<LoggedNavigation[]>(navigationLog);
      return log.at(-1)?.path.endsWith(`#${name}`) === true ? log : undefined;
    }, `the page to log #${name}`);
  }

  test('a link the worker answers is asked about once and loads; so does a script navigation', async (t) => {
    const { server } = suite;
    const app = await controlledApp(t);
    const asked = app.watchNavigations();
    await app.act(click('served'));
    await app.waitForPage(`${server.appOrigin}/sw-served`);
    assert.equal(await app.read(title), 'Served by the worker');
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`]);
    // The worker left the network request to the page: asked once all the same (not again by interception).
    await app.act('location.href = "/"');
    await app.waitForPage(server.startUrl);
    await app.act('location.href = "/second"');
    await app.waitForPage(`${server.appOrigin}/second`);
    // A replacing navigation stays one: the history keeps its length.
    const length = await app.read<number>('history.length');
    await app.act('location.replace("/sw-served")');
    await app.waitForPage(`${server.appOrigin}/sw-served`);
    assert.equal(await app.read<number>('history.length'), length);
    // A question about a navigation comes before it loads: once the next one has loaded, none is missing.
    await app.act('location.href = "/third"');
    await app.waitForPage(`${server.appOrigin}/third`);
    assert.deepEqual(asked, [
      `${server.appOrigin}/sw-served`,
      server.startUrl,
      `${server.appOrigin}/second`,
      `${server.appOrigin}/sw-served`,
      `${server.appOrigin}/third`,
    ]);
  });

  test('same-document navigations are not asked about and keep working', async (t) => {
    const { server } = suite;
    const app = await controlledApp(t);
    const asked = app.watchNavigations();
    const at = async (url: string): Promise<boolean> => (await app.read<string>('location.href')) === url;
    await app.act('history.pushState({ n: 1 }, "", "/pushed")');
    await app.waitFor(() => at(`${server.appOrigin}/pushed`), 'the pushed address');
    await app.act('history.replaceState(null, "", "/replaced")');
    await app.waitFor(() => at(`${server.appOrigin}/replaced`), 'the replaced address');
    await app.act(click('fragment'));
    await app.waitFor(() => at(`${server.appOrigin}/replaced#part`), 'the fragment');
    await app.act('history.back()');
    await app.waitFor(() => at(`${server.appOrigin}/replaced`), 'the way back');
    // Still the same document: its script state survived.
    assert.equal(await app.read('Array.isArray(window.messages)'), true);
    assert.equal(await app.read(title), 'Fixture home');
    // The next navigation to another document is the first question.
    await app.act('location.href = "/second"');
    await app.waitForPage(`${server.appOrigin}/second`);
    assert.deepEqual(asked, [`${server.appOrigin}/second`]);
  });

  test('a cancelled navigation leaves the page where it was', async (t) => {
    const { server } = suite;
    const app = await controlledApp(t);
    const asked = app.watchNavigations((url) => (url.endsWith('/sw-served') ? NavigationDecision.CANCEL : undefined));
    await app.act(click('served'));
    await app.waitFor(() => asked.length === 1, 'the question');
    // The app's own refusal (another host goes to the launcher) likewise.
    await app.act(click('other'));
    const expected = `${server.origin(OTHER_HOST)}/landing`;
    await app.waitFor(async () => (await app.desktop.received()).includes(expected), 'the launcher');
    assert.deepEqual(await logMarker(app, 'end'), [
      { path: '/sw-served', stopped: true },
      { path: '/landing', stopped: true },
      { path: '/#end', stopped: false },
    ]);
    assert.equal(await app.read('location.href'), `${server.startUrl}#end`);
    assert.equal(await app.read(title), 'Fixture home');
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`, expected]);
  });

  test('a navigation the page starts while a question is pending supersedes it', async (t) => {
    const { server } = suite;
    const app = await controlledApp(t);
    let release: (decision: NavigationDecision) => void = () => undefined;
    const held = new Promise<NavigationDecision>((resolve) => (release = resolve));
    // The first question stays open until the second navigation has loaded.
    const asked = app.watchNavigations((url) => (url.endsWith('/sw-served') ? held : undefined));
    await app.act(click('served'));
    await app.waitFor(() => asked.length === 1, 'the first question');
    await app.act('location.href = "/second"');
    await app.waitForPage(`${server.appOrigin}/second`);
    const before = await app.read<LoggedNavigation[]>(navigationLog);
    release(NavigationDecision.ALLOW);
    // Had the late answer been taken, its navigation would be logged before the marker:
    // the binding has had the answer, and the read comes after anything it then asked of the page.
    await held;
    await app.read('1');
    const log = await logMarker(app, 'end');
    assert.deepEqual(log.slice(before.length), [{ path: '/second#end', stopped: false }]);
    assert.equal(await app.read('location.href'), `${server.appOrigin}/second#end`);
    assert.deepEqual(asked, [`${server.appOrigin}/sw-served`, `${server.appOrigin}/second`]);
  });
});
