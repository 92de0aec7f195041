/** The embedded web view: android.webkit.WebView set up from a descriptor, and its controller. */
import { answerScriptCall, encodeBridgeAnswer, parseBridgeCall } from '../../../bridge.js';
import type { DownloadSource } from '../../../downloads.js';
import type { PickedFile } from '../../../file_chooser.js';
import type { WebResource } from '../../../permissions.js';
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
import type { WebFeatureCallbacks } from '../../../web_features.js';
import { acceptsCall, documentStartScript, portNameFor } from '../logic/bridge.js';
import { downloadRequest, networkHeaders, planDownload, refererFor } from '../logic/downloads.js';
import type { DownloadStart } from '../logic/downloads.js';
import { fileChooserRequest, OnceAnswer } from '../logic/fileChooser.js';
import { FILES_PORT, filesPageScript, PageFileError, PageFiles } from '../logic/fileTransport.js';
import type { LinkDescription, PageFile, PageRequest } from '../logic/fileTransport.js';
import type { NavigationGestures } from '../logic/intent.js';
import { PageLoads } from '../logic/load.js';
import { permissionAnswer, webResourcesOf } from '../logic/permissions.js';
import { callsForSdk, planWebView } from '../logic/settings.js';
import type { WebSettingsCall } from '../logic/settings.js';
import type { WindowTable } from '../logic/windows.js';
import type { AndroidDownloads } from './downloads.js';
import { newToken } from './fileJobs.js';
import { derefOwner, javaArray, javaStringSet, sdkInt } from './native.js';

type WebView = android.webkit.WebView;

/** What every web view shares: pending windows, navigation gestures, the console and the uncaught-failure handler. */
export interface WebViewEnv {
  readonly windows: WindowTable<android.os.Message, WebView>;
  /** Read by the URL launcher while a navigation is decided. */
  readonly gestures: NavigationGestures;
  readonly console: Console;
  readonly report: (error: unknown) => void;
  /** Where downloads are stored; absent: the web views refuse downloads. */
  readonly downloads: AndroidDownloads | undefined;
}

const setTimer = (run: () => void, ms: number): (() => void) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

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
  private readonly features: WebFeatureCallbacks | undefined;
  private readonly supportsWindows: boolean;
  private readonly suppressErrorPage: boolean;
  private readonly loads = new PageLoads();
  private scripts: androidx.webkit.ScriptHandler[] = [];
  private bridgePort: string | undefined;
  // Java holds these while the web view lives; held here too, so that the runtime keeps their JS side.
  private bridgeListener: androidx.webkit.WebViewCompat.WebMessageListener | undefined;
  private touchListener: android.view.View.OnTouchListener | undefined;
  private downloadListener: android.webkit.DownloadListener | undefined;
  private filesListener: androidx.webkit.WebViewCompat.WebMessageListener | undefined;
  /** The main frame's document, once it has said hello: requests for its files go there. */
  private filesReply: androidx.webkit.JavaScriptReplyProxy | undefined;
  private readonly pageFiles = new PageFiles(newToken, setTimer);
  /** File inputs, permission prompts and location prompts waiting for the app; answered with nothing if the view goes. */
  private readonly fileChoosers = new Set<OnceAnswer<readonly PickedFile[]>>();
  private readonly permissionPrompts = new Map<android.webkit.PermissionRequest, OnceAnswer<readonly WebResource[]>>();
  private readonly locationPrompts = new Set<OnceAnswer<boolean>>();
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
    this.features = descriptor.features;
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
      if (descriptor.features?.onDownload !== undefined && env.downloads !== undefined) this.installDownloads();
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

  /**
   * Downloads: the listener, and the page's side of the file transport in every origin's main frame
   * (a popup may show another site whose downloads count as much).
   */
  private installDownloads(): void {
    const ref = new WeakRef<AndroidWebView>(this);
    this.downloadListener = new android.webkit.DownloadListener({
      onDownloadStart(
        url: string,
        userAgent: string,
        contentDisposition: string,
        mimeType: string,
        length: number,
      ): void {
        derefOwner(ref)?.downloadStarted({
          url,
          userAgent: userAgent ?? '',
          contentDisposition: contentDisposition ?? '',
          mimeType: mimeType ?? '',
          contentLength: length,
        });
      },
    });
    this.view.setDownloadListener(this.downloadListener);
    const feature = androidx.webkit.WebViewFeature;
    if (
      !feature.isFeatureSupported(feature.WEB_MESSAGE_LISTENER) ||
      !feature.isFeatureSupported(feature.DOCUMENT_START_SCRIPT)
    ) {
      this.env.console.log('This WebView cannot carry files from the page: blob: downloads fail');
      return;
    }
    this.filesListener = new androidx.webkit.WebViewCompat.WebMessageListener({
      onPostMessage(_view, message, _origin, isMainFrame, replyProxy): void {
        derefOwner(ref)?.onFilesMessage(message, isMainFrame, replyProxy);
      },
    });
    androidx.webkit.WebViewCompat.addWebMessageListener(
      this.view,
      FILES_PORT,
      javaStringSet(['*']),
      this.filesListener,
    );
    this.addDocumentStartScript(filesPageScript(), ['*']);
  }

  private onFilesMessage(
    message: androidx.webkit.WebMessageCompat,
    isMainFrame: boolean,
    reply: androidx.webkit.JavaScriptReplyProxy,
  ): void {
    if (this.destroyed || message.getType() !== androidx.webkit.WebMessageCompat.TYPE_STRING) return;
    if (this.pageFiles.receive(message.getData() ?? '', isMainFrame) !== 'hello') return;
    // A new document: whatever the old one was asked can no longer be answered.
    this.pageFiles.abandon('The page went away while handing a file over');
    this.filesReply = reply;
  }

  /** Sends `request` to the main frame's document; one that cannot be asked gets no answer from it. */
  private askPage<T>(request: PageRequest<T>): Promise<T> {
    const reply = this.filesReply;
    if (reply === undefined) this.pageFiles.abandon('The page cannot hand files over');
    else reply.postMessage(request.text);
    return request.answer;
  }

  /** The web view reports a download: the page says what it knows of it, then the app takes it. */
  downloadStarted(start: DownloadStart): void {
    const features = this.features;
    const downloads = this.env.downloads;
    if (this.destroyed || features?.onDownload === undefined || downloads === undefined) return;
    const plan = planDownload(start.url);
    if (plan.kind === 'refused') {
      this.env.console.log(`${plan.reason}: ${start.url.slice(0, 200)}`);
      return;
    }
    const url = Url.parse(start.url, this.env.console);
    // Read now: the page may navigate while it answers.
    const pageUrl = this.view.getUrl() ?? undefined;
    const asked: Promise<LinkDescription | PageFile> =
      plan.kind === 'page'
        ? this.askPage(this.pageFiles.read(start.url))
        : this.askPage(this.pageFiles.describe(start.url));
    asked
      .then(
        (page) => {
          let source: DownloadSource;
          if (plan.kind === 'data') source = { kind: 'bytes', bytes: plan.content.bytes };
          else if ('bytes' in page) source = { kind: 'bytes', bytes: page.bytes };
          else {
            source = { kind: 'network', url };
            const cookie = android.webkit.CookieManager.getInstance().getCookie(start.url);
            const referer = refererFor(pageUrl, start.url);
            downloads.describe(source, {
              kind: 'network',
              headers: networkHeaders({ cookie, userAgent: start.userAgent, referer }),
            });
          }
          const mimeType =
            plan.kind === 'data' ? plan.content.mimeType : 'mimeType' in page ? page.mimeType : undefined;
          return downloadRequest(start, url, source, { downloadAttribute: page.downloadAttribute, mimeType });
        },
        (error: unknown) => {
          // The app still hears of it, and says the download failed.
          const source: DownloadSource = { kind: 'network', url };
          downloads.describe(source, {
            kind: 'failed',
            error: error instanceof Error ? error : new PageFileError(String(error)),
          });
          return downloadRequest(start, url, source);
        },
      )
      .then((request) => (this.destroyed ? undefined : features.onDownload?.(this, request)))
      .catch(this.env.report);
  }

  /** A file input asks for files: answered exactly once, with none when anything goes wrong or the view goes. */
  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const features = this.features;
    if (this.destroyed || features?.onFileChooser === undefined) return false;
    const accept = params.getAcceptTypes();
    const acceptTypes: string[] = [];
    for (let i = 0; i < (accept?.length ?? 0); i++) acceptTypes.push(accept[i] ?? '');
    const request = fileChooserRequest({
      acceptTypes,
      mode: params.getMode(),
      captureEnabled: params.isCaptureEnabled(),
    });
    if (request === undefined) return false;
    const answer = new OnceAnswer<readonly PickedFile[]>((files) => {
      this.fileChoosers.delete(answer);
      const uris = files.map((file) => android.net.Uri.parse(file.location));
      // The web view takes null for "no file", not an empty array.
      callback.onReceiveValue(
        uris.length === 0
          ? (null as unknown as androidNative.Array<android.net.Uri>)
          : javaArray(android.net.Uri, uris),
      );
    });
    this.fileChoosers.add(answer);
    Promise.resolve()
      .then(() => features.onFileChooser?.(this, request) ?? [])
      .then(
        (files) => answer.answer(files),
        (error: unknown) => {
          this.env.report(error);
          answer.answer([]);
        },
      )
      .catch(this.env.report);
    return true;
  }

  /** Camera, microphone and the rest: the web view's names in, the app's decision out, asked resources only. */
  permissionRequested(request: android.webkit.PermissionRequest): void {
    const names: string[] = [];
    const resources = request.getResources();
    for (let i = 0; i < resources.length; i++) names.push(resources[i] ?? '');
    const answer = new OnceAnswer<readonly WebResource[]>((granted) => {
      this.permissionPrompts.delete(request);
      const decision = permissionAnswer(names, granted);
      if (decision === 'deny') request.deny();
      else request.grant(javaArray<string>(java.lang.String, [...decision.grant]));
    });
    this.permissionPrompts.set(request, answer);
    const { resources: asked, unknown } = webResourcesOf(names);
    if (unknown.length > 0) this.env.console.log(`Refusing resources this app does not know: ${unknown.join(', ')}`);
    this.decide(answer, request.getOrigin().toString(), asked);
  }

  permissionCanceled(request: android.webkit.PermissionRequest): void {
    this.permissionPrompts.get(request)?.drop();
    this.permissionPrompts.delete(request);
  }

  /** Location: granted for this page load only (Android remembers the system permission, not the web view). */
  locationRequested(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    const answer = new OnceAnswer<boolean>((allow) => {
      this.locationPrompts.delete(answer);
      callback.invoke(origin, allow, false);
    });
    this.locationPrompts.add(answer);
    const granted = new OnceAnswer<readonly WebResource[]>((resources) =>
      answer.answer(resources.includes('geolocation')),
    );
    this.decide(granted, origin, ['geolocation']);
  }

  /** The page no longer waits for its location prompt. */
  locationPromptHidden(): void {
    for (const answer of this.locationPrompts) answer.drop();
    this.locationPrompts.clear();
  }

  /** The app decides for `origin` in the page shown now; a refusal comes at once, a grant after the system's. */
  private decide(answer: OnceAnswer<readonly WebResource[]>, origin: string, resources: readonly WebResource[]): void {
    const features = this.features;
    if (this.destroyed || features?.onPermissionRequest === undefined || resources.length === 0) {
      answer.answer([]);
      return;
    }
    let decision: ReturnType<NonNullable<WebFeatureCallbacks['onPermissionRequest']>>;
    try {
      // The top page is the one the web view shows; a page it cannot name is no page of the app.
      decision = features.onPermissionRequest(this, { origin, topOrigin: this.view.getUrl() ?? '', resources });
    } catch (error) {
      this.env.report(error);
      answer.answer([]);
      return;
    }
    if (!(decision instanceof Promise)) {
      answer.answer(decision);
      return;
    }
    decision
      .then(
        (granted) => answer.answer(this.destroyed ? [] : granted),
        (error: unknown) => {
          this.env.report(error);
          answer.answer([]);
        },
      )
      .catch(this.env.report);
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
    // Every question the page is waiting on gets its answer before the view goes.
    for (const answer of [...this.fileChoosers]) answer.answer([]);
    for (const answer of [...this.permissionPrompts.values()]) answer.answer([]);
    for (const answer of [...this.locationPrompts]) answer.answer(false);
    this.pageFiles.abandon('The web view was closed');
    this.destroyed = true;
    for (const client of this.clients) client.detach();
    this.env.windows.discardFrom(this.view);
    for (const script of this.scripts) script.remove();
    this.scripts = [];
    if (this.bridgePort !== undefined)
      androidx.webkit.WebViewCompat.removeWebMessageListener(this.view, this.bridgePort);
    this.bridgeListener = undefined;
    if (this.filesListener !== undefined) androidx.webkit.WebViewCompat.removeWebMessageListener(this.view, FILES_PORT);
    this.filesListener = undefined;
    this.filesReply = undefined;
    this.view.setDownloadListener(null);
    this.downloadListener = undefined;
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

    // True: the owner answers the callback exactly once. False (no owner): the web view cancels.
    override onShowFileChooser(
      _view: WebView,
      callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      return this.live()?.showFileChooser(callback, params) ?? false;
    }

    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      const owner = this.live();
      if (owner === undefined) request.deny();
      else owner.permissionRequested(request);
    }

    override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
      this.live()?.permissionCanceled(request);
    }

    override onGeolocationPermissionsShowPrompt(
      origin: string,
      callback: android.webkit.GeolocationPermissions.Callback,
    ): void {
      const owner = this.live();
      if (owner === undefined) callback.invoke(origin, false, false);
      else owner.locationRequested(origin, callback);
    }

    override onGeolocationPermissionsHidePrompt(): void {
      this.live()?.locationPromptHidden();
    }
  }

  clientClasses = { WebViewClient: ShellWebViewClient, WebChromeClient: ShellWebChromeClient };
  return clientClasses;
}
