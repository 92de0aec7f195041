/*
 * Checks which navigations stay in the web view and which are handed to the system. A main-frame
 * navigation to another host first asks the launcher whether it can open the address; a yes
 * cancels the navigation and launches the address, and a no lets the web view load it. The
 * launcher fake records questions and launches separately, so the tests can tell an address that
 * was never asked about from one that was declined. The later tests cover slow and failing
 * launchers and a navigation without an address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { NavigationDecision } from '../../platform/index.js';
import { LaunchError } from '../../platform/testing/index.js';
import { APP_URL, platforms } from './harness.js';

void describe('external-link policy', () => {
  const make = platforms();

  const cases: { name: string; url: string; mainFrame?: boolean; canLaunch?: boolean; external: boolean }[] = [
    { name: 'a page of the own host', url: 'https://app.example.test/page?q=1', external: false },
    { name: 'the own host over HTTP', url: 'http://app.example.test/other', external: false },
    { name: 'the own host on another port', url: 'https://app.example.test:8443/x', external: false },
    { name: 'a subdomain of the own host', url: 'https://www.app.example.test/', external: true },
    { name: 'another host', url: 'https://elsewhere.example.net/a', external: true },
    { name: 'a mail link', url: 'mailto:someone@example.net', external: true },
    { name: 'a telephone link', url: 'tel:+15550100', external: true },
    {
      name: 'another host nothing can open',
      url: 'https://elsewhere.example.net/b',
      canLaunch: false,
      external: false,
    },
    { name: 'another host inside a frame', url: 'https://elsewhere.example.net/c', mainFrame: false, external: false },
  ];
  // Rows leave out `mainFrame` and `canLaunch` when they are true, so a row that names one differs
  // from the ordinary case in that respect.
  for (const { name, url, mainFrame = true, canLaunch = true, external } of cases) {
    void it(`${external ? 'hands to the system' : 'keeps in the web view'}: ${name}`, async () => {
      const p = make();
      p.launcher.setCanLaunch(canLaunch);
      const webView = await p.showWebApp();
      const decision = await webView.navigate(url, { mainFrame });
      assert.equal(decision, external ? NavigationDecision.CANCEL : NavigationDecision.ALLOW);
      assert.deepEqual(p.launcher.launches, external ? [url] : []);
      // The launcher answers at once, so the web view gets its answer at once.
      assert.equal(webView.navigations[0]?.answeredAtOnce, true);
      // A cancelled navigation and one inside a frame both leave the page's own address alone.
      // Only an allowed main-frame navigation changes it.
      if (external || !mainFrame) assert.equal(webView.url, APP_URL);
      else assert.equal(webView.url, url);
      if (!mainFrame) assert.deepEqual(webView.frameLoads, [url]);
      const foreign = new URL(url).hostname !== 'app.example.test';
      // The launcher is not asked about the app's own host or about frames. A foreign address that
      // nothing can open is still asked about once, then loaded.
      assert.deepEqual(p.launcher.questions, foreign && mainFrame ? [url] : []);
    });
  }

  void it('waits for a launcher that answers later', async () => {
    const p = make();
    p.launcher.answersAsync = true;
    const webView = await p.showWebApp();
    assert.equal(await webView.navigate('https://elsewhere.example.net/'), NavigationDecision.CANCEL);
    assert.equal(webView.navigations[0]?.answeredAtOnce, false);
    assert.deepEqual(p.launcher.launches, ['https://elsewhere.example.net/']);
    assert.equal(webView.url, APP_URL);
  });

  void it('allows a navigation without a target', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The callback is called directly to pass an undefined address. Its result is compared without
    // awaiting, so the answer has to be the decision itself and not a promise.
    const answer = webView.callbacks.shouldOverrideUrlLoading?.(webView, { url: undefined, isForMainFrame: true });
    assert.equal(answer, NavigationDecision.ALLOW);
    assert.deepEqual(p.launcher.questions, []);
  });

  void it('says nothing of a launch that fails after the navigation was cancelled', async () => {
    const p = make();
    p.launcher.failLaunches();
    const webView = await p.showWebApp();
    assert.equal(await webView.navigate('https://elsewhere.example.net/'), NavigationDecision.CANCEL);
    // The launch fails after the decision was given, so it needs time to surface before the error
    // list can be called empty.
    await p.settle();
    assert.deepEqual(p.ui.errors, []);
    assert.equal(webView.url, APP_URL);
  });

  void it('ends the callback when the can-launch question fails', async () => {
    const p = make();
    const failure = new LaunchError('cannot ask');
    p.launcher.failCanLaunch(failure);
    const webView = await p.showWebApp();
    // Without an answer this web view lets the navigation go ahead.
    assert.equal(await webView.navigate('https://elsewhere.example.net/'), NavigationDecision.ALLOW);
    // Unlike a failed launch, a failed question is reported, and nothing is launched.
    assert.deepEqual(p.ui.errors, [failure]);
    assert.deepEqual(p.launcher.launches, []);
  });
});
