/*
 * Exercises what the main web view does with the installed flag and the built-in page as loads
 * finish or fail. Each test builds a platform, shows the web app, sets the connection or store
 * state, then drives finishLoad or failLoad by hand. A finished load writes the flag when the
 * probe says online, and a failed load shows page A when the device is offline and the flag is
 * absent. The two halves meet through the preference store, whose backing can be handed to a
 * second platform to play a later run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LoadCacheMode } from '../../platform/index.js';
import { PreferenceBacking, PreferenceStoreError, ResolverFault } from '../../platform/testing/index.js';
import { APP_URL, builtInLoad, PAGE_A_TEXT, platforms } from './harness.js';

void describe('offline policy, main web view', () => {
  const make = platforms();

  void describe('load finished', () => {
    // Decided by host alone: the web app's own host over another scheme or port counts.
    const loads: { url: string; installs: boolean }[] = [
      { url: APP_URL, installs: true },
      { url: 'http://app.example.test/page', installs: true },
      { url: 'https://app.example.test:8443/', installs: true },
      { url: 'https://www.app.example.test/', installs: false },
      { url: 'https://elsewhere.example.net/next', installs: false },
    ];
    // With installs true, the expected result is exactly one write of true. The www address shows
    // that a subdomain counts as another host, while http and port 8443 on the same host still
    // count as the web app.
    for (const { url, installs } of loads) {
      void it(`${installs ? 'marks' : 'never marks'} the web app installed after a load of ${url} finished online`, async () => {
        const p = make();
        const webView = await p.showWebApp();
        await webView.load(url);
        // The probe and the write may still be running when the load call returns, so pending work
        // is drained first. Without this the cases expecting no write could pass simply by looking
        // too early.
        await p.settle();
        assert.deepEqual(p.preferences.writes, installs ? [['isInstalled', true]] : []);
        // The backing is checked beside the write log: for a foreign host the key stays undefined,
        // not false.
        assert.equal(p.backing.values.get('isInstalled'), installs ? true : undefined);
      });
    }

    void it('writes nothing when the web app is already installed', async () => {
      // The seeded value plays an earlier run, while writes records only this platform's own. An
      // empty list therefore shows that a stored true is not written again.
      const p = make({ backing: new PreferenceBacking({ isInstalled: true }) });
      const webView = await p.showWebApp();
      await webView.finishLoad();
      await p.settle();
      assert.deepEqual(p.preferences.writes, []);
    });

    void it('writes nothing for a load that finished offline', async () => {
      const p = make();
      const webView = await p.showWebApp();
      // Set after the start, so the web app opens online and only the probe made for the finished
      // load sees the failure. A socket error counts as offline and is not reported as an error.
      p.resolver.failWithSocketError();
      await webView.finishLoad();
      await p.settle();
      assert.deepEqual(p.preferences.writes, []);
    });

    void it('never marks the app installed for the built-in page, even when it finishes online', async () => {
      const p = make();
      // Offline before the start with no flag stored, so the failed load below puts page A into
      // the web view.
      p.connectivity.kind = 'none';
      const webView = await p.showWebApp();
      await webView.failLoad();
      // The device comes back while page A is showing, and its load finishes.
      p.connectivity.kind = 'wifi';
      await p.settle();
      // The device is online again and the flag is absent, so both conditions for a write hold.
      // Only the fact that the built-in page is the one showing keeps the flag from being set.
      await webView.finishLoad();
      await p.settle();
      assert.equal(webView.content, PAGE_A_TEXT);
      assert.deepEqual(p.preferences.writes, []);
      assert.equal(p.backing.values.has('isInstalled'), false);
    });

    void it('ends the callback and reports a probe failure, writing nothing', async () => {
      const p = make();
      const webView = await p.showWebApp();
      const fault = new ResolverFault('resolver broke');
      // Unlike a socket error, this fault is not read as offline. It ends the callback and must
      // surface in the UI's error list as the same object.
      p.resolver.failWith(fault);
      await webView.finishLoad();
      await p.settle();
      assert.deepEqual(p.ui.errors, [fault]);
      assert.deepEqual(p.preferences.writes, []);
    });

    void it('reports a failing write of the flag', async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The start is online and the flag absent, so the finished load does reach the write, which
      // is where the failure occurs.
      p.preferences.failWrites();
      await webView.finishLoad();
      await p.settle();
      assert.equal(p.ui.errors.length, 1);
      assert.ok(p.ui.errors[0] instanceof PreferenceStoreError);
    });
  });

  void describe('load error', () => {
    void it('shows page A on a first start offline', async () => {
      const p = make();
      p.connectivity.kind = 'none';
      const webView = await p.showWebApp();
      await webView.failLoad();
      // Checked before settling: page A is already in place when the load error's callback has
      // ended.
      assert.deepEqual(webView.dataLoads, [builtInLoad(PAGE_A_TEXT)]);
      assert.equal(webView.url, 'about:blank');
      await p.settle();
      // Page A's own load finishing offline sets nothing.
      assert.deepEqual(p.preferences.writes, []);
    });

    // An undefined isForMainFrame is a web view that cannot tell which frame failed, and it is
    // treated like the main frame. Only an explicit false rules page A out by itself.
    const cases: {
      name: string;
      isForMainFrame: boolean | undefined;
      online: boolean;
      installed: boolean;
      pageA: boolean;
    }[] = [
      { name: 'offline, not installed', isForMainFrame: true, online: false, installed: false, pageA: true },
      {
        name: 'offline, not installed, frame unknown',
        isForMainFrame: undefined,
        online: false,
        installed: false,
        pageA: true,
      },
      { name: 'a failing image or frame', isForMainFrame: false, online: false, installed: false, pageA: false },
      { name: 'online', isForMainFrame: true, online: true, installed: false, pageA: false },
      { name: 'offline after installation', isForMainFrame: true, online: false, installed: true, pageA: false },
    ];
    for (const { name, isForMainFrame, online, installed, pageA } of cases) {
      void it(`${pageA ? 'shows page A' : 'shows nothing'}: ${name}`, async () => {
        const p = make({ backing: new PreferenceBacking(installed ? { isInstalled: true } : {}) });
        const webView = await p.showWebApp();
        // Here offline means a link that is up but does not resolve, unlike the tests that set the
        // link to none. Both must lead to the same page.
        if (!online) p.resolver.failWithSocketError();
        // Starting the app has already queried the link, so the count is taken now and compared
        // after the failure.
        const checks = p.connectivity.checks;
        await webView.failLoad({ url: 'https://app.example.test/logo.png', isForMainFrame });
        assert.equal(webView.dataLoads.length, pageA ? 1 : 0);
        assert.equal(webView.url, pageA ? 'about:blank' : APP_URL);
        // A frame's failure is settled before any probe.
        if (isForMainFrame === false) assert.equal(p.connectivity.checks, checks);
      });
    }

    void it('after one online start, starts offline from the cache and answers a main-frame error with nothing', async () => {
      const first = make();
      // Finishing this load online stores the flag in the backing that the second platform then
      // starts from.
      await (await first.showWebApp()).finishLoad();
      await first.settle();

      const second = make({ backing: first.backing });
      second.connectivity.kind = 'none';
      const webView = await second.showWebApp();
      // The cache mode comes from the probe at the start. The stored flag then keeps page A away
      // when even the cached load fails.
      assert.equal(webView.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
      await webView.failLoad();
      assert.deepEqual(webView.dataLoads, []);
    });

    void it('ends the callback on a store failure, leaving the web view unchanged', async () => {
      const p = make();
      const webView = await p.showWebApp();
      p.connectivity.kind = 'none';
      const damaged = new PreferenceStoreError('damaged');
      // Being offline makes the callback go on to read the flag, and that read fails. With the
      // flag unknown, page A is not shown and the address stays as it was.
      p.preferences.readFailure = damaged;
      await webView.failLoad();
      assert.deepEqual(p.ui.errors, [damaged]);
      assert.deepEqual(webView.dataLoads, []);
      assert.equal(webView.url, APP_URL);
    });
  });
});
