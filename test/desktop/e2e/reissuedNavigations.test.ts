import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HOST, FOREIGN_HOST } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

/** A SameSite=Strict session cookie on each site: sent only with requests that site itself starts. */
async function setStrictCookies(app: TestApp): Promise<void> {
  for (const [name, domain] of [
    ['app_session', APP_HOST],
    ['foreign_session', FOREIGN_HOST],
  ] as const) {
    await app.toolkit.main.session.send('Network.setCookie', {
      name,
      value: '1',
      domain,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
    });
  }
}

/** A page of `host` that leaves for `to` from a timer, once a pass-through service worker controls it. */
function leaving(server: FixtureServer, host: string, name: string, to: string): string {
  return `${server.origin(host)}/leave?worker=1&name=${name}&to=${encodeURIComponent(to)}`;
}

/** What the server saw of the first request for `url` ("host/path?query"). */
async function seen(
  app: TestApp,
  server: FixtureServer,
  url: string,
): Promise<{ site: string; user: string; cookie: string }> {
  const visit = await app.waitFor(() => server.visits.find((each) => each.url === url), `a request for ${url}`);
  return { site: visit.site, user: visit.user, cookie: visit.cookie };
}

/** Whether the leaving page `name` (on `host`) said it had no gesture when it left. */
async function leftWithoutGesture(app: TestApp, server: FixtureServer, host: string, name: string): Promise<boolean> {
  const attempt = await app.waitFor(
    () => server.visits.find((each) => each.url.startsWith(`${host}/attempt?name=${name}&`)),
    `the attempt of ${name}`,
  );
  return attempt.url.endsWith('&active=false');
}

describe('navigations held back under a service worker', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('reach their target as the page would have sent them: initiator, gesture and cookies', async (t) => {
    const { server } = suite;
    // Nothing can take a foreign web link: the main view's callback lets such links load in it.
    const app = await startTestApp(t, { server, handlers: { schemes: ['mailto'], noBrowser: true } });
    await app.waitForPage(server.startUrl);
    await setStrictCookies(app);
    const click = (to: string): string =>
      `{
         const link = Object.assign(document.createElement('a'), { href: ${JSON.stringify(to)} });
         document.body.append(link);
         link.click();
       }`;
    // In order: each starts on the page the one before ended on, the first two on one the worker controls.
    const cases = [
      {
        what: 'a timer, to its own origin',
        timer: 'own',
        to: `${server.appOrigin}/target?timer`,
        target: `${APP_HOST}/target?timer`,
        expected: { site: 'same-origin', user: '', cookie: 'app_session=1' },
      },
      {
        what: 'a click, to another site',
        timer: undefined,
        to: `${server.origin(FOREIGN_HOST)}/target?click`,
        target: `${FOREIGN_HOST}/target?click`,
        expected: { site: 'cross-site', user: '?1', cookie: '' },
      },
      {
        what: 'a timer, to another site',
        timer: 'foreign',
        to: `${server.origin(FOREIGN_HOST)}/target?timer`,
        target: `${FOREIGN_HOST}/target?timer`,
        expected: { site: 'cross-site', user: '', cookie: '' },
      },
    ];
    const asked = app.watchNavigations();
    for (const { what, timer, to, target, expected } of cases) {
      await app.act(
        timer === undefined ? click(to) : `location.href = ${JSON.stringify(leaving(server, APP_HOST, timer, to))}`,
      );
      if (timer !== undefined) assert.equal(await leftWithoutGesture(app, server, APP_HOST, timer), true, what);
      assert.deepEqual(await seen(app, server, target), expected, what);
      // Asked once, whether held back in the page or at the request.
      assert.deepEqual(
        asked.filter((url) => url === to),
        [to],
        what,
      );
      await app.waitForPage(to);
    }
  });

  test('in a popup, which asks nothing, go on as the page started them', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    await setStrictCookies(app);
    await app.act(
      `void window.open(${JSON.stringify(leaving(server, FOREIGN_HOST, 'popup', `${server.appOrigin}/target?popup`))})`,
    );
    assert.equal(await leftWithoutGesture(app, server, FOREIGN_HOST, 'popup'), true);
    assert.deepEqual(await seen(app, server, `${APP_HOST}/target?popup`), { site: 'cross-site', user: '', cookie: '' });
  });
});
