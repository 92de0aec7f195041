/**
 * One Chromium page (a window of the app) driven over its own DevTools
 * session, and the web view the toolkit may bind to it. The page keeps the
 * session's events and its execution contexts, and hands the work to its
 * parts: requests (crNetwork), navigation questions (crNavigation), the
 * script bridge (crBridge) and the bound web view (crWebView).
 */
import type { CDPSession, CDPSessionEvents, Handler, Protocol } from 'puppeteer-core';
import type { Console } from '../services.js';
import type { ScreenSize } from '../ui.js';
import type { AppIdentity } from './ownPages.js';
import type { ScreenOrigin } from './phoneEmulation.js';
import type { WebViewController, WebViewDescriptor } from '../webview.js';
import type { DownloadRequest } from '../downloads.js';
import { CrBridge } from './crBridge.js';
import { errorText, mayFail, reportUnlessGone, settleWithin } from './crCommands.js';
import { DownloadNotes } from './crDownloads.js';
import { answerFileChooser } from './crFileChooser.js';
import { onFeatureCall } from './crPermissions.js';
import { ProtocolError } from 'puppeteer-core';
import { CrNavigation } from './crNavigation.js';
import { BODY_BUFFERS, CrNetwork } from './crNetwork.js';
import { CrWebView } from './crWebView.js';
import type { DebugLog } from './debug.js';
import type { OfflineStore } from './offlineStore.js';
import { answerBridgeCall, callUiApi } from './page/calls.js';
import {
  BRIDGE_BINDING,
  DEFAULT_BRIDGE_TRANSPORT,
  parseUiMessage,
  UI_API,
  UI_BINDING,
  UI_WORLD,
} from './page/protocol.js';
import type { BridgeTransport, UiMessage, UiWorldApi } from './page/protocol.js';
import { FEATURES_BINDING } from './page/featuresProtocol.js';
import { functionDeclaration, HOLD_NAVIGATIONS_SOURCE, NO_WINDOWS_SOURCE, UI_WORLD_SOURCE } from './pageScripts.js';

/** What a page needs from the toolkit that owns it. */
export interface PageHost {
  readonly store: OfflineStore;
  readonly console: Console;
  readonly debug: DebugLog;
  /** Chromium's own user agent, for web views whose settings give none. */
  readonly defaultUserAgent: string;
  /** The app-wide timer pause (Android's is process-wide). */
  readonly timersPaused: boolean;
  /** Pauses or resumes the timers of every web view of the app. */
  setTimersPaused(paused: boolean): Promise<void>;
  /** The phone's screen, the app window's place on the desktop, the app's name and the verbose switch's lines, for web views. */
  readonly screenSize: ScreenSize;
  readonly screenOrigin: ScreenOrigin;
  /** Whether the user's mouse taps (only on a display). */
  readonly mouseAsTouch: boolean;
  readonly identity: AppIdentity;
  readonly verbose?: ((line: string) => void) | undefined;
  report(error: unknown): void;
  onUiMessage(page: CrPage, message: UiMessage): void;
  onCrashed(page: CrPage): void;
  /** Sets Chromium's permission `name` for `origin` (browser-wide). */
  setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin: string): Promise<void>;
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly name: string;
}

/** Whether `error` says that the execution context a command was for went with its document. */
function isContextGone(error: unknown): boolean {
  return (
    error instanceof ProtocolError &&
    /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed/.test(
      error.message,
    )
  );
}

/** How long a web view's settings may take to be applied before its first load goes ahead anyway. */
const SETTINGS_DEADLINE_MS = 5000;

export class CrPage {
  readonly navigation: CrNavigation;
  /** What the page tells about the downloads it starts. */
  readonly downloadNotes = new DownloadNotes();
  private readonly network: CrNetwork;
  private readonly bridge: CrBridge;
  private readonly transport: BridgeTransport;
  private view: CrWebView | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The page's frames, from the moment they are attached (a frame whose first load is a download never commits). */
  private readonly frameIds = new Set<string>();
  private readonly loadWaiters: (() => void)[] = [];
  private readonly listeners: (() => void)[] = [];
  private ownPause = false;
  private frozen = false;
  private url = '';
  private errorPage = false;
  private target = '';
  private gone = false;
  /** The script that keeps a page-opened window from opening windows, once Chromium has answered. */
  private noWindowsScript: Promise<string | undefined> = Promise.resolve(undefined);
  private noWindowsEarly = false;

  /**
   * Sends the set-up commands at once, so that on a page waiting for the
   * debugger they take effect before its first request. With `hold`,
   * requests wait until a web view is bound or the page is released.
   */
  constructor(
    readonly session: CDPSession,
    private readonly host: PageHost,
    options: {
      readonly hold: boolean;
      readonly targetId?: string | undefined;
      readonly bridgeTransport?: BridgeTransport | undefined;
    },
  ) {
    this.target = options.targetId ?? '';
    this.transport = options.bridgeTransport ?? DEFAULT_BRIDGE_TRANSPORT;
    this.navigation = new CrNavigation(this);
    this.network = new CrNetwork(this, options.hold);
    this.bridge = new CrBridge(this, this.transport.maxChars, this.transport.files ?? undefined);
    this.listen();
    // Workers and tabs lack some domains.
    const setUp = (command: () => Promise<unknown>): void => {
      // mayFail never rejects.
      void this.mayFail('set-up of a target that lacks the domain', command);
    };
    setUp(() =>
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      }),
    );
    setUp(() => session.send('Page.enable'));
    // Chromium's own file dialog never shows: the app answers every file input.
    setUp(() => session.send('Page.setInterceptFileChooserDialog', { enabled: true }));
    setUp(() => session.send('Network.enable', BODY_BUFFERS));
    setUp(() => session.send('Runtime.enable'));
    setUp(() => session.send('Runtime.addBinding', { name: UI_BINDING, executionContextName: UI_WORLD }));
    // The app window (not held) shows a document already, the progress page Chromium opened it on: that
    // document gets its UI world at once too, with no round trips more. A held window's first document has
    // yet to come.
    setUp(() =>
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: UI_WORLD_SOURCE,
        worldName: UI_WORLD,
        runImmediately: !options.hold,
      }),
    );
    if (options.hold) {
      this.noWindowsEarly = true;
      // A window a page opened opens none of its own from its first document on, unless it becomes a web view
      // that supports them (its script goes then). Sent now: scripts added when it is bound miss that document.
      this.noWindowsScript = this.mayFail('set-up of a target that lacks the domain', () =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_WINDOWS_SOURCE }),
      ).then((added) => added?.identifier);
    }
  }

  private listen(): void {
    const on = <K extends keyof CDPSessionEvents>(event: K, handler: Handler<CDPSessionEvents[K]>): void => {
      this.session.on(event, handler);
      this.listeners.push(() => this.session.off(event, handler));
    };
    on('Fetch.requestPaused', (event) => this.network.onPaused(event));
    on('Network.requestWillBeSent', (event) => this.network.onRequestWillBeSent(event));
    on('Network.loadingFinished', (event) => this.network.onLoadingFinished(event));
    on('Network.loadingFailed', (event) => this.network.onLoadingFailed(event));
    on('Network.dataReceived', (event) => this.network.onDataReceived(event));
    on('Page.frameNavigated', (event) => this.network.onFrameNavigated(event.frame));
    on('Page.frameDetached', (event) => this.network.onFrameDetached(event.frameId));
    on('Page.frameAttached', (event) => this.frameIds.add(event.frameId));
    on('Page.frameDetached', (event) => this.frameIds.delete(event.frameId));
    on('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame));
    on('Page.loadEventFired', () => this.onLoadEvent());
    on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === this.target) this.navigation.started();
    });
    on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.target) this.navigation.started();
    });
    on('Runtime.executionContextCreated', (event) => this.onContextCreated(event.context));
    on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      this.bridge.forget(event.executionContextId);
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridge.clear();
    });
    on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    on('Inspector.targetCrashed', () => this.host.onCrashed(this));
    on('Page.fileChooserOpened', (event) => {
      answerFileChooser(this, event).catch((error: unknown) => this.fail(error, 'a file input'));
    });
  }

  /** The main frame's id, which is also the target's; known once the target has been asked about itself. */
  get targetId(): string {
    return this.target;
  }

  identify(targetId: string): void {
    this.target = targetId;
  }

  /** Whether the session has ended (the window closed, or Chromium went). */
  get detached(): boolean {
    return this.gone;
  }

  /** The session ended: stops listening. */
  markDetached(): void {
    this.gone = true;
    for (const off of this.listeners.splice(0)) off();
    for (const wake of this.loadWaiters.splice(0)) wake();
  }

  /** The main frame's address. */
  get currentUrl(): string {
    return this.url;
  }

  /** The bound web view. */
  get webView(): CrWebView | undefined {
    return this.view;
  }

  get boundKey(): WebViewDescriptor['key'] | undefined {
    return this.view?.descriptor.key;
  }

  get controller(): WebViewController | undefined {
    return this.view?.controller;
  }

  get descriptor(): WebViewDescriptor | undefined {
    return this.view?.descriptor;
  }

  get store(): OfflineStore {
    return this.host.store;
  }

  get console(): Console {
    return this.host.console;
  }

  get defaultUserAgent(): string {
    return this.host.defaultUserAgent;
  }

  get debug(): DebugLog {
    return this.host.debug;
  }

  get screenSize(): ScreenSize {
    return this.host.screenSize;
  }

  get screenOrigin(): ScreenOrigin {
    return this.host.screenOrigin;
  }

  get mouseAsTouch(): boolean {
    return this.host.mouseAsTouch;
  }

  get opensNoWindows(): boolean {
    return this.noWindowsEarly;
  }

  get appName(): string {
    return this.host.identity.name;
  }

  get verbose(): ((line: string) => void) | undefined {
    return this.host.verbose;
  }

  isBound(view: CrWebView): boolean {
    return this.view === view;
  }

  /** Until the offline store has the copies of every response that finished loading so far (or gave them up). */
  storeCopies(): Promise<void> {
    return this.network.copied();
  }

  /** Whether `frameId` is this page's main frame or one of its frames. */
  hasFrame(frameId: string): boolean {
    return frameId === this.target || this.frameIds.has(frameId) || this.network.hasFrame(frameId);
  }

  /** Hands a download to the bound web view; undefined when there is none, or it takes no downloads. */
  startDownload(request: DownloadRequest): Promise<void> | undefined {
    return this.view?.download(request);
  }

  noteDocumentResponse(url: string, status: number, headers: readonly Protocol.Fetch.HeaderEntry[]): void {
    this.downloadNotes.noteResponse(url, status, headers);
  }

  /** The origin of the top-level document (its main world); undefined while there is none. */
  topOrigin(): string | undefined {
    for (const info of this.contexts.values()) {
      if (info.isDefault && info.frameId === this.target) return info.origin;
    }
    return undefined;
  }

  setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin: string): Promise<void> {
    return this.host.setPermission(name, setting, origin);
  }

  /** Calls `functionDeclaration` with `args` in execution context `contextId`, which may have gone. */
  async answerIn(contextId: number, declaration: string, args: readonly unknown[]): Promise<void> {
    await this.mayFail('the calling document is gone', () =>
      this.session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: declaration,
        arguments: args.map((value) => ({ value })),
      }),
    );
  }

  /** A failure of one of the page's flows: reported unless the target is gone. */
  fail(error: unknown, what: string): void {
    reportUnlessGone(this.host, error, this.gone, what);
  }

  report(error: unknown): void {
    this.host.report(error);
  }

  /** A command whose failure is expected at times, for `reason`. */
  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined> {
    return mayFail(this.host.debug, reason, command);
  }

  mayRequest(url: string): Promise<boolean> {
    const view = this.view;
    return view === undefined ? Promise.resolve(true) : this.navigation.mayRequest(view, url);
  }

  markOwnNavigation(url: string): void {
    this.navigation.own.mark(url);
  }

  /** Stops intercepting: for windows of our own (dialogs) and targets that are not app windows. */
  release(): Promise<void> {
    return this.network.release();
  }

  /**
   * Makes this page the web view `descriptor` describes. Its settings are
   * sent at once and together; `applied` settles when Chromium has taken them
   * all, or at the deadline: a window whose first request is held answers
   * some of them only once that request has gone on.
   */
  bind(descriptor: WebViewDescriptor): CrWebView {
    const view = new CrWebView(descriptor, this);
    const commands = view.sendSettings(this.transport);
    if (descriptor.settings.supportMultipleWindows) {
      const removed = this.noWindowsScript.then(async (identifier) => {
        if (identifier !== undefined)
          await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      });
      this.noWindowsScript = Promise.resolve(undefined);
      this.noWindowsEarly = false;
      commands.push(['Page.removeScriptToEvaluateOnNewDocument', removed]);
    }
    if (view.asksNavigations) {
      const held = this.session
        .send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_NAVIGATIONS_SOURCE, worldName: UI_WORLD })
        .then(({ identifier }) => view.scriptIds.push(identifier));
      commands.push(['Page.addScriptToEvaluateOnNewDocument', held]);
    }
    this.view = view;
    commands.push(['Page.setWebLifecycleState', this.applyFreeze()]);
    view.applied = settleWithin(this.host.debug, 'web view settings', commands, SETTINGS_DEADLINE_MS);
    // Whoever waits for them sees a failure; this only keeps an unawaited one from going unhandled.
    view.applied.catch(() => undefined);
    return view;
  }

  /** Starts a web view's first load from its request, once its settings have been applied. */
  async start(): Promise<void> {
    const view = this.view;
    if (view === undefined) return;
    const source = view.descriptor.source;
    if (source.kind !== 'request') return;
    await view.applied;
    if (this.view !== view) return;
    this.navigation.own.mark(source.url.text);
    await this.session.send('Page.navigate', { url: source.url.text });
  }

  /**
   * Lets a page-opened window's held requests go on, under the bound web
   * view's rules (plainly when none was bound). Waits for nothing the
   * renderer answers: until they go on, the window's first document cannot
   * come, and Chromium may hold back commands for it until it has.
   */
  releaseHeld(): void {
    this.network.releaseHeld();
  }

  /** Forgets the bound web view; the page itself stays (the toolkit decides what it shows next). */
  async unbind(): Promise<void> {
    const view = this.view;
    if (view === undefined) return;
    this.view = undefined;
    this.ownPause = false;
    const reason = 'the web view is going with its window';
    // Its scripts are all known once their commands have been answered.
    await view.applied.catch((error: unknown) => this.fail(error, 'settings of a web view going'));
    for (const identifier of view.scriptIds) {
      await this.mayFail(reason, () => this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
    }
    if (view.descriptor.bridge !== undefined) {
      await this.mayFail(reason, () => this.session.send('Runtime.removeBinding', { name: BRIDGE_BINDING }));
    }
    if (view.hasFeatureScript) {
      await this.mayFail(reason, () => this.session.send('Runtime.removeBinding', { name: FEATURES_BINDING }));
    }
    await this.mayFail(reason, () =>
      this.session.send('Emulation.setUserAgentOverride', { userAgent: this.host.defaultUserAgent }),
    );
    await this.mayFail(reason, () => this.session.send('Emulation.setScriptExecutionDisabled', { value: false }));
    await this.applyFreeze();
  }

  /** Shows our own page (progress indicator, empty area) outside any web view. */
  async showOwnPage(url: string): Promise<void> {
    await this.session.send('Page.navigate', { url });
  }

  /** Calls the UI world's API in the current top-level document; undefined while there is none. */
  callUi<M extends keyof UiWorldApi>(method: M, ...args: Parameters<UiWorldApi[M]>): Promise<unknown> {
    return this.callUiAs(false, method, ...args);
  }

  /** `callUi`; with `gesture`, as a user gesture in the document (for what the page started with one). */
  async callUiAs<M extends keyof UiWorldApi>(
    gesture: boolean,
    method: M,
    ...args: Parameters<UiWorldApi[M]>
  ): Promise<unknown> {
    const executionContextId = this.uiContextId;
    if (executionContextId === undefined) return undefined;
    let answer: Protocol.Runtime.CallFunctionOnResponse;
    try {
      answer = await this.session.send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: functionDeclaration(callUiApi),
        arguments: [{ value: UI_API }, { value: method }, { value: args }],
        returnByValue: true,
        awaitPromise: true,
        userGesture: gesture,
      });
    } catch (error) {
      // The document went with its UI world (a navigation): as if there had been none.
      if (!isContextGone(error)) throw error;
      if (this.host.debug.enabled) this.host.debug.log(`UI call ${method}: the document went: ${errorText(error)}`);
      return undefined;
    }
    const { result, exceptionDetails } = answer;
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as unknown;
  }

  /** Whether the current top-level document has its UI world. */
  get hasUiWorld(): boolean {
    return this.uiContextId !== undefined;
  }

  /** Gives the current top-level document its UI world: it came before the UI world's script was added. */
  async addUiWorld(): Promise<void> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId: this.target,
      worldName: UI_WORLD,
    });
    await this.session.send('Runtime.evaluate', { expression: UI_WORLD_SOURCE, contextId: executionContextId });
  }

  /** The UI world of the current top-level document (the newest one wins). */
  private get uiContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, info] of this.contexts) {
      if (info.name === UI_WORLD && info.frameId === this.target) found = id;
    }
    return found;
  }

  async deliverAnswer(contextId: number, objectName: string, text: string): Promise<void> {
    await this.mayFail('the calling document is gone', () =>
      this.session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: functionDeclaration(answerBridgeCall),
        arguments: [{ value: objectName }, { value: text }],
      }),
    );
  }

  async allowLoopback(origin: string): Promise<void> {
    await this.mayFail('a Chromium without the loopback-network permission', () =>
      this.session.send('Browser.setPermission', {
        permission: { name: 'loopback-network' },
        setting: 'granted',
        origin,
      }),
    );
  }

  setOwnPause(paused: boolean): Promise<void> {
    this.ownPause = paused;
    return this.applyFreeze();
  }

  setTimersPaused(paused: boolean): Promise<void> {
    return this.host.setTimersPaused(paused);
  }

  /** Freezes the page while its own pause or the app-wide timer pause holds. */
  async applyFreeze(): Promise<void> {
    const frozen = this.view !== undefined && (this.ownPause || this.host.timersPaused);
    if (frozen === this.frozen) return;
    this.frozen = frozen;
    await this.session.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined) return;
    this.navigation.own.committed(frame.url);
    this.url = frame.url + (frame.urlFragment ?? '');
    // Chromium's own error page (for loads interception could not fail itself): its load is no finished load.
    this.errorPage = frame.unreachableUrl !== undefined;
  }

  /** Resolves at the next load event, or after `timeoutMs`. */
  nextLoad(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.loadWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private onLoadEvent(): void {
    for (const wake of this.loadWaiters.splice(0)) wake();
    const view = this.view;
    if (view?.resetHistory === true && !this.url.startsWith('data:')) {
      view.resetHistory = false;
      // mayFail never rejects.
      void this.mayFail('the document went before its history could be reset', () =>
        this.session.send('Page.resetNavigationHistory'),
      );
    }
    // Load-finished is only for loads that did not fail, and not for our own pages.
    if (view === undefined || this.url.startsWith('data:') || this.errorPage) return;
    view.loadStop(this.url);
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    this.contexts.set(context.id, {
      origin: context.origin,
      frameId: aux.frameId,
      isDefault: aux.isDefault === true,
      name: context.name,
    });
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    // Permission requests come from frames too: the app decides by the document's origin and its page's.
    if (context !== undefined && event.name === FEATURES_BINDING && context.isDefault) {
      onFeatureCall(this, event.executionContextId, context.origin, event.payload);
      return;
    }
    if (context === undefined || context.frameId !== this.target) return;
    // Only the document's newest UI world speaks for it (one added late may have a twin from the script).
    if (event.name === UI_BINDING && context.name === UI_WORLD && event.executionContextId === this.uiContextId) {
      const message = parseUiMessage(event.payload);
      if (message?.type === 'navigate') this.navigation.external(message.url, message.gesture);
      else if (message?.type === 'controlled-navigate') {
        this.navigation.controlled(message.url, message.replace, message.gesture);
      } else if (message?.type === 'download-link') {
        this.downloadNotes.noteLink(message.url, message.download, message.mimeType);
      } else if (message !== undefined) this.host.onUiMessage(this, message);
      return;
    }
    if (event.name === BRIDGE_BINDING && context.isDefault) {
      this.bridge.onPayload(this.view, event.executionContextId, context.origin, event.payload);
    }
  }
}
