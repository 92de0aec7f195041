/*
 * Checks the way from launch to the web layout and the points where it can stop. Starting the app
 * reads the application information and opens the preference store, then shows a progress
 * indicator; drawing a frame lets the check run that brings up the web view. Tests plant a fault
 * before one of these steps and check what is shown, logged and reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeAppInfo } from '../../platform/index.js';
import { AppInfoError, PreferenceBacking, PreferenceStoreError, TEST_APP_INFO } from '../../platform/testing/index.js';
import { getPwaUri } from '../../app/util.js';
import { APP_URL, bodyOf, envOf, platforms, showing } from './harness.js';

void describe('start-up', () => {
  const make = platforms();

  void it('initialises, shows the indicator, then the web layout after the first frame, with its console lines in order', async () => {
    const p = make();
    await p.startApp();
    assert.equal(p.ui.initializations, 1);
    assert.equal(p.appInfo.calls, 1);
    assert.equal(showing(p), 'progress');
    assert.deepEqual(p.console.lines, ['Yikes']);
    assert.equal(p.ui.webViews.length, 0);

    assert.equal(p.ui.drawFrame(), 1);
    await p.settle();
    // With no clientId stored, 'Yikes' is written twice, once before the first frame and once
    // after the application information.
    assert.deepEqual(p.console.lines, ['Yikes', 'packageInfo', describeAppInfo(TEST_APP_INFO), 'Yikes']);
    const body = bodyOf(p);
    assert.ok(body.kind === 'webLayout');
    assert.equal(body.toolbarHeight, 0);
    assert.equal(p.ui.mainWebView?.url, APP_URL);
    // One store per process, however often it is asked for.
    assert.equal(p.preferences.opens, 1);
    assert.ok(p.preferences.requests >= 2);
  });

  void it('stays on the indicator until a frame has been drawn', async () => {
    const p = make();
    await p.startApp();
    await p.settle();
    assert.equal(showing(p), 'progress');
    // Settling alone must not start the check; only a drawn frame does.
    assert.equal(p.connectivity.checks, 0);
  });

  void it('writes no "Yikes" when a clientId is stored, and the start address stays the same', async () => {
    for (const clientId of ['abc-123', '']) {
      const p = make({ backing: new PreferenceBacking({ clientId }) });
      const webView = await p.showWebApp();
      // Both ids run in one test, so the message names the one that failed.
      assert.equal(p.console.count('Yikes'), 0, `clientId ${JSON.stringify(clientId)}`);
      assert.equal(webView.url, APP_URL);
    }
  });

  void it('yields the same start address on every call', async () => {
    const p = make();
    const first = await getPwaUri(envOf(p));
    const second = await getPwaUri(envOf(p));
    assert.equal(first.text, APP_URL);
    assert.equal(second.text, APP_URL);
    assert.equal(first.host, 'app.example.test');
  });

  void it('lets a store that cannot be opened propagate out of main, without starting the shell', async () => {
    const p = make();
    // Planted before the start, since the store is opened during startApp.
    p.preferences.failOpening();
    await assert.rejects(p.startApp(), PreferenceStoreError);
    // The error both rejects startApp and is recorded once by the toolkit, and the shell never
    // runs.
    assert.equal(p.ui.isRunning, false);
    assert.equal(p.ui.errors.length, 1);
    assert.deepEqual(p.console.lines, ['PreferenceStoreError: The preference store cannot be opened']);
  });

  void it('lets missing application information propagate out of main before the store is opened', async () => {
    const p = make();
    p.appInfo.fail();
    await assert.rejects(p.startApp(), AppInfoError);
    assert.equal(p.ui.isRunning, false);
    // No open was attempted, which fixes the order: application information first, then the store.
    assert.equal(p.preferences.opens, 0);
    assert.ok(p.console.lines.some((line) => line.includes('AppInfoError')));
  });

  void it('keeps the indicator when check fails, and reports the failure', async () => {
    const p = make();
    await p.startApp();
    const damaged = new PreferenceStoreError('The preference store is damaged');
    // Set between the start and the first frame. The store is already open by then, so the failure
    // strikes the reads of the check and not main.
    p.preferences.readFailure = damaged;
    p.ui.drawFrame();
    await p.settle();
    assert.equal(showing(p), 'progress');
    assert.deepEqual(p.ui.errors, [damaged]);
    // The same error is reported twice over, to the toolkit's error list and as the last console
    // line.
    assert.equal(p.console.lines.at(-1), String(damaged));
    assert.equal(p.ui.webViews.length, 0);
  });
});
