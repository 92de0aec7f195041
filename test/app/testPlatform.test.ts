// The fakes' own semantics that the app tests lean on but the app cannot reach.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { builtInPage, PAGE_A } from '../../app/util.js';
import {
  LoadCacheMode,
  RequestCachePolicy,
  UnsafeFileNameError,
  Url,
  WebViewKey,
  WebViewSettings,
} from '../../platform/index.js';
import type { Component, RenderHost, RootWidget, ScreenView, WebViewDescriptor } from '../../platform/index.js';
import {
  createTestPlatform,
  NoBridgeError,
  TestConsole,
  TestPreferences,
  TestToolkit,
} from '../../platform/testing/index.js';
import type { TestWebView } from '../../platform/testing/index.js';

/** A screen that shows a web view for its key while `shown` is true. */
class _Toggle implements Component<ScreenView>, RootWidget {
  /**
   * Read only in build, so a change takes effect when the host rebuilds, which is why tests change
   * it inside setState.
   */
  shown = true;
  /**
   * Undefined until mount has run, hence the `?.` in the tests.
   */
  host: RenderHost | undefined;
  /**
   * Addresses in the order their loads finished; a load without an address is recorded as ''.
   */
  loadStops: string[] = [];
  /**
   * Kept for the life of the object, so successive builds describe the same web view. The toolkit
   * matches web views by key.
   */
  readonly key = new WebViewKey('toggle');

  /**
   * The widget is its own state, so a test holding the screen can change and read that state
   * directly.
   */
  createState(): Component<ScreenView> {
    return this;
  }

  /**
   * The host is the test's only handle for asking for a rebuild.
   */
  mount(host: RenderHost): void {
    this.host = host;
  }

  /**
   * The descriptor is made anew on each build. That the web view still survives a plain rebuild,
   * as checked below, shows that identity rests on the key and not on the descriptor object.
   */
  build(): ScreenView {
    const described: WebViewDescriptor = {
      key: this.key,
      settings: new WebViewSettings({ cacheMode: LoadCacheMode.DEFAULT }),
      source: {
        kind: 'request',
        url: Url.of('https://app.example.test/'),
        cachePolicy: RequestCachePolicy.USE_PROTOCOL_DEFAULT,
      },
      initialUserScripts: [],
      bridge: { objectName: 'AppBridge', allowedOrigin: 'https://app.example.test' },
      claimAllGestures: false,
      callbacks: {
        onLoadStop: (_controller, url) => {
          this.loadStops.push(url?.text ?? '');
          return Promise.resolve();
        },
      },
    };
    return {
      kind: 'screen',
      onWillPop: () => Promise.resolve(true),
      body: {
        kind: 'webLayout',
        toolbarHeight: 0,
        webArea: this.shown ? { kind: 'webView', descriptor: described } : { kind: 'empty' },
      },
    };
  }
}

/**
 * Gives a running toolkit whose first build is already done: runApp mounts and builds before it
 * returns, so the web view can be read on the next line.
 */
function started(): { ui: TestToolkit; screen: _Toggle; webView: TestWebView } {
  const ui = new TestToolkit({ console: new TestConsole(), diagnostics: new TestConsole() });
  const screen = new _Toggle();
  ui.runApp(screen);
  const webView = ui.mainWebView;
  assert.ok(webView !== undefined);
  return { ui, screen, webView };
}

void describe('test platform', () => {
  void it('destroys a web view whose key is no longer rendered and makes a fresh one when it returns', () => {
    const { ui, screen, webView } = started();
    // A rebuild with nothing changed must keep the very same web view object.
    screen.host?.setState();
    assert.equal(ui.mainWebView, webView);
    screen.host?.setState(() => (screen.shown = false));
    // Destruction happens within setState, so no waiting is needed before checking.
    assert.equal(webView.destroyed, true);
    assert.deepEqual(ui.webViews, []);
    screen.host?.setState(() => (screen.shown = true));
    assert.notEqual(ui.mainWebView, webView);
    // createdWebViews also counts the destroyed one, while webViews above lists only those still
    // alive.
    assert.equal(ui.createdWebViews.length, 2);
  });

  void it('finishes a loadData as a load of about:blank after the call returns, with history', async () => {
    const { screen, webView } = started();
    await webView.navigate('https://app.example.test/next');
    const loading = webView.loadData(builtInPage(PAGE_A));
    // The load has been asked for but has not finished, so only the earlier navigation is listed.
    // The first page is in the history below yet left no entry here.
    assert.deepEqual(screen.loadStops, ['https://app.example.test/next']);
    await loading;
    // One more turn of the event loop is needed, because the load stop comes after loadData's
    // promise has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(screen.loadStops, ['https://app.example.test/next', 'about:blank']);
    assert.deepEqual(webView.history, ['https://app.example.test/', 'https://app.example.test/next', 'about:blank']);
    assert.equal(await webView.canGoBack(), true);
  });

  void it('refuses the bridge by default for the origin of the current page', async () => {
    const { webView } = started();
    // The page's origin equals allowedOrigin, so the call gets through and answers null although
    // this screen adds no handler. After moving to another origin the same call rejects.
    assert.equal(await webView.callFromPage('nothing'), null);
    await webView.load('https://other.example.net/');
    await assert.rejects(webView.callFromPage('nothing'), NoBridgeError);
  });

  void it('reports a web view bound to a window that is not pending', async () => {
    const console = new TestConsole();
    const ui = new TestToolkit({ console, diagnostics: new TestConsole() });
    const screen = new _Toggle();
    ui.runApp(screen);
    // No page has opened a window 99, so the descriptor points at nothing. The dialog is still
    // shown, but its web view has no bound window and one error is recorded.
    const shown = ui.showDialog(() => ({
      build: () => ({
        kind: 'alert',
        contentHeight: 250,
        webView: {
          key: new WebViewKey('orphan'),
          settings: new WebViewSettings(),
          source: { kind: 'window', windowId: 99 },
          initialUserScripts: [],
          claimAllGestures: true,
          callbacks: {},
        },
      }),
    }));
    assert.equal(ui.topDialog?.webView?.boundWindow, undefined);
    assert.equal(ui.errors.length, 1);
    // Dismissing settles the promise from showDialog, here with undefined.
    ui.dismissTop();
    assert.equal(await shown, undefined);
  });

  void it('opens the store once per run, and a failed open is tried again', async () => {
    const preferences = new TestPreferences();
    preferences.failOpening();
    await assert.rejects(preferences.getInstance());
    // The planted failure stays until it is cleared; without this line the next request would
    // reject as well.
    preferences.openFailure = undefined;
    const store = await preferences.getInstance();
    assert.equal(await preferences.getInstance(), store);
    // Of the three requests, the first opens and fails, the second opens and succeeds, and the
    // third gets the same store back. That makes two opens, so a failed one counts but is not
    // kept.
    assert.equal(preferences.opens, 2);
    assert.equal(preferences.requests, 3);
  });

  void it('has a Downloads folder that refuses any name but a safe last component, writing nothing', async () => {
    const p = createTestPlatform();
    try {
      // Covers a climb out of the folder, a separator, a leading dot and names with no usable
      // component.
      for (const name of ['../escape.txt', 'a/b.txt', '.hidden', '..', '']) {
        await assert.rejects(
          p.downloads.save(name, { kind: 'bytes', bytes: new Uint8Array([1]) }, undefined),
          UnsafeFileNameError,
        );
      }
      assert.deepEqual(await p.downloads.list(), []);
    } finally {
      // This platform is created directly, so the test disposes of it itself, even when an
      // assertion fails.
      p.dispose();
    }
  });
});
