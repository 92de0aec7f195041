import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { startFixtureServer } from '../../fixtures/webapp.js';
import type { FixtureServer } from '../../fixtures/webapp.js';
import { delay, startTestApp, stopAllTestApps } from '../harness.js';
import type { TestApp } from '../harness.js';

async function pressAltLeft(app: TestApp): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await app.toolkit.main.session.send('Input.dispatchKeyEvent', {
      type,
      modifiers: 1,
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      windowsVirtualKeyCode: 37,
    });
  }
}

describe('the main screen in Chromium', { concurrency: false }, () => {
  let server: FixtureServer;
  let app: TestApp | undefined;
  before(async () => {
    server = await startFixtureServer();
  });
  after(async () => {
    await stopAllTestApps();
    await server.close();
  });

  test('the web view sends the configured user agent with the display name, on a phone-sized screen', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    assert.equal(await app.evaluateInApp('navigator.userAgent'), `${APP_CONFIG.userAgent} PWA Shell`);
    assert.deepEqual(await app.evaluateInApp('[innerWidth, innerHeight]'), [412, 915]);
    // The test certificate is trusted by its key, so service workers register as on a real certificate.
    const scope = await app.evaluateInApp(
      'navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then((r) => r.scope)',
    );
    assert.equal(scope, server.startUrl);
    await app.stop();
  });

  test('the back key walks the web app history, then ends the app', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    await app.evaluateInApp('document.getElementById("second").click()');
    await app.waitForPage(`${server.appOrigin}/second`);
    await app.evaluateInApp('document.getElementById("third").click()');
    await app.waitForPage(`${server.appOrigin}/third`);

    await pressAltLeft(app);
    await app.waitForPage(`${server.appOrigin}/second`);
    await pressAltLeft(app);
    await app.waitForPage(server.startUrl);
    // Our own loading pages are not in the history: the next press leaves (the window may go before the key is up).
    await pressAltLeft(app).catch(() => undefined);
    const code = await Promise.race([app.app.closed, delay(10_000).then(() => 'still running')]);
    assert.equal(code, 0);
    await app.stop();
  });

  test('minimising pauses the page timers and restoring resumes them', async () => {
    app = await startTestApp({ server });
    const { toolkit } = app;
    await app.waitForPage(server.startUrl);
    const session = toolkit.main.session;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const browserSession = await app.app.browser.target().createCDPSession();
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    assert.ok((await app.evaluateInApp<number>('window.maxGap')) < 1000);

    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await app.waitFor(() => toolkit.lifecycleState === 'paused', 'the paused state');
    await delay(2500);
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await app.waitFor(() => toolkit.lifecycleState === 'resumed', 'the resumed state');
    const ticks = await app.evaluateInApp<number>('window.ticks');
    await app.waitFor(
      async () => (await app?.evaluateInApp<number>('window.ticks'))! > ticks + 5,
      'timers to run again',
    );
    // Hidden but not frozen, Chromium would still fire timers about once a second.
    const gap = await app.evaluateInApp<number>('window.maxGap');
    assert.ok(gap >= 2000, `the longest timer gap was ${gap} ms`);
    await app.stop();
  });

  test('a Chromium that goes away ends the app with a console line and a non-zero code', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    app.app.browser.process()?.kill('SIGKILL');
    const code = await Promise.race([app.app.closed, delay(10_000).then(() => 'still running')]);
    assert.equal(code, 1);
    assert.ok(app.consoleLines.includes('Chromium closed unexpectedly'));
    await app.stop();
  });

  test('a crashed app window ends the app with a console line and a non-zero code', async () => {
    app = await startTestApp({ server });
    await app.waitForPage(server.startUrl);
    // The crash takes the session with it: the command never answers.
    app.toolkit.main.session.send('Page.crash').catch(() => undefined);
    const code = await Promise.race([app.app.closed, delay(10_000).then(() => 'still running')]);
    assert.equal(code, 1);
    assert.ok(app.consoleLines.includes('The app window crashed'));
    await app.stop();
  });
});
