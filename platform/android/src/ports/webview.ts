/** The embedded web view: android.webkit.WebView set up from a descriptor, and its controller. */
import { answerScriptCall, encodeBridgeAnswer, parseBridgeCall } from '../../../bridge.js';
import type { Console } from '../../../services.js';
import { NavigationDecision } from '../../../types.js';
import { Url } from '../../../url.js';
import type {
  HtmlLoad,
  NavigationRequest,
  ResourceRequest,
  ScriptBridge,
  ScriptHandler,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  WebViewKey,
  WebViewSource,
  WebViewDescriptor,
} from '../../../webview.js';
import { acceptsCall, documentStartScript, portNameFor } from '../logic/bridge.js';
import type { NavigationGestures } from '../logic/intent.js';
import { PageLoads } from '../logic/load.js';
import { callsForSdk, planWebView } from '../logic/settings.js';
import type { WebSettingsCall } from '../logic/settings.js';
import type { WindowTable } from '../logic/windows.js';
import { derefOwner, javaStringSet, sdkInt } from './native.js';

type WebView = android.webkit.WebView;

/** What every web view shares: pending windows, navigation gestures, the console and the uncaught-failure handler. */
export interface WebViewEnv {
  readonly windows: WindowTable<android.os.Message, WebView>;
  /** Read by the URL launcher while a navigation is decided. */
  readonly gestures: NavigationGestures;
  readonly console: Console;
  readonly report: (error: unknown) => void;
}

function applyCall(settings: android.webkit.WebSettings, call: WebSettingsCall): void {
  // Each call pairs a setter with a value of the type it takes.
  (settings as unknown as Record<WebSettingsCall['setter'], (value: WebSettingsCall['value']) => void>)[call.setter](
    call.value,
  );
}

/** One native web view made from a WebViewDescriptor; it is its own controller. */
export class AndroidWebView implements WebViewController {
  readonly key: WebViewKey;
  readonly view: WebView;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly callbacks: WebViewCallbacks;
  private readonly supportsWindows: boolean;
  private readonly suppressErrorPage: boolean;
  private readonly loads = new PageLoads();
  private scripts: androidx.webkit.ScriptHandler[] = [];
  private bridgePort: string | undefined;
  // Java holds these while the web view lives; held here too, so that the runtime keeps their JS side.
  private bridgeListener: androidx.webkit.WebViewCompat.WebMessageListener | undefined;
  private touchListener: android.view.View.OnTouchListener | undefined;
  private readonly source: WebViewSource;
  private readonly clients: readonly [
    android.webkit.WebViewClient & Detachable,
    android.webkit.WebChromeClient & Detachable,
  ];
  private destroyed = false;

  /**
   * Throws when no web view can be made (Android System WebView missing, disabled or being updated).
   * `onGone` hears of the renderer's end, after this web view has destroyed itself.
   */
  constructor(
    context: android.content.Context,
    descriptor: WebViewDescriptor,
    private readonly env: WebViewEnv,
    private readonly onGone: (crashed: boolean) => void,
  ) {
    this.key = descriptor.key;
    this.callbacks = descriptor.callbacks;
    this.supportsWindows = descriptor.settings.supportMultipleWindows;
    this.source = descriptor.source;
    const view = new android.webkit.WebView(context);
    this.view = view;
    try {
      const plan = planWebView(descriptor.settings.fields(), android.webkit.WebSettings.getDefaultUserAgent(context));
      this.suppressErrorPage = plan.suppressErrorPage;
      const settings = view.getSettings();
      for (const call of callsForSdk(plan, sdkInt())) applyCall(settings, call);
      android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(view, plan.acceptThirdPartyCookies);

      const { WebViewClient, WebChromeClient } = clients();
      this.clients = [new WebViewClient(this), new WebChromeClient(this)];
      view.setWebViewClient(this.clients[0]);
      view.setWebChromeClient(this.clients[1]);
      if (descriptor.claimAllGestures) {
        this.touchListener = claimGestures();
        view.setOnTouchListener(this.touchListener);
      }
      if (descriptor.bridge !== undefined) this.installBridge(descriptor.bridge);
      for (const script of descriptor.initialUserScripts) this.addDocumentStartScript(script, ['*']);
    } catch (error) {
      view.destroy();
      throw error;
    }
  }

  /**
   * Reports the web view as created and starts its content; called once it
   * is in the view tree, as a new window's web view must be before it is bound.
   */
  start(): void {
    this.callbacks.onCreated?.(this);
    if (this.destroyed) return;
    const view = this.view;
    const source = this.source;
    if (source.kind === 'request') {
      // The request cache policy is an iOS notion; the cache mode already says it all.
      view.loadUrl(source.url.text);
      return;
    }
    const bound = this.env.windows.bind(source.windowId, view, (message) => {
      (message.obj as android.webkit.WebView.WebViewTransport).setWebView(view);
      message.sendToTarget();
    });
    if (!bound.ok) this.env.console.log(`Window ${source.windowId} cannot be bound (${bound.reason})`);
  }

  private installBridge(bridge: ScriptBridge): void {
    const feature = androidx.webkit.WebViewFeature;
    if (
      !feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER) ||
      !feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT)
    ) {
      this.env.console.log('This WebView offers no web message listener: the page has no app bridge');
      return;
    }
    const ref = new WeakRef<AndroidWebView>(this);
    const port = portNameFor(bridge.objectName);
    // The whole bridge hangs on this listener.
    this.bridgeListener = new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage(_view, message, sourceOrigin, isMainFrame, replyProxy): void {
        derefOwner(ref)?.onBridgeMessage(bridge, message, String(sourceOrigin), isMainFrame, replyProxy);
      },
    });
    androidx.webkit.WebViewCompat.addWebMessageListener(
      this.view,
      port,
      javaStringSet([bridge.allowedOrigin]),
      this.bridgeListener,
    );
    this.bridgePort = port;
    this.addDocumentStartScript(documentStartScript(bridge.objectName), [bridge.allowedOrigin]);
  }

  private addDocumentStartScript(script: string, origins: readonly string[]): void {
    const feature = androidx.webkit.WebViewFeature;
    if (!feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT)) {
      this.env.console.log('This WebView cannot run document-start scripts');
      return;
    }
    this.scripts.push(
      androidx.webkit.WebViewCompat.addDocumentStartJavaScript(this.view, script, javaStringSet(origins)),
    );
  }

  private onBridgeMessage(
    bridge: ScriptBridge,
    message: androidx.webkit.WebMessageCompat,
    sourceOrigin: string,
    isMainFrame: boolean,
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void {
    // The listener's origin rule already filters; frames and look-alike origins are refused here too.
    if (this.destroyed || !acceptsCall(sourceOrigin, isMainFrame, bridge.allowedOrigin)) return;
    // Calls are JSON text; an ArrayBuffer message has no text for getData() to give.
    if (message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) return;
    const call = parseBridgeCall(message.getData() ?? '');
    if (call === undefined) return;
    answerScriptCall(this.handlers, call.name, call.args, this.env.console)
      .then((answer) => {
        if (!this.destroyed) reply.postMessage(encodeBridgeAnswer(call.id, answer));
      })
      .catch(this.env.report);
  }

  // Called by the clients below.

  shouldOverride(target: android.webkit.WebResourceRequest | string): boolean {
    const callbacks = this.callbacks;
    if (callbacks.shouldOverrideUrlLoading === undefined || this.destroyed) return false;
    // The String overload only arrives below API 24, and only for top-level navigations.
    const request: NavigationRequest =
      typeof target === 'string'
        ? { url: Url.parse(target, this.env.console), isForMainFrame: true }
        : { url: Url.parse(target.getUrl().toString(), this.env.console), isForMainFrame: target.isForMainFrame() };
    const hasGesture = typeof target !== 'string' && target.hasGesture();
    let answer: ReturnType<NonNullable<WebViewCallbacks['shouldOverrideUrlLoading']>> | undefined;
    try {
      answer = this.env.gestures.during(hasGesture, () => callbacks.shouldOverrideUrlLoading?.(this, request));
    } catch (error) {
      this.env.report(error);
      return false;
    }
    if (answer === undefined) return false;
    if (typeof answer === 'number') return answer === NavigationDecision.CANCEL;
    // Android needs the answer now: a decision still pending lets the navigation go ahead.
    answer.catch(this.env.report);
    return false;
  }

  pageStarted(): void {
    if (this.destroyed) return;
    this.loads.started();
    this.view.setVisibility(android.view.View.VISIBLE);
  }

  /** Load-finished is reported only for main-frame loads that started and did not fail. */
  pageFinished(url: string | null): void {
    if (this.destroyed) return;
    const list = this.view.copyBackForwardList();
    const index = list.getCurrentIndex();
    const current = index < 0 ? '' : (list.getItemAtIndex(index).getUrl() ?? '');
    if (!this.loads.finished(index, current) || this.callbacks.onLoadStop === undefined) return;
    const address = url === null ? undefined : Url.parse(url, this.env.console);
    this.callbacks.onLoadStop(this, address).catch(this.env.report);
  }

  loadFailed(url: string, isForMainFrame: boolean, type: string, description: string): void {
    if (this.destroyed) return;
    if (isForMainFrame) {
      this.loads.mainFrameFailed();
      // Hides the platform's error page without adding a history entry; the next load shows the view again.
      if (this.suppressErrorPage) this.view.setVisibility(android.view.View.INVISIBLE);
    }
    const request: ResourceRequest = { url: Url.parse(url, this.env.console), isForMainFrame };
    const error: WebResourceError = { type, description };
    this.callbacks.onLoadError?.(this, request, error).catch(this.env.report);
  }

  /** The renderer crashed or was stopped to free memory: this web view cannot be used again. */
  rendererGone(crashed: boolean): void {
    if (this.destroyed) return;
    this.env.console.log(
      crashed
        ? "The web view's renderer crashed; the web view is closed."
        : "The system stopped the web view's renderer to free memory; the web view is closed.",
    );
    this.destroy();
    this.onGone(crashed);
  }

  createWindow(resultMsg: android.os.Message): boolean {
    const callbacks = this.callbacks;
    const windows = this.env.windows;
    if (callbacks.onCreateWindow === undefined || !this.supportsWindows || this.destroyed) return false;
    // Android drops a second window opened while one is still unbound: refuse it rather than show an empty popup.
    if (windows.hasPendingFrom(this.view)) return false;
    const windowId = windows.hold(resultMsg, this.view);
    let taken = false;
    try {
      // Android does not say which address the window is for until it is bound.
      const request = { windowId, request: { url: undefined, isForMainFrame: true } };
      taken = windows.whileOpening(windowId, () => callbacks.onCreateWindow?.(this, request) ?? false);
    } catch (error) {
      this.env.report(error);
    }
    if (!taken) this.env.windows.discard(windowId);
    return taken;
  }

  closeWindow(): void {
    if (!this.destroyed) this.callbacks.onCloseWindow?.(this);
  }

  // WebViewController

  /** The history as the back key sees it: blank, failed and built-in entries are stepped over. */
  private backSteps(): number | undefined {
    const list = this.view.copyBackForwardList();
    const urls: string[] = [];
    for (let i = 0; i < list.getSize(); i++) urls.push(list.getItemAtIndex(i).getUrl() ?? '');
    return this.loads.backSteps(urls, list.getCurrentIndex());
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(!this.destroyed && this.backSteps() !== undefined);
  }

  goBack(): Promise<void> {
    const steps = this.destroyed ? undefined : this.backSteps();
    if (steps !== undefined) this.view.goBackOrForward(steps);
    return Promise.resolve();
  }

  loadData(load: HtmlLoad): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // With a base URL that is not a data: URL the content is read as UTF-8 whatever the encoding says.
    const encoding = /^utf-?8$/i.test(load.encoding) ? 'UTF-8' : load.encoding;
    this.loads.builtInRequested();
    this.view.loadDataWithBaseURL(load.baseUrl, load.data, load.mimeType, encoding, load.historyUrl);
    return Promise.resolve();
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  pause(): Promise<void> {
    if (!this.destroyed) this.view.onPause();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (!this.destroyed) this.view.onResume();
    return Promise.resolve();
  }

  /** Process-wide: every web view's timers stop, popups included. */
  pauseTimers(): Promise<void> {
    if (!this.destroyed) this.view.pauseTimers();
    return Promise.resolve();
  }

  resumeTimers(): Promise<void> {
    if (!this.destroyed) this.view.resumeTimers();
    return Promise.resolve();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const client of this.clients) client.detach();
    this.env.windows.discardFrom(this.view);
    for (const script of this.scripts) script.remove();
    this.scripts = [];
    if (this.bridgePort !== undefined)
      androidx.webkit.WebViewCompat.removeWebMessageListener(this.view, this.bridgePort);
    this.bridgeListener = undefined;
    this.touchListener = undefined;
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
    this.view.stopLoading();
    this.view.destroy();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Hands a pending window back to its opener unbound, which frees the opener to open another. */
export function releaseWindow(message: android.os.Message): void {
  (message.obj as android.webkit.WebView.WebViewTransport).setWebView(null);
  message.sendToTarget();
}

function claimGestures(): android.view.View.OnTouchListener {
  return new android.view.View.OnTouchListener({
    onTouch(view: android.view.View, event: android.view.MotionEvent): boolean {
      if (event.getActionMasked() === android.view.MotionEvent.ACTION_DOWN) {
        view.getParent()?.requestDisallowInterceptTouchEvent(true);
      }
      return false;
    },
  });
}

/** Drops the reference to its owner; later callbacks do nothing. */
interface Detachable {
  detach(): void;
}

interface ClientClasses {
  readonly WebViewClient: new (owner: AndroidWebView) => android.webkit.WebViewClient & Detachable;
  readonly WebChromeClient: new (owner: AndroidWebView) => android.webkit.WebChromeClient & Detachable;
}

let clientClasses: ClientClasses | undefined;

/** The native subclasses, declared on first use like NativeScript's own widgets do. */
function clients(): ClientClasses {
  if (clientClasses !== undefined) return clientClasses;

  @NativeClass()
  class ShellWebViewClient extends android.webkit.WebViewClient {
    private owner: WeakRef<AndroidWebView> | undefined;

    constructor(owner: AndroidWebView) {
      super();
      this.owner = new WeakRef(owner);
      return global.__native(this);
    }

    detach(): void {
      this.owner = undefined;
    }

    private live(): AndroidWebView | undefined {
      return this.owner === undefined ? undefined : derefOwner(this.owner);
    }

    // Receives both Java overloads; never calls super, whose newer overload calls the older one.
    override shouldOverrideUrlLoading(_view: WebView, target: android.webkit.WebResourceRequest | string): boolean {
      return this.live()?.shouldOverride(target) ?? false;
    }

    override onPageStarted(_view: WebView, _url: string, _favicon: android.graphics.Bitmap): void {
      this.live()?.pageStarted();
    }

    override onPageFinished(_view: WebView, url: string): void {
      this.live()?.pageFinished(url);
    }

    // API 26+. True whatever happens: false would end the app with its renderer. A client whose web
    // view is already destroyed has nothing left to clean up.
    override onRenderProcessGone(_view: WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
      this.live()?.rendererGone(detail.didCrash());
      return true;
    }

    // Receives both Java overloads (the String one only below API 23); each failure is reported once.
    override onReceivedError(
      _view: WebView,
      requestOrCode: android.webkit.WebResourceRequest | number,
      errorOrDescription: android.webkit.WebResourceError | string,
      failingUrl?: string,
    ): void {
      const owner = this.live();
      if (owner === undefined) return;
      if (typeof requestOrCode === 'number') {
        owner.loadFailed(failingUrl ?? '', true, String(requestOrCode), String(errorOrDescription));
        return;
      }
      const error = errorOrDescription as android.webkit.WebResourceError;
      owner.loadFailed(
        requestOrCode.getUrl().toString(),
        requestOrCode.isForMainFrame(),
        String(error.getErrorCode()),
        String(error.getDescription()),
      );
    }
  }

  @NativeClass()
  class ShellWebChromeClient extends android.webkit.WebChromeClient {
    private owner: WeakRef<AndroidWebView> | undefined;

    constructor(owner: AndroidWebView) {
      super();
      this.owner = new WeakRef(owner);
      return global.__native(this);
    }

    detach(): void {
      this.owner = undefined;
    }

    private live(): AndroidWebView | undefined {
      return this.owner === undefined ? undefined : derefOwner(this.owner);
    }

    // Must answer at once; the window is bound later, when the popup web view with its id exists.
    override onCreateWindow(
      _view: WebView,
      _isDialog: boolean,
      _isUserGesture: boolean,
      resultMsg: android.os.Message,
    ): boolean {
      return this.live()?.createWindow(resultMsg) ?? false;
    }

    override onCloseWindow(_window: WebView): void {
      this.live()?.closeWindow();
    }
  }

  clientClasses = { WebViewClient: ShellWebViewClient, WebChromeClient: ShellWebChromeClient };
  return clientClasses;
}
