import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { delay, e2eSuite, pressAltLeft, settledWithin, startTestApp } from '../harness.js';

describe('the main screen in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('the web view sends the configured user agent with the display name, on a phone-sized screen', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    assert.equal(await app.read('navigator.userAgent'), `${APP_CONFIG.userAgent} PWA Shell`);
    assert.deepEqual(await app.read('[innerWidth, innerHeight]'), [412, 915]);
    // The test certificate is trusted by its key, so service workers register as on a real certificate.
    const scope = await app.act(
      'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then((r) => r.scope)',
    );
    assert.equal(scope, server.startUrl);
  });

  test('the back key walks the web app history, then ends the app', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    await app.act('document.getElementById("second").click()');
    await app.waitForPage(`${server.appOrigin}/second`);
    await app.act('document.getElementById("third").click()');
    await app.waitForPage(`${server.appOrigin}/third`);

    await pressAltLeft(app);
    await app.waitForPage(`${server.appOrigin}/second`);
    await pressAltLeft(app);
    await app.waitForPage(server.startUrl);
    // Our own loading pages are not in the history: the next press leaves (the window may go before the key is up).
    await pressAltLeft(app).catch(() => undefined);
    const code = await settledWithin(app.app.closed, 10_000, 'still running');
    assert.equal(code, 0);
  });

  test('minimising pauses the page timers and restoring resumes them', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    const session = toolkit.main.session;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const browserSession = await app.app.browser.target().createCDPSession();
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    assert.ok((await app.read<number>('window.maxGap')) < 1000);

    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await app.waitFor(() => toolkit.lifecycleState === 'paused', 'the paused state');
    // Long enough that a page still running timers, as hidden pages do about once a second, shows it.
    await delay(2500);
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await app.waitFor(() => toolkit.lifecycleState === 'resumed', 'the resumed state');
    const ticks = await app.read<number>('window.ticks');
    await app.waitFor(async () => (await app.read<number>('window.ticks')) > ticks + 5, 'timers to run again');
    // Hidden but not frozen, Chromium would still fire timers about once a second.
    const gap = await app.read<number>('window.maxGap');
    assert.ok(gap >= 2000, `the longest timer gap was ${gap} ms`);
  });

  test('a Chromium that goes away ends the app with a console line and a non-zero code', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    app.app.chromium.kill('SIGKILL');
    const code = await settledWithin(app.app.closed, 10_000, 'still running');
    assert.equal(code, 1);
    assert.ok(app.consoleLines.includes('Chromium closed unexpectedly'));
  });

  test('a crashed app window ends the app with a console line and a non-zero code', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    // The crash takes the session with it: the command never answers.
    app.toolkit.main.session.send('Page.crash').catch(() => undefined);
    const code = await settledWithin(app.app.closed, 10_000, 'still running');
    assert.equal(code, 1);
    assert.ok(app.consoleLines.includes('The app window crashed'));
  });
});
