/**
 * One Chromium page (a window of the app) driven over its own DevTools
 * session, and the web view the toolkit may bind to it: request
 * interception (navigation questions, offline store, error pages), load
 * events, the script bridge and the controller operations.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { answerScriptCall, encodeBridgeAnswer, parseBridgeCall } from '../bridge.js';
import type { Console } from '../services.js';
import type { WebViewSettings } from '../settings.js';
import { LoadCacheMode, NavigationDecision } from '../types.js';
import type { JsonValue } from '../types.js';
import { Url } from '../url.js';
import type { HtmlLoad, ScriptHandler, WebViewController, WebViewDescriptor } from '../webview.js';
import {
  BRIDGE_BINDING,
  bridgeSource,
  DEFAULT_BRIDGE_TRANSPORT,
  MESSAGE_TOO_LARGE,
  parseBridgeChunk,
  parseUiMessage,
  POPUP_WINDOWS_SOURCE,
  UI_BINDING,
  UI_WORLD,
  UI_WORLD_SOURCE,
} from './crScripts.js';
import type { BridgeTransport, UiMessage } from './crScripts.js';
import type { OfflineStore } from './offlineStore.js';
import { mayFail, reportUnlessGone, settleWithin } from './crCommands.js';
import type { DebugLog } from './debug.js';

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
  report(error: unknown): void;
  onUiMessage(page: CrPage, message: UiMessage): void;
  onCrashed(page: CrPage): void;
}

/** A controller call on a web view that no longer exists. */
export class WebViewGoneError extends Error {
  override readonly name = 'WebViewGoneError';
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly name: string;
}

/** A long bridge message whose parts are arriving (the page sends all parts of one message in one go). */
interface PartialMessage {
  readonly message: number;
  readonly count: number;
  /** The page's call, read from the first part, so that a refused message can still be answered. */
  readonly callId: number | undefined;
  readonly parts: string[];
  chars: number;
}

type Assembled =
  | { readonly kind: 'whole'; readonly text: string; readonly callId: number | undefined }
  | { readonly kind: 'pending' }
  | { readonly kind: 'dropped'; readonly callId: number | undefined; readonly message: string };

/** Why a command on a paused request may fail. */
const REQUEST_GONE = 'the request went with its navigation, or interception stopped';

const MESSAGE_UNREADABLE = 'The message reached the bridge incomplete';

/** The id of the call a message starts with, as the page shim writes it. */
function leadingCallId(text: string): number | undefined {
  const match = /^\{"id":(\d{1,15}),/.exec(text.slice(0, 24));
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

interface BoundView {
  readonly descriptor: WebViewDescriptor;
  readonly settings: WebViewSettings;
  readonly controller: WebViewController;
  readonly handlers: Map<string, ScriptHandler>;
  readonly userAgent: string;
  readonly scriptIds: string[];
  /** The first commit after creation drops our own pages from the history. */
  resetHistory: boolean;
  /** Settles when the settings have been applied (or their deadline passed). */
  applied: Promise<void>;
}

/** How long a web view's settings may take to be applied before its first load goes ahead anyway. */
const SETTINGS_DEADLINE_MS = 5000;

const STORE_MAX_BODY = 16 * 1024 * 1024;
const NOT_STORED: ReadonlySet<string> = new Set([
  'Media',
  'WebSocket',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Preflight',
]);
const DROPPED_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

export class CrPage {
  private view: BoundView | undefined;
  private held: Protocol.Fetch.RequestPausedEvent[] | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  /** Per execution context; dropped with the context. */
  private readonly partial = new Map<number, PartialMessage>();
  private readonly transport: BridgeTransport;
  /** Navigations we started ourselves (address → expiry): the app is not asked about them. */
  private readonly internal = new Map<string, number>();
  private readonly loadWaiters: (() => void)[] = [];
  /** Counts navigations the main frame starts, so that a pending question knows when it was superseded. */
  private navigationGeneration = 0;
  /** Requests in flight (network id → what the load-error report needs), and those interception has seen. */
  private readonly requests = new Map<string, { url: string; isForMainFrame: boolean }>();
  private readonly intercepted = new Set<string>();
  private ownPause = false;
  private frozen = false;
  private url = '';
  detached = false;

  /**
   * Sends the set-up commands at once, so that on a page waiting for the
   * debugger they take effect before its first request. With `hold`,
   * requests wait until a web view is bound or the page is released.
   */
  /** Also the main frame's id; known once the target has been asked about itself. */
  targetId = '';

  constructor(
    readonly session: CDPSession,
    private readonly host: PageHost,
    options: { readonly hold: boolean; readonly bridgeTransport?: BridgeTransport | undefined },
  ) {
    if (options.hold) this.held = [];
    this.transport = options.bridgeTransport ?? DEFAULT_BRIDGE_TRANSPORT;
    session.on('Fetch.requestPaused', (event) => {
      this.onPaused(event).catch((error: unknown) => this.ignoreIfGone(error, 'a paused request'));
    });
    session.on('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame));
    session.on('Page.loadEventFired', () => this.onLoadEvent());
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === this.targetId) this.navigationGeneration++;
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.targetId) this.navigationGeneration++;
    });
    session.on('Runtime.executionContextCreated', (event) => this.onContextCreated(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      this.partial.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.partial.clear();
    });
    session.on('Network.loadingFinished', (event) => this.intercepted.delete(event.requestId));
    session.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    session.on('Inspector.targetCrashed', () => this.host.onCrashed(this));
    session.on('Network.requestWillBeSent', (event) => this.onRequestWillBeSent(event));
    session.on('Network.loadingFinished', (event) => this.requests.delete(event.requestId));
    session.on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    // Workers and tabs lack some domains.
    const setUp = (command: () => Promise<unknown>): void => {
      // mayFail never rejects.
      void mayFail(this.host.debug, 'set-up of a target that lacks the domain', command);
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
    setUp(() => session.send('Network.enable'));
    setUp(() => session.send('Runtime.enable'));
    setUp(() => session.send('Runtime.addBinding', { name: UI_BINDING, executionContextName: UI_WORLD }));
    setUp(() =>
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: UI_WORLD_SOURCE, worldName: UI_WORLD }),
    );
  }

  /** The main frame's address. */
  get currentUrl(): string {
    return this.url;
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

  private ignoreIfGone(error: unknown, what: string): void {
    reportUnlessGone(this.host, error, this.detached, what);
  }

  /** A command whose failure is expected at times, for `reason`. */
  private mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined> {
    return mayFail(this.host.debug, reason, command);
  }

  /** Stops intercepting: for windows of our own (dialogs) and targets that are not app windows. */
  async release(): Promise<void> {
    const held = this.held ?? [];
    this.held = undefined;
    await this.mayFail('interception already off', () => this.session.send('Fetch.disable'));
    for (const event of held) {
      await this.mayFail(REQUEST_GONE, () =>
        this.session.send('Fetch.continueRequest', { requestId: event.requestId }),
      );
    }
  }

  /**
   * Makes this page the web view `descriptor` describes. Its settings are
   * sent at once and together; `applied` settles when Chromium has taken them
   * all, or at the deadline: a window whose first request is held answers
   * some of them only once that request has gone on.
   */
  bind(descriptor: WebViewDescriptor): { readonly controller: WebViewController; readonly applied: Promise<void> } {
    const settings = descriptor.settings;
    const baseAgent = settings.userAgent === '' ? this.host.defaultUserAgent : settings.userAgent;
    const userAgent =
      settings.applicationNameForUserAgent === '' ? baseAgent : `${baseAgent} ${settings.applicationNameForUserAgent}`;
    const scriptIds: string[] = [];
    const send = this.session;
    const commands: [string, Promise<unknown>][] = [
      ['Emulation.setUserAgentOverride', send.send('Emulation.setUserAgentOverride', { userAgent })],
      [
        'Emulation.setScriptExecutionDisabled',
        send.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
      ],
      ['Network.setCacheDisabled', send.send('Network.setCacheDisabled', { cacheDisabled: !settings.cacheEnabled })],
      [
        'Page.setFontSizes',
        this.mayFail('font sizes out of range', () =>
          send.send('Page.setFontSizes', {
            fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
          }),
        ),
      ],
    ];
    if (settings.forceDark) {
      commands.push([
        'Emulation.setAutoDarkModeOverride',
        send.send('Emulation.setAutoDarkModeOverride', { enabled: true }),
      ]);
    }
    const scripts: string[] = [];
    if (descriptor.bridge !== undefined) {
      commands.push(['Runtime.addBinding', send.send('Runtime.addBinding', { name: BRIDGE_BINDING })]);
      scripts.push(bridgeSource(descriptor.bridge.objectName, descriptor.bridge.allowedOrigin, this.transport));
    }
    if (settings.supportMultipleWindows) scripts.push(POPUP_WINDOWS_SOURCE);
    scripts.push(...descriptor.initialUserScripts);
    // Sent in order, so the scripts run in this order in every document.
    for (const source of scripts) {
      const added = send
        .send('Page.addScriptToEvaluateOnNewDocument', { source })
        .then(({ identifier }) => scriptIds.push(identifier));
      commands.push(['Page.addScriptToEvaluateOnNewDocument', added]);
    }
    const view: BoundView = {
      descriptor,
      settings,
      controller: this.makeController(),
      handlers: new Map(),
      userAgent,
      scriptIds,
      resetHistory: descriptor.source.kind === 'request',
      applied: Promise.resolve(),
    };
    this.view = view;
    commands.push(['Page.setWebLifecycleState', this.applyFreeze()]);
    view.applied = settleWithin(this.host.debug, 'web view settings', commands, SETTINGS_DEADLINE_MS);
    // Whoever waits for them sees a failure; this only keeps an unawaited one from going unhandled.
    view.applied.catch(() => undefined);
    return { controller: view.controller, applied: view.applied };
  }

  /** Starts a web view's first load from its request, once its settings have been applied. */
  async start(): Promise<void> {
    const view = this.view;
    if (view === undefined) return;
    const source = view.descriptor.source;
    if (source.kind !== 'request') return;
    await view.applied;
    if (this.view !== view) return;
    this.markInternal(source.url.text);
    await this.session.send('Page.navigate', { url: source.url.text });
  }

  /**
   * Lets a page-opened window's held requests go on, under the bound web
   * view's rules (plainly when none was bound). Waits for nothing the
   * renderer answers: until they go on, the window's first document cannot
   * come, and Chromium may hold back commands for it until it has.
   */
  releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const event of held) {
      this.onPaused(event, true).catch((error: unknown) => this.ignoreIfGone(error, 'a held request'));
    }
  }

  /** Forgets the bound web view; the page itself stays (the toolkit decides what it shows next). */
  async unbind(): Promise<void> {
    const view = this.view;
    if (view === undefined) return;
    this.view = undefined;
    this.ownPause = false;
    const reason = 'the web view is going with its window';
    // Its scripts are all known once their commands have been answered.
    await view.applied.catch((error: unknown) => this.ignoreIfGone(error, 'settings of a web view going'));
    for (const identifier of view.scriptIds) {
      await this.mayFail(reason, () => this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
    }
    if (view.descriptor.bridge !== undefined) {
      await this.mayFail(reason, () => this.session.send('Runtime.removeBinding', { name: BRIDGE_BINDING }));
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

  /** Runs `fn` (a function's source) in the UI world with JSON-able arguments. */
  async callUi(fn: string, ...args: readonly unknown[]): Promise<unknown> {
    const executionContextId = this.uiContextId;
    if (executionContextId === undefined) return undefined;
    const { result, exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      executionContextId,
      functionDeclaration: fn,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as unknown;
  }

  /** The UI world of the current top-level document (the newest one wins). */
  private get uiContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, info] of this.contexts) {
      if (info.name === UI_WORLD && info.frameId === this.targetId) found = id;
    }
    return found;
  }

  /** Freezes the page while its own pause or the app-wide timer pause holds. */
  async applyFreeze(): Promise<void> {
    const frozen = this.view !== undefined && (this.ownPause || this.host.timersPaused);
    if (frozen === this.frozen) return;
    this.frozen = frozen;
    await this.session.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
  }

  private makeController(): WebViewController {
    const live = (): BoundView => {
      const view = this.view;
      if (view === undefined || view.controller !== controller) throw new WebViewGoneError('The web view is gone');
      return view;
    };
    const controller: WebViewController = {
      canGoBack: async () => {
        live();
        const { currentIndex } = await this.session.send('Page.getNavigationHistory');
        return currentIndex > 0;
      },
      goBack: async () => {
        live();
        const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
        const entry = entries[currentIndex - 1];
        if (entry === undefined) return;
        // History walks are not navigation questions.
        this.markInternal(entry.url);
        await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      loadData: (load) => {
        live();
        return this.loadData(load);
      },
      addScriptHandler: (name, handler) => {
        live().handlers.set(name, handler);
      },
      pause: async () => {
        live();
        this.ownPause = true;
        await this.applyFreeze();
      },
      resume: async () => {
        live();
        this.ownPause = false;
        await this.applyFreeze();
      },
      pauseTimers: () => {
        live();
        return this.host.setTimersPaused(true);
      },
      resumeTimers: () => {
        live();
        return this.host.setTimersPaused(false);
      },
    };
    return controller;
  }

  private async loadData(load: HtmlLoad): Promise<void> {
    // Only about:blank is offered as base and history address; the content gets its own opaque origin.
    await this.session.send('Page.navigate', { url: 'about:blank' });
    const deadline = Date.now() + 5000;
    for (;;) {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: 'location.href === "about:blank" && document.readyState === "complete" ? globalThis : null',
      });
      if (result.objectId !== undefined) {
        await this.session.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: 'function (html) { document.open(); document.write(html); document.close(); }',
          arguments: [{ value: load.data }],
        });
        return;
      }
      if (Date.now() > deadline) throw new WebViewGoneError('about:blank did not load');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined) return;
    // A mark whose navigation a service worker answered (no request reached interception) ends here.
    this.internal.delete(frame.url);
    this.url = frame.url + (frame.urlFragment ?? '');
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
    const callbacks = view?.descriptor.callbacks;
    if (view === undefined || callbacks?.onLoadStop === undefined || this.url.startsWith('data:')) return;
    const url = this.url === '' ? undefined : Url.parse(this.url, this.host.console);
    callbacks.onLoadStop(view.controller, url).catch((error: unknown) => this.host.report(error));
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      origin: context.origin,
      frameId: aux.frameId,
      isDefault: aux.isDefault === true,
      name: context.name,
    };
    this.contexts.set(context.id, info);
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || context.frameId !== this.targetId) return;
    if (event.name === UI_BINDING && context.name === UI_WORLD) {
      const message = parseUiMessage(event.payload);
      if (message?.type === 'navigate') this.onExternalNavigation(message.url);
      else if (message?.type === 'controlled-navigate') this.onControlledNavigation(message.url, message.replace);
      else if (message !== undefined) this.host.onUiMessage(this, message);
      return;
    }
    if (event.name === BRIDGE_BINDING && context.isDefault)
      this.onBridgePayload(event.executionContextId, context, event.payload);
  }

  /** The page stays either way: Chromium cannot show these schemes itself. */
  private onExternalNavigation(text: string): void {
    const view = this.view;
    const callbacks = view?.descriptor.callbacks;
    if (view === undefined || callbacks?.shouldOverrideUrlLoading === undefined) return;
    Promise.resolve()
      .then(() =>
        callbacks.shouldOverrideUrlLoading?.(view.controller, {
          url: Url.parse(text, this.host.console),
          isForMainFrame: true,
        }),
      )
      .catch((error: unknown) => this.host.report(error));
  }

  /**
   * Asked as interception would ask, then re-issued on ALLOW (marked, so that
   * neither interception nor the page asks again). Any navigation the page
   * starts meanwhile supersedes the question. Without a web view it goes ahead.
   */
  private onControlledNavigation(text: string, replace: boolean): void {
    const view = this.view;
    const generation = ++this.navigationGeneration;
    const current = (): boolean => generation === this.navigationGeneration && this.view === view;
    const run = async (): Promise<void> => {
      let decision = NavigationDecision.ALLOW;
      const callbacks = view?.descriptor.callbacks;
      if (view !== undefined && callbacks?.shouldOverrideUrlLoading !== undefined) {
        try {
          decision = await callbacks.shouldOverrideUrlLoading(view.controller, {
            url: Url.parse(text, this.host.console),
            isForMainFrame: true,
          });
        } catch (error) {
          // An unanswered question lets the navigation go ahead.
          this.host.report(error);
        }
      }
      if (decision === NavigationDecision.CANCEL || !current()) return;
      this.markInternal(text);
      if (replace) {
        // Page.navigate would add a history entry.
        await this.callUi('function (url) { globalThis.__pwaShellUiApi?.replace(url); }', text);
        return;
      }
      await this.callUi('function (url) { globalThis.__pwaShellUiApi?.passNext(url); }', text);
      if (!current()) return;
      await this.session.send('Page.navigate', {
        url: text,
        referrer: withoutFragment(this.url),
        transitionType: 'link',
      });
    };
    run().catch((error: unknown) => this.ignoreIfGone(error, 'a navigation started again'));
  }

  private onBridgePayload(contextId: number, context: ContextInfo, payload: string): void {
    const view = this.view;
    const bridge = view?.descriptor.bridge;
    // Only the web app's own origin in the main frame has a bridge; each part of a long message is checked alike.
    if (view === undefined || bridge === undefined || context.origin !== bridge.allowedOrigin) return;
    const assembled = this.assemble(contextId, payload);
    const refuse = (callId: number | undefined, message: string): void => {
      if (callId === undefined) return;
      const answer = encodeBridgeAnswer(callId, { ok: false, message });
      this.sendAnswer(bridge.objectName, contextId, answer).catch((error: unknown) =>
        this.ignoreIfGone(error, 'a bridge refusal'),
      );
    };
    if (assembled.kind === 'dropped') return refuse(assembled.callId, assembled.message);
    if (assembled.kind === 'pending') return;
    // Only the parsed call outlives this function: the message text can be collected while the handler runs.
    const call = parseBridgeCall(assembled.text);
    // A long message that does not read back lost a part on the way; its call still gets an answer.
    if (call === undefined) return refuse(assembled.callId, MESSAGE_UNREADABLE);
    this.answerBridgeCall(view, bridge.objectName, contextId, call).catch((error: unknown) =>
      this.ignoreIfGone(error, 'a bridge call'),
    );
  }

  /** The whole message once its last part is in. */
  private assemble(contextId: number, payload: string): Assembled {
    const chunk = parseBridgeChunk(payload);
    if (chunk === undefined) return { kind: 'whole', text: payload, callId: undefined };
    let partial = this.partial.get(contextId);
    if (chunk.index === 0) {
      partial = { message: chunk.message, count: chunk.count, callId: leadingCallId(chunk.text), parts: [], chars: 0 };
      this.partial.set(contextId, partial);
    } else if (
      partial === undefined ||
      partial.message !== chunk.message ||
      partial.count !== chunk.count ||
      partial.parts.length !== chunk.index
    ) {
      // A part out of turn: the message it belongs to cannot be whole any more.
      this.partial.delete(contextId);
      return { kind: 'dropped', callId: partial?.callId, message: MESSAGE_UNREADABLE };
    }
    partial.chars += chunk.text.length;
    if (partial.chars > this.transport.maxChars) {
      this.partial.delete(contextId);
      this.host.console.log(`Script bridge: a message over ${this.transport.maxChars} characters was refused`);
      return { kind: 'dropped', callId: partial.callId, message: MESSAGE_TOO_LARGE };
    }
    partial.parts.push(chunk.text);
    if (partial.parts.length < partial.count) return { kind: 'pending' };
    this.partial.delete(contextId);
    const text = partial.parts.join('');
    partial.parts.length = 0;
    return { kind: 'whole', text, callId: partial.callId };
  }

  private async answerBridgeCall(
    view: BoundView,
    objectName: string,
    contextId: number,
    call: { readonly id: number; readonly name: string; readonly args: JsonValue[] },
  ): Promise<void> {
    const id = call.id;
    const answer = await answerScriptCall(view.handlers, call.name, call.args, this.host.console);
    await this.sendAnswer(objectName, contextId, encodeBridgeAnswer(id, answer));
  }

  private async sendAnswer(objectName: string, contextId: number, text: string): Promise<void> {
    await this.mayFail('the calling document is gone', () =>
      this.session.send('Runtime.evaluate', {
        contextId,
        expression: `window[${JSON.stringify(objectName)}].__answer(${JSON.stringify(text)})`,
      }),
    );
  }

  private onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const isForMainFrame = event.type === 'Document' && event.frameId === this.targetId;
    this.requests.set(event.requestId, { url: event.request.url, isForMainFrame });
  }

  /** Failures interception never saw (a service worker answered the request), reported the same way. */
  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    const seen = this.intercepted.delete(event.requestId);
    const view = this.view;
    if (request === undefined || seen || event.canceled === true || view === undefined) return;
    if (view.descriptor.callbacks.onLoadError === undefined) return;
    view.descriptor.callbacks
      .onLoadError(
        view.controller,
        { url: Url.parse(request.url, this.host.console), isForMainFrame: request.isForMainFrame },
        { type: event.errorText, description: event.errorText },
      )
      .catch((error: unknown) => this.host.report(error));
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent, wasHeld = false): Promise<void> {
    if (event.networkId !== undefined) this.intercepted.add(event.networkId);
    if (this.view === undefined) {
      if (this.held !== undefined) {
        this.held.push(event);
        return;
      }
      await this.answerRequest(() => this.session.send('Fetch.continueRequest', { requestId: event.requestId }));
      return;
    }
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      await this.onResponse(this.view, event);
    } else {
      await this.onRequest(this.view, event, wasHeld);
    }
  }

  /** A history walk served from the back-forward cache sends no request: the mark expires. */
  private markInternal(url: string): void {
    this.internal.set(withoutFragment(url), Date.now() + 10_000);
  }

  private takeInternal(url: string): boolean {
    const expiry = this.internal.get(url);
    this.internal.delete(url);
    return expiry !== undefined && expiry >= Date.now();
  }

  /** Answers a paused request; the request may have gone meanwhile. */
  private async answerRequest(command: () => Promise<unknown>): Promise<void> {
    await this.mayFail(REQUEST_GONE, command);
  }

  private isMainDocument(event: Protocol.Fetch.RequestPausedEvent): boolean {
    return event.resourceType === 'Document' && event.frameId === this.targetId;
  }

  private async onRequest(view: BoundView, event: Protocol.Fetch.RequestPausedEvent, wasHeld: boolean): Promise<void> {
    const { requestId, request } = event;
    const callbacks = view.descriptor.callbacks;
    if (this.isMainDocument(event) && !this.takeInternal(request.url) && callbacks.shouldOverrideUrlLoading) {
      let decision = NavigationDecision.ALLOW;
      try {
        decision = await callbacks.shouldOverrideUrlLoading(view.controller, {
          url: Url.parse(request.url, this.host.console),
          isForMainFrame: true,
        });
      } catch (error) {
        // An unanswered question lets the navigation go ahead.
        this.host.report(error);
      }
      if (decision === NavigationDecision.CANCEL) {
        await this.answerRequest(() => this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
        return;
      }
    }
    const settings = view.settings;
    const isImage = event.resourceType === 'Image';
    if (settings.blockNetworkLoads || (isImage && (settings.blockNetworkImage || !settings.loadsImagesAutomatically))) {
      await this.answerRequest(() =>
        this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }),
      );
      return;
    }
    if (settings.cacheMode === LoadCacheMode.CACHE_ELSE_NETWORK && request.method === 'GET') {
      const stored = await this.host.store.get(request.url);
      if (stored !== undefined) {
        await this.answerRequest(() =>
          this.session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: stored.status,
            responsePhrase: stored.statusText === '' ? undefined : stored.statusText,
            responseHeaders: [...stored.headers],
            body: stored.body.toString('base64'),
          }),
        );
        return;
      }
    }
    if (wasHeld) {
      // Held before the web view existed: sent with the settings' user agent all the same.
      const headers = Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'user-agent')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'User-Agent', value: view.userAgent });
      await this.answerRequest(() => this.session.send('Fetch.continueRequest', { requestId, headers }));
      return;
    }
    await this.answerRequest(() => this.session.send('Fetch.continueRequest', { requestId }));
  }

  private async onResponse(view: BoundView, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const reason = event.responseErrorReason;
    if (reason !== undefined) {
      const isForMainFrame = this.isMainDocument(event);
      // Failing the main frame's document as aborted keeps Chromium's error page away.
      await this.answerRequest(() =>
        this.session.send('Fetch.failRequest', { requestId, errorReason: isForMainFrame ? 'Aborted' : reason }),
      );
      const callbacks = view.descriptor.callbacks;
      if (callbacks.onLoadError !== undefined) {
        callbacks
          .onLoadError(
            view.controller,
            { url: Url.parse(request.url, this.host.console), isForMainFrame },
            { type: reason, description: `net::ERR_${reason}` },
          )
          .catch((error: unknown) => this.host.report(error));
      }
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    if (request.method === 'GET' && status === 200 && !NOT_STORED.has(event.resourceType) && storable(headers)) {
      // Bodies of some responses (streams, redirects) cannot be read; they are not stored.
      const read = await this.mayFail('a body that cannot be read', () =>
        this.session.send('Fetch.getResponseBody', { requestId }),
      );
      if (read !== undefined) {
        const bytes = Buffer.from(read.body, read.base64Encoded ? 'base64' : 'utf8');
        this.host.store
          .put({
            url: request.url,
            status,
            statusText: event.responseStatusText ?? '',
            headers: headers.filter((header) => !DROPPED_HEADERS.has(header.name.toLowerCase())),
            body: bytes,
          })
          // The store is a best effort; a failed write only misses an entry.
          .catch((error: unknown) => this.host.console.log(`Offline store: ${String(error)}`));
      }
    }
    await this.answerRequest(() => this.session.send('Fetch.continueRequest', { requestId }));
  }
}

function storable(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length' && Number(value) > STORE_MAX_BODY) return false;
    if (lower === 'cache-control' && /no-store/i.test(value)) return false;
  }
  return true;
}

function withoutFragment(text: string): string {
  try {
    const url = new URL(text);
    url.hash = '';
    return url.href;
  } catch {
    return text;
  }
}
