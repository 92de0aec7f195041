/*
 * Checks the main screen from start-up to disposal: when it probes the network, how the web view
 * is created from the result, and how the back key and lifecycle changes reach it. A probe asks
 * for the link kind and then the resolver; an online or offline result creates the web view, and
 * other failures leave the area empty until a later render probes again. Tests that need the
 * stages before the web view call `startApp` and `drawFrame` themselves, while the rest use
 * `showWebApp`. Gates keep a probe or a go-back pending, and `settle` lets outstanding work finish
 * before the checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APP_CONFIG } from '../../app/config.js';
import { LoadCacheMode, RequestCachePolicy } from '../../platform/index.js';
import type { AppLifecycleState } from '../../platform/index.js';
import { ResolverFault } from '../../platform/testing/index.js';
import type { TestPlatform } from '../../platform/testing/index.js';
import { APP_ORIGIN, APP_URL, changedSettings, mainScreenOf, platforms, showing } from './harness.js';

void describe('main screen', () => {
  const make = platforms();

  void it('creates the main web view online from a copy of the base settings, named after the app', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Everything else (the cache mode included) keeps the record's defaults.
    assert.deepEqual(changedSettings(webView.createdWith.settings), {
      supportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
      // Set before any web view exists: never the placeholder name.
      applicationNameForUserAgent: 'Test Shell',
      userAgent: APP_CONFIG.userAgent,
      disableDefaultErrorPage: true,
      limitsNavigationsToAppBoundDomains: true,
    });
    // Strict `notEqual` compares identity, not contents. If the web view shared the screen's
    // record, a change made for one web view would alter the base settings too.
    assert.notEqual(webView.createdWith.settings, mainScreenOf(p).settings);

    const source = webView.source;
    // This narrows the source to a request, the kind that carries an address and a cache policy.
    assert.ok(source.kind === 'request');
    assert.equal(source.url.text, APP_URL);
    assert.equal(source.cachePolicy, RequestCachePolicy.USE_PROTOCOL_DEFAULT);
    assert.deepEqual(webView.createdWith.initialUserScripts, []);
    assert.deepEqual(webView.bridge, {
      objectName: 'AppBridge',
      allowedOrigin: APP_ORIGIN,
      base64Arguments: { saveFile: 1 },
    });
    assert.equal(webView.createdWith.claimAllGestures, false);
    // The comparison covers the order of registration as well as the names.
    assert.deepEqual([...webView.handlers.keys()], ['saveFile', 'scanQRcodeOrBarcode']);
  });

  void it('creates the web view offline preferring its cache, and keeps that after the device comes online', async () => {
    const p = make();
    // The link kind has to be set before the app starts, because the web view takes its cache mode
    // from the probe made at start-up.
    p.connectivity.kind = 'none';
    const webView = await p.showWebApp();
    assert.equal(webView.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
    // The cache mode is the web view's own: the base record keeps the default for later web views.
    assert.equal(mainScreenOf(p).settings.cacheMode, LoadCacheMode.DEFAULT);
    const source = webView.source;
    assert.ok(source.kind === 'request');
    assert.equal(source.cachePolicy, RequestCachePolicy.RETURN_CACHE_DATA_ELSE_LOAD);

    p.connectivity.kind = 'wifi';
    // The resize forces a render while the device is online, giving the app every chance to
    // replace the web view or change its cache mode.
    p.ui.resize({ width: 800, height: 1280 });
    await p.settle();
    assert.equal(p.ui.mainWebView, webView);
    assert.equal(p.ui.createdWebViews.length, 1);
    assert.equal(webView.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
  });

  void it('keeps the web area empty while the probe is pending', async () => {
    const p = make();
    p.resolver.gate.hold();
    await p.startApp();
    // Until a frame is drawn the screen shows its progress indicator. Drawing one moves it on to
    // the web area, which stays empty while the probe is held.
    p.ui.drawFrame();
    await p.settle();
    assert.equal(showing(p), 'empty');
    assert.equal(p.ui.webViews.length, 0);
    p.resolver.gate.release();
    await p.settle();
    assert.equal(showing(p), 'webView');
  });

  void it('leaves the web area empty, writing nothing, when the probe fails with a non-socket error', async () => {
    const p = make();
    // The kind of error matters: a socket error means offline and still leads to a web view, while
    // this one gives no result at all.
    p.resolver.failWith(new ResolverFault('resolver broke'));
    await p.startApp();
    p.ui.drawFrame();
    await p.settle();
    assert.equal(showing(p), 'empty');
    assert.equal(p.ui.createdWebViews.length, 0);
    assert.equal(p.console.lines.filter((line) => line.includes('resolver broke')).length, 0);
  });

  void describe('a probe that said neither online nor offline', () => {
    // Each row pairs a way to break the probe with the way to repair it, so the same test can
    // switch between the two at any point.
    const failures: { name: string; fail: (p: TestPlatform) => void; mend: (p: TestPlatform) => void }[] = [
      {
        name: 'a non-socket resolver failure',
        fail: (p) => p.resolver.failWith(new ResolverFault('resolver broke')),
        mend: (p) => p.resolver.answerWith(['192.0.2.1']),
      },
      {
        name: 'a failing link-kind query',
        fail: (p) => p.connectivity.fail(),
        mend: (p) => (p.connectivity.kind = 'wifi'),
      },
    ];
    const renders: { name: string; render: (p: TestPlatform) => void }[] = [
      { name: 'a resize', render: (p) => p.ui.resize({ width: 915, height: 412 }) },
      {
        name: 'a return from the background',
        // The whole path down to `paused` and back up to `resumed` is sent, rather than a single
        // jump.
        render: (p) => {
          p.ui.sendLifecycle('inactive');
          p.ui.sendLifecycle('hidden');
          p.ui.sendLifecycle('paused');
          p.ui.sendLifecycle('hidden');
          p.ui.sendLifecycle('inactive');
          p.ui.sendLifecycle('resumed');
        },
      },
    ];
    for (const failure of failures) {
      for (const { name, render } of renders) {
        void it(`is tried again after ${failure.name} on ${name}, and the web view is made once`, async () => {
          const p = make();
          failure.fail(p);
          await p.startApp();
          p.ui.drawFrame();
          await p.settle();
          assert.equal(showing(p), 'empty');
          // Each probe asks for the link kind first. The failed probe's settling renders nothing and so probes nothing more.
          assert.equal(p.connectivity.checks, 1);

          // The repair has to come before the render, because the render starts the new probe and
          // nothing else would.
          failure.mend(p);
          render(p);
          await p.settle();
          assert.equal(showing(p), 'webView');
          // One probe came from the first frame and one from the return or resize, making 2. The
          // six lifecycle events of the background case together add just one.
          assert.equal(p.connectivity.checks, 2);
          const webView = p.ui.mainWebView;
          assert.equal(webView?.settings.cacheMode, LoadCacheMode.DEFAULT);

          // Once the web view exists, no render probes or makes it again, whatever the device says now.
          failure.fail(p);
          render(p);
          p.ui.resize({ width: 412, height: 915 });
          await p.settle();
          // The count is still 2 after the repeated render and another resize, so the existing web
          // view stops all further probing.
          assert.equal(p.connectivity.checks, 2);
          assert.equal(p.ui.mainWebView, webView);
          assert.equal(webView?.destroyed, false);
          assert.equal(p.ui.createdWebViews.length, 1);
          assert.deepEqual(p.ui.errors, []);
        });
      }
    }

    void it('makes the web view from the first probe that answers; a later answer changes nothing', async () => {
      const p = make();
      p.resolver.gate.hold();
      await p.startApp();
      p.ui.drawFrame();
      await p.settle();
      p.ui.resize({ width: 915, height: 412 });
      await p.settle();
      // An unanswered probe does not hold back the next one: the first frame started one and the
      // resize another, and both now wait at the gate.
      assert.equal(p.resolver.gate.waiting, 2);

      // Both probes are already waiting when this is set, so the resolver's answer is read as a
      // probe passes the gate. `release(1)` lets one through with a socket error, which counts as
      // offline, and the web view is made to prefer its cache.
      p.resolver.failWithSocketError();
      p.resolver.gate.release(1);
      await p.settle();
      const webView = p.ui.mainWebView;
      assert.equal(webView?.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);

      // The second probe now finds the device online. Its result arrives after the web view
      // exists, so it must neither create another nor change the cache mode.
      p.resolver.answerWith(['192.0.2.1']);
      p.resolver.gate.release();
      await p.settle();
      assert.equal(p.ui.mainWebView, webView);
      assert.equal(p.ui.createdWebViews.length, 1);
      assert.equal(webView?.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
    });
  });

  void it('keeps one web view across renders', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.ui.resize({ width: 390, height: 844 });
    p.ui.resize({ width: 412, height: 915 });
    await p.settle();
    assert.equal(p.ui.mainWebView, webView);
    assert.equal(webView.destroyed, false);
    assert.equal(p.ui.createdWebViews.length, 1);
  });

  void describe('back key', () => {
    void it('leaves the app while the indicator shows', async () => {
      const p = make();
      await p.startApp();
      // `pressBack` resolves to true when the app is to be left and to false when the press was
      // used inside it. No frame has been drawn yet, so there is no page to go back to.
      assert.equal(await p.ui.pressBack(), true);
      assert.equal(p.ui.left, true);
    });

    void it('leaves the app while the web area is empty', async () => {
      const p = make();
      p.resolver.gate.hold();
      await p.startApp();
      p.ui.drawFrame();
      await p.settle();
      assert.equal(showing(p), 'empty');
      assert.equal(await p.ui.pressBack(), true);
      // The held probe is let go so that it does not stay pending after the test.
      p.resolver.gate.release();
    });

    void it('goes back one page, then leaves from the first page', async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The history is now the start page, `/one` and `/two`. The first press returns to `/one`,
      // the second to the start page, and the third finds nothing earlier and leaves.
      await webView.navigate('https://app.example.test/one');
      await webView.navigate('https://app.example.test/two');
      assert.equal(await p.ui.pressBack(), false);
      assert.equal(webView.url, 'https://app.example.test/one');
      assert.equal(await p.ui.pressBack(), false);
      assert.equal(webView.url, APP_URL);
      assert.equal(await p.ui.pressBack(), true);
      // Three presses gave two `goBack` calls, so the last press left without asking the web view
      // to go back.
      assert.deepEqual(
        webView.calls.filter((call) => call === 'goBack'),
        ['goBack', 'goBack'],
      );
      await p.settle();
    });

    void it('answers at once while going back is slow, and reports a go-back that fails', async () => {
      const p = make();
      const webView = await p.showWebApp();
      await webView.navigate('https://app.example.test/one');
      webView.goBackGate.hold();
      const failure = new Error('go-back failed');
      // The failure is set while the gate is held, so it can only show once the gate is released.
      webView.goBackFailure = failure;
      let answer: boolean | undefined;
      // The press is not awaited here. Its answer is stored when it arrives, so the test can see
      // that it came while the go-back was still waiting.
      const press = p.ui.pressBack().then((leave) => (answer = leave));
      await p.settle();
      assert.equal(answer, false);
      assert.equal(webView.goBackGate.waiting, 1);
      assert.deepEqual(p.ui.errors, []);

      webView.goBackGate.release();
      await press;
      await p.settle();
      // The key was answered before the failure, so the error is reported on its own: the app
      // stays open and the page does not change.
      assert.deepEqual(p.ui.errors, [failure]);
      assert.equal(p.ui.left, false);
      assert.equal(webView.url, 'https://app.example.test/one');
    });
  });

  void describe('lifecycle', () => {
    void it('pauses the web view and then its timers when paused', async () => {
      const p = make();
      const webView = await p.showWebApp();
      p.ui.sendLifecycle('paused');
      // The calls are compared straight after the event, without settling, so they must be made at
      // once and in this order.
      assert.deepEqual(webView.calls, ['pause', 'pauseTimers']);
      assert.equal(webView.paused && webView.timersPaused, true);
    });

    // Every state here other than `paused` resumes the web view, `detached` included.
    for (const state of ['resumed', 'inactive', 'hidden', 'detached'] as AppLifecycleState[]) {
      void it(`resumes the web view and then its timers on ${state}`, async () => {
        const p = make();
        const webView = await p.showWebApp();
        // Pausing first gives the next state something to resume.
        p.ui.sendLifecycle('paused');
        p.ui.sendLifecycle(state);
        assert.deepEqual(webView.calls, ['pause', 'pauseTimers', 'resume', 'resumeTimers']);
        assert.equal(webView.paused || webView.timersPaused, false);
      });
    }

    void it('changes nothing before the web view exists, and resumes nothing on return', async () => {
      const p = make();
      p.resolver.gate.hold();
      await p.startApp();
      p.ui.sendLifecycle('paused');
      p.ui.drawFrame();
      await p.settle();
      // Both events are sent while the probe is held, so neither finds a web view to act on.
      p.ui.sendLifecycle('resumed');
      p.resolver.gate.release();
      await p.settle();
      // An empty list also proves that the web view was made in the end, since a missing one would
      // give `undefined` and fail.
      assert.deepEqual(p.ui.mainWebView?.calls, []);
    });

    void it('stops observing once the screen is gone', async () => {
      const p = make();
      const webView = await p.showWebApp();
      assert.equal(p.ui.lifecycleObservers, 1);
      // Leaving from the first page takes the screen down, which removes its observer and destroys
      // the web view. The `paused` event that follows must therefore cause no call on it.
      assert.equal(await p.ui.pressBack(), true);
      assert.equal(p.ui.lifecycleObservers, 0);
      p.ui.sendLifecycle('paused');
      assert.deepEqual(webView.calls, []);
      assert.equal(webView.destroyed, true);
    });
  });
});
