/*
 * Follows a window opened by the main page through its whole life: the dialog, the probe, the web
 * view bound to the window, load errors and closing. The dialog shows a barrier until its probe
 * has answered, and then makes one web view that is kept across later renders. Most tests start
 * with openPopup, which waits for that web view, while those about the pending or failing probe
 * open the window themselves. Popups are looser than the main view about hosts, but they open no
 * dialogs of their own and do not set the installed flag.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APP_CONFIG } from '../../app/config.js';
import { LoadCacheMode, NavigationDecision } from '../../platform/index.js';
import { PreferenceBacking, ResolverFault } from '../../platform/testing/index.js';
import type { TestDialog, TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { builtInLoad, changedSettings, mainScreenOf, PAGE_A_TEXT, PAGE_B_TEXT, platforms } from './harness.js';

const POPUP_URL = 'https://app.example.test/popup';

/** The main page opens a window; yields its dialog and the popup's web view once both are there. */
async function openPopup(
  p: TestPlatform,
  main: TestWebView,
  url = POPUP_URL,
): Promise<{ dialog: TestDialog; popup: TestWebView }> {
  const outcome = await main.openWindow(url);
  // The window must be accepted by the app before there is a dialog to look for.
  assert.equal(outcome.kind, 'taken');
  // The dialog's web view waits for the probe, so reading it before settling could find just the
  // barrier.
  await p.settle();
  const dialog = p.ui.topDialog;
  const popup = dialog?.webView;
  assert.ok(dialog !== undefined && popup !== undefined);
  return { dialog, popup };
}

void describe('popup windows', () => {
  const make = platforms();

  void it('shows a new window in an alert dialog with its own smaller web view bound to the window', async () => {
    const p = make();
    const main = await p.showWebApp();
    const outcome = await main.openWindow(POPUP_URL);
    // Narrows the outcome so that its windowId can be compared below with the window the popup was
    // created for.
    assert.ok(outcome.kind === 'taken');
    await p.settle();
    assert.equal(p.ui.dialogs.length, 1);
    const dialog = p.ui.dialogs[0];
    assert.ok(dialog?.view.kind === 'alert');
    assert.equal(dialog.view.contentHeight, 250);
    const popup = dialog.webView;
    assert.ok(popup !== undefined);
    // The popup is created from the window and not from an address. The target reaches it through
    // the bound window, which is why the address is checked on both.
    assert.deepEqual(popup.source, { kind: 'window', windowId: outcome.windowId });
    assert.equal(popup.boundWindow?.url?.text, POPUP_URL);
    assert.equal(popup.url, POPUP_URL);
    assert.equal(popup.createdWith.claimAllGestures, true);
    assert.deepEqual(popup.createdWith.initialUserScripts, []);
    // The base record's values without multiple windows and script-opened windows; online, the default cache mode.
    assert.deepEqual(changedSettings(popup.createdWith.settings), {
      applicationNameForUserAgent: 'Test Shell',
      userAgent: APP_CONFIG.userAgent,
      disableDefaultErrorPage: true,
      limitsNavigationsToAppBoundDomains: true,
    });
    assert.equal(popup.bridge, undefined);
    // Keys are sorted because their order carries no meaning. There is no callback for a finished
    // load, so the popup has no path to writing the installed flag, and errors and closing are all
    // it reports.
    assert.deepEqual(Object.keys(popup.callbacks).sort(), ['onCloseWindow', 'onLoadError']);
    // The main screen's base record stays as it was.
    const base = mainScreenOf(p).settings;
    // The popup turns multiple windows and script-opened windows off for itself. Doing that on a
    // shared record would take them from the main page too, so the popup must work on a separate
    // object and leave this one unchanged.
    assert.equal(base.supportMultipleWindows, true);
    assert.equal(base.javaScriptCanOpenWindowsAutomatically, true);
    assert.notEqual(popup.createdWith.settings, base);
    assert.equal(main.destroyed, false);
  });

  void it('shows only the barrier while its probe is pending, and prefers the cache when offline', async () => {
    const p = make();
    const main = await p.showWebApp();
    // Held only after the main page is up, so its own start is not blocked and the lookup that
    // waits here is the popup's.
    p.resolver.gate.hold();
    await main.openWindow(POPUP_URL);
    await p.settle();
    assert.equal(p.ui.topDialog?.view.kind, 'barrier');
    // The one web view is the main page's; the popup has none until the answer decides its cache
    // mode.
    assert.equal(p.ui.webViews.length, 1);
    // The failure is scripted while the lookup is still waiting, and the lookup takes its answer
    // on release. Swapping these two lines would let it succeed and yield the default cache mode.
    p.resolver.failWithSocketError();
    p.resolver.gate.release();
    await p.settle();
    assert.equal(p.ui.topDialog?.webView?.settings.cacheMode, LoadCacheMode.CACHE_ELSE_NETWORK);
  });

  void it('shows only the barrier when its probe fails with a non-socket error', async () => {
    const p = make();
    const main = await p.showWebApp();
    p.resolver.failWith(new ResolverFault('resolver broke'));
    await main.openWindow(POPUP_URL);
    await p.settle();
    // A fault that is not a socket error gives no answer about the connection, so no cache mode
    // can be chosen and no web view is made.
    assert.equal(p.ui.topDialog?.view.kind, 'barrier');
    assert.equal(p.ui.createdWebViews.length, 1);
    // The back key still removes the dialog, so a barrier without a web view does not trap the
    // user.
    assert.equal(await p.ui.pressBack(), false);
    assert.equal(p.ui.dialogs.length, 0);
  });

  void it('tries its probe again on the next render after a non-socket failure, and makes its web view once', async () => {
    const p = make();
    const main = await p.showWebApp();
    p.resolver.failWith(new ResolverFault('resolver broke'));
    const outcome = await main.openWindow(POPUP_URL);
    await p.settle();
    const dialog = p.ui.topDialog;
    assert.equal(dialog?.view.kind, 'barrier');

    // The resolver is repaired before the resize, because it is the render caused by the resize
    // that runs the probe again.
    p.resolver.answerWith(['192.0.2.1']);
    p.ui.resize({ width: 915, height: 412 });
    await p.settle();
    const popup = dialog?.webView;
    assert.ok(outcome.kind === 'taken' && popup !== undefined);
    // The retry attaches to the same window that was opened before the failure, so the window's
    // target is not lost while the barrier shows.
    assert.deepEqual(popup.source, { kind: 'window', windowId: outcome.windowId });
    assert.equal(popup.url, POPUP_URL);

    // From here a new probe would be noticed twice: the lookup count would rise, and the fault set
    // next would hit it. The same count and the same web view show that a render after success
    // does no probing.
    const lookups = p.resolver.lookups.length;
    p.resolver.failWith(new ResolverFault('resolver broke'));
    p.ui.resize({ width: 412, height: 915 });
    await p.settle();
    assert.equal(p.resolver.lookups.length, lookups);
    assert.equal(dialog?.webView, popup);
    // The two are the main web view and the popup, counted over every render.
    assert.equal(p.ui.createdWebViews.length, 2);
  });

  void it('keeps its web view across renders', async () => {
    const p = make();
    const main = await p.showWebApp();
    const { dialog, popup } = await openPopup(p, main);
    p.ui.resize({ width: 360, height: 800 });
    await p.settle();
    assert.equal(dialog.webView, popup);
    // Created web views are counted, not just compared, so one made during the resize and then
    // thrown away would show up too.
    assert.equal(p.ui.createdWebViews.length, 2);
  });

  void it('never opens a dialog from a page inside a popup', async () => {
    const p = make();
    const main = await p.showWebApp();
    const { popup } = await openPopup(p, main);
    // Without a user gesture the request is dropped. With one, the popup itself navigates, so in
    // both cases the number of dialogs stays at one.
    assert.deepEqual(await popup.openWindow('https://elsewhere.example.net/'), { kind: 'blocked' });
    // With a user gesture the target loads in the popup itself.
    assert.deepEqual(await popup.openWindow('https://elsewhere.example.net/', { userGesture: true }), {
      kind: 'sameView',
      decision: NavigationDecision.ALLOW,
    });
    assert.equal(popup.url, 'https://elsewhere.example.net/');
    assert.equal(p.ui.dialogs.length, 1);
  });

  void it('lets any host load in a popup, and never marks the app installed from it', async () => {
    const p = make();
    const main = await p.showWebApp();
    const { popup } = await openPopup(p, main);
    assert.equal(await popup.navigate('https://elsewhere.example.net/'), NavigationDecision.ALLOW);
    await popup.finishLoad();
    await p.settle();
    // The launcher is not consulted about the foreign host; the popup simply loads it.
    assert.deepEqual(p.launcher.questions, []);
    // The main page's load is not finished in this test, so a write here could have come only from
    // the popup. It ended on a foreign host, and the missing callback rules out its own host as
    // well.
    assert.deepEqual(p.preferences.writes, []);
  });

  void it('opens two dialogs for two new windows, the second above the first', async () => {
    const p = make();
    const main = await p.showWebApp();
    const first = await openPopup(p, main, 'https://app.example.test/one');
    const second = await openPopup(p, main, 'https://app.example.test/two');
    // The list runs from bottom to top, so the newest popup is last.
    assert.deepEqual(p.ui.dialogs, [first.dialog, second.dialog]);
    assert.equal(first.popup.url, 'https://app.example.test/one');
    assert.equal(second.popup.url, 'https://app.example.test/two');
  });

  void describe('closing', () => {
    void it('closes its dialog and destroys its web view when the page closes the window', async () => {
      const p = make();
      const main = await p.showWebApp();
      const { dialog, popup } = await openPopup(p, main);
      popup.closeWindow();
      assert.equal(dialog.isClosed, true);
      // Tells closing by the app through the dialog's handle apart from a dismissal by the user,
      // which the back key test expects.
      assert.equal(dialog.closedBy, 'handle');
      assert.equal(popup.destroyed, true);
      assert.deepEqual(p.ui.dialogs, []);
      assert.equal(p.ui.mainWebView, main);
    });

    void it('closes its own dialog, not a second popup opened above it', async () => {
      const p = make();
      const main = await p.showWebApp();
      const first = await openPopup(p, main);
      const second = await openPopup(p, main);
      // The first popup lies beneath the second. Closing whatever is on top would remove the wrong
      // dialog, so the popup has to close through a handle to its own.
      first.popup.closeWindow();
      assert.deepEqual(p.ui.dialogs, [second.dialog]);
      assert.equal(first.popup.destroyed, true);
      assert.equal(second.popup.destroyed, false);
    });

    void it('closes its own dialog, not a scanner opened above it', async () => {
      const p = make();
      const main = await p.showWebApp();
      const { dialog, popup } = await openPopup(p, main);
      // The promise is kept and not awaited: it settles once the scanner is gone, so awaiting it
      // here would stop the test before the popup could be closed.
      const scan = main.callFromPage('scanQRcodeOrBarcode');
      assert.equal(p.ui.topDialog?.view.kind, 'scanner');
      popup.closeWindow();
      assert.equal(dialog.isClosed, true);
      assert.equal(p.ui.dialogs.length, 1);
      assert.equal(p.ui.topDialog?.view.kind, 'scanner');
      // Ends the scan that survived the popup's closing, so the pending promise can settle and the
      // page gets its answer.
      p.ui.dismissTop();
      assert.equal(await scan, '');
    });

    void it('is dismissed by the back key, which leaves the main web view where it was', async () => {
      const p = make();
      const main = await p.showWebApp();
      // Gives the main web view a page to go back to. Without that history, an untouched address
      // would say little about where the back key went.
      await main.navigate('https://app.example.test/next');
      const { dialog, popup } = await openPopup(p, main);
      assert.equal(await p.ui.pressBack(), false);
      assert.equal(dialog.closedBy, 'dismissal');
      assert.equal(popup.destroyed, true);
      assert.equal(main.url, 'https://app.example.test/next');
      // The address alone could hide a step back that had no effect, so the recorded calls are
      // checked as well.
      assert.equal(main.calls.includes('goBack'), false);
    });
  });

  void describe('offline load errors', () => {
    // Not installed gives page A for either host. Once installed, the host matters: the web app's
    // own gets nothing and a foreign one gets page B. As in the main view, an undefined frame
    // counts as the main frame and an explicit false is ignored. Cases are offline unless they say
    // otherwise.
    const cases: {
      name: string;
      url: string;
      isForMainFrame: boolean | undefined;
      online?: boolean;
      installed: boolean;
      page: string | undefined;
    }[] = [
      { name: 'not installed, own host', url: POPUP_URL, isForMainFrame: true, installed: false, page: PAGE_A_TEXT },
      {
        name: 'not installed, other host',
        url: 'https://elsewhere.example.net/',
        isForMainFrame: true,
        installed: false,
        page: PAGE_A_TEXT,
      },
      {
        name: 'installed, own host',
        url: 'http://app.example.test/p',
        isForMainFrame: true,
        installed: true,
        page: undefined,
      },
      {
        name: 'installed, other host',
        url: 'https://elsewhere.example.net/',
        isForMainFrame: true,
        installed: true,
        page: PAGE_B_TEXT,
      },
      {
        name: 'installed, frame unknown',
        url: 'https://elsewhere.example.net/',
        isForMainFrame: undefined,
        installed: true,
        page: PAGE_B_TEXT,
      },
      {
        name: 'a failing frame',
        url: 'https://elsewhere.example.net/',
        isForMainFrame: false,
        installed: false,
        page: undefined,
      },
      {
        name: 'online',
        url: 'https://elsewhere.example.net/',
        isForMainFrame: true,
        online: true,
        installed: false,
        page: undefined,
      },
    ];
    for (const { name, url, isForMainFrame, online = false, installed, page } of cases) {
      void it(`${page === PAGE_A_TEXT ? 'page A' : page === PAGE_B_TEXT ? 'page B' : 'nothing'}: ${name}`, async () => {
        const p = make({ backing: new PreferenceBacking(installed ? { isInstalled: true } : {}) });
        const main = await p.showWebApp();
        const { popup } = await openPopup(p, main, url);
        // The link goes down only after the popup is open, so the popup starts online and it is
        // the check made on the error that finds the device offline.
        if (!online) p.connectivity.kind = 'none';
        // The failing address decides the host. The http address of the web app's host counts as
        // its own although the scheme differs, which is why that case shows no page.
        await popup.failLoad({ url, isForMainFrame });
        assert.deepEqual(popup.dataLoads, page === undefined ? [] : [builtInLoad(page)]);
        // The built-in page belongs in the popup that failed; the main page beneath must keep its
        // content.
        assert.deepEqual(main.dataLoads, []);
        await p.settle();
        assert.deepEqual(p.preferences.writes, []);
      });
    }
  });
});
