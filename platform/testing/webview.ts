/** A scriptable web view: history, loads, navigation questions, windows and the script bridge. */
import { checkBase64, decodeBase64 } from '../base64.js';
import { answerScriptCall } from '../bridge.js';
import type { DiagnosticLog } from '../bridge.js';
import { parseDataUrl } from '../downloads.js';
import type { DownloadRequest, DownloadSource } from '../downloads.js';
import type { FileChooserRequest, PickedFile } from '../file_chooser.js';
import type { WebNotification } from '../notifications.js';
import type { WebResource } from '../permissions.js';
import type { WebFeatureCallbacks } from '../web_features.js';
import type { WebViewSettings } from '../settings.js';
import { TestStagedContent } from './services.js';
import type { Console } from '../services.js';
import { NavigationDecision } from '../types.js';
import type { JsonValue } from '../types.js';
import { Url } from '../url.js';
import { Base64Bytes } from '../webview.js';
import type {
  HtmlLoad,
  NavigationRequest,
  NewWindowRequest,
  ResourceRequest,
  ScriptArgument,
  ScriptBridge,
  ScriptHandler,
  WebResourceError,
  WebViewCallbacks,
  WebViewController,
  WebViewKey,
  WebViewSource,
  WebViewDescriptor,
} from '../webview.js';
import { Gate } from './settle.js';
import type { Activity } from './settle.js';

/** The page found no bridge object: no bridge, a frame other than the main one, or another origin. */
export class NoBridgeError extends Error {
  override readonly name = 'NoBridgeError';
}

/** The page's call was answered with a failure (the page sees an `Error` with this message). */
export class PageCallError extends Error {
  override readonly name = 'PageCallError';
}

/** What a web view needs from the toolkit that made it. */
export interface WebViewHost {
  readonly activity: Activity;
  readonly diagnostics: DiagnosticLog;
  readonly console: Console;
  reportError(error: unknown): void;
  /** Keeps a page's new window under a fresh id until a web view takes it. */
  holdWindow(opener: TestWebView, request: NavigationRequest): number;
  /** The pending window `windowId`, taken; undefined when there is none. */
  takeWindow(windowId: number): NavigationRequest | undefined;
}

export type ControllerCall = 'pause' | 'resume' | 'pauseTimers' | 'resumeTimers' | 'goBack';

/** A navigation the web view asked about. */
export interface NavigationRecord {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly decision: NavigationDecision;
  /** Whether the callback answered with a plain value (at once). */
  readonly answeredAtOnce: boolean;
}

export type WindowOpenOutcome =
  /** The app took charge of the window. */
  | { readonly kind: 'taken'; readonly windowId: number }
  /** The app was asked and declined. */
  | { readonly kind: 'refused'; readonly windowId: number }
  /** Scripts may not open windows without a user gesture here. */
  | { readonly kind: 'blocked' }
  /** Multiple windows are unsupported: the target loads in this web view. */
  | { readonly kind: 'sameView'; readonly decision: NavigationDecision | undefined };

export interface CallOptions {
  /** The calling page's origin; by default the origin of the current page. */
  readonly origin?: string;
  /** Whether the caller is the main frame (default true). */
  readonly mainFrame?: boolean;
  /**
   * Whether the web view carries the bridge's declared Base64 arguments as
   * bytes, as a binding with a file transport does: strict Base64 text
   * arrives as `Base64Bytes`, anything else as the page gave it. 'staged':
   * the bytes come already stored, as `TestStagedContent` (`stagedContents`
   * lists them).
   */
  readonly carryBase64?: boolean | 'staged';
}

/** A download as the page starts it. */
export interface PageDownload {
  readonly url: string;
  readonly contentDisposition?: string;
  readonly downloadAttribute?: string;
  readonly mimeType?: string;
  readonly contentLength?: number;
  /**
   * The bytes read in the page (a `blob:` address must have them). Absent:
   * a `data:` address is decoded, any other goes to the network.
   */
  readonly bytes?: Uint8Array | string;
}

/** A permission request as the page makes it. */
export interface PagePermissionAsk {
  /** The asking document's origin; by default the current page's. */
  readonly origin?: string;
  /** The top-level page's origin; by default the current page's. Null: the web view does not tell. */
  readonly topOrigin?: string | null;
}

/** How a permission request was answered. */
export interface PermissionAnswer {
  readonly granted: readonly WebResource[];
  /** Whether the answer came as a plain value (at once, no prompt possible). */
  readonly atOnce: boolean;
}

/** A download that reached no callback: the web view refused it. */
export class DownloadRefusedError extends Error {
  override readonly name = 'DownloadRefusedError';
}

let nextSerial = 1;

/**
 * One web view. Loads are driven by the test: `finishLoad` / `failLoad` end
 * the current one, `navigate` asks the navigation question first, `load`
 * goes straight there (typed address, redirect).
 */
export class TestWebView implements WebViewController {
  /** Creation order across the toolkit, for messages. */
  readonly serial = nextSerial++;
  readonly key: WebViewKey;
  /** What the web view was created from (later renders change nothing). */
  readonly createdWith: WebViewDescriptor;
  /** A copy of the settings it was created with. */
  readonly settings: WebViewSettings;
  readonly source: WebViewSource;
  readonly bridge: ScriptBridge | undefined;
  readonly callbacks: WebViewCallbacks;
  readonly features: WebFeatureCallbacks | undefined;
  /** What each file chooser of the page received, in order: one answer per chooser. */
  readonly fileChooserAnswers: (readonly PickedFile[])[] = [];
  /** Content staged for the page's calls (`carryBase64: 'staged'`), in order. */
  readonly stagedContents: TestStagedContent[] = [];

  /** Addresses in history; `index` is the current entry. */
  readonly history: string[] = [];
  index = -1;
  /** HTML the app loaded, in order. */
  readonly dataLoads: HtmlLoad[] = [];
  /** Content of the current entry when it came from `loadData`. */
  content: string | undefined;
  /** Pause, resume, timers and go-back calls from the app, in order. */
  readonly calls: ControllerCall[] = [];
  paused = false;
  timersPaused = false;
  readonly navigations: NavigationRecord[] = [];
  /** Addresses loaded into frames of the page. */
  readonly frameLoads: string[] = [];
  readonly handlers = new Map<string, ScriptHandler>();
  /** Go-backs wait here (after being recorded) while held. */
  readonly goBackGate = new Gate();
  /** When set, go-back fails with this (after the gate). */
  goBackFailure: Error | undefined = undefined;
  /** For `source.kind === 'window'`: whether a pending window with that id was there to take. */
  readonly boundWindow: NavigationRequest | undefined;
  destroyed = false;

  constructor(
    described: WebViewDescriptor,
    private readonly host: WebViewHost,
  ) {
    this.key = described.key;
    this.createdWith = described;
    this.settings = described.settings.copy();
    this.source = described.source;
    this.bridge = described.bridge;
    this.callbacks = described.callbacks;
    this.features = described.features;
    if (described.source.kind === 'request') {
      this.push(described.source.url.text);
    } else {
      this.boundWindow = host.takeWindow(described.source.windowId);
      if (this.boundWindow === undefined) {
        host.reportError(new Error(`No pending window ${described.source.windowId} to bind`));
      } else if (this.boundWindow.url !== undefined) {
        this.push(this.boundWindow.url.text);
      }
    }
  }

  /** The current address, if any. */
  get url(): string | undefined {
    return this.history[this.index];
  }

  /** The origin of the current page ("null" for about:blank and built-in pages). */
  get origin(): string {
    const url = this.url;
    return url === undefined ? 'null' : Url.of(url).origin;
  }

  /** The app's controller is the web view itself. */
  get controller(): WebViewController {
    return this;
  }

  // ---- What the test drives ----

  /** The current load finishes: `onLoadStop` with the current address. */
  finishLoad(): Promise<void> {
    const url = this.url;
    return this.run(this.callbacks.onLoadStop?.(this, url === undefined ? undefined : this.toUrl(url)));
  }

  /** A load fails: `onLoadError`. By default the current address, in the main frame. */
  failLoad(
    request: { url?: string; isForMainFrame?: boolean | undefined } = {},
    error: WebResourceError = { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
  ): Promise<void> {
    const text = request.url ?? this.url ?? 'about:blank';
    const resource: ResourceRequest = {
      url: this.toUrl(text),
      isForMainFrame: 'isForMainFrame' in request ? request.isForMainFrame : true,
    };
    return this.run(this.callbacks.onLoadError?.(this, resource, error));
  }

  /** Goes to `url` without asking (a redirect target, a typed address) and finishes the load. */
  load(url: string): Promise<void> {
    this.assertAlive();
    this.push(url);
    return this.finishLoad();
  }

  /**
   * A navigation the page starts (link, script, form): asks the navigation
   * callback and goes there only when allowed. A main-frame navigation then
   * finishes its load; a frame's is recorded in `frameLoads`.
   */
  async navigate(url: string, options: { mainFrame?: boolean } = {}): Promise<NavigationDecision> {
    this.assertAlive();
    const isForMainFrame = options.mainFrame ?? true;
    const request: NavigationRequest = { url: this.toUrl(url), isForMainFrame };
    let decision = NavigationDecision.ALLOW;
    let answeredAtOnce = true;
    const answer = this.callbacks.shouldOverrideUrlLoading?.(this, request) ?? NavigationDecision.ALLOW;
    if (typeof answer === 'number') {
      decision = answer;
    } else {
      answeredAtOnce = false;
      try {
        decision = await answer;
      } catch (error) {
        // A question without an answer lets the navigation go ahead.
        this.host.reportError(error);
      }
    }
    this.navigations.push({ url, isForMainFrame, decision, answeredAtOnce });
    if (decision === NavigationDecision.ALLOW) {
      if (isForMainFrame) await this.load(url);
      else this.frameLoads.push(url);
    }
    return decision;
  }

  /** The page opens a new window (`window.open`, a link with a new-window target). */
  openWindow(url?: string, options: { userGesture?: boolean } = {}): Promise<WindowOpenOutcome> | WindowOpenOutcome {
    this.assertAlive();
    if (!(options.userGesture ?? false) && !this.settings.javaScriptCanOpenWindowsAutomatically) {
      return { kind: 'blocked' };
    }
    if (!this.settings.supportMultipleWindows) {
      if (url === undefined) return { kind: 'sameView', decision: undefined };
      return this.navigate(url).then((decision) => ({ kind: 'sameView', decision }));
    }
    const request: NavigationRequest = { url: url === undefined ? undefined : this.toUrl(url), isForMainFrame: true };
    const windowId = this.host.holdWindow(this, request);
    const windowRequest: NewWindowRequest = { windowId, request };
    const taken = this.callbacks.onCreateWindow?.(this, windowRequest) ?? false;
    return taken ? { kind: 'taken', windowId } : { kind: 'refused', windowId };
  }

  /**
   * A file input asks for files. Answered once, as a binding answers: with
   * what the callback yields; with none when there is no callback or it
   * rejects (the failure goes to the toolkit).
   */
  async chooseFiles(request: Partial<FileChooserRequest> = {}): Promise<readonly PickedFile[]> {
    this.assertAlive();
    const full: FileChooserRequest = { accept: [], multiple: false, capture: false, ...request };
    let files: readonly PickedFile[] = [];
    const features = this.features;
    if (features?.onFileChooser !== undefined) {
      try {
        files = await features.onFileChooser(this, full);
      } catch (error) {
        this.host.reportError(error);
      }
    }
    this.fileChooserAnswers.push(files);
    return files;
  }

  /** The page starts a download; resolves when the app is done with it. Without a callback it is refused. */
  async download(download: PageDownload): Promise<void> {
    this.assertAlive();
    const features = this.features;
    if (features?.onDownload === undefined) throw new DownloadRefusedError('This web view refuses downloads');
    const url = this.toUrl(download.url);
    // A data: address names its own type, as a binding reports it.
    const dataType = url.scheme === 'data' ? parseDataUrl(url.text)?.mimeType : undefined;
    const request: DownloadRequest = {
      url,
      contentDisposition: download.contentDisposition,
      downloadAttribute: download.downloadAttribute,
      mimeType: download.mimeType ?? dataType,
      contentLength: download.contentLength,
      source: this.downloadSource(download, url),
    };
    await this.run(features.onDownload(this, request));
  }

  /**
   * A document asks for `resources`. Answered as a binding answers: with
   * what the callback grants; with nothing when there is no callback or it
   * rejects.
   */
  async askPermission(resources: readonly WebResource[], ask: PagePermissionAsk = {}): Promise<PermissionAnswer> {
    this.assertAlive();
    const features = this.features;
    if (features?.onPermissionRequest === undefined) return { granted: [], atOnce: true };
    const topOrigin = ask.topOrigin === null ? undefined : (ask.topOrigin ?? this.origin);
    const answer = features.onPermissionRequest(this, { origin: ask.origin ?? this.origin, topOrigin, resources });
    if (!(answer instanceof Promise)) return { granted: answer, atOnce: true };
    try {
      return { granted: await answer, atOnce: false };
    } catch (error) {
      this.host.reportError(error);
      return { granted: [], atOnce: false };
    }
  }

  /** The page shows a notification (from the current page's origin unless told). */
  notify(notification: Partial<WebNotification> & { readonly title: string }): Promise<void> {
    this.assertAlive();
    const full: WebNotification = { origin: this.origin, body: '', tag: '', ...notification };
    return this.run(this.features?.onNotification?.(this, full));
  }

  /** The page calls `window.close()`. */
  closeWindow(): void {
    this.assertAlive();
    this.callbacks.onCloseWindow?.(this);
  }

  /**
   * A page script calls the bridge: `window[objectName].callHandler(name, ...args)`.
   * Resolves or rejects as the page's promise would; arguments and result
   * cross as JSON.
   */
  async callFromPage(name: string, args: readonly JsonValue[] = [], options: CallOptions = {}): Promise<JsonValue> {
    const refusal = this.bridgeRefusal(options);
    if (refusal !== undefined) throw new NoBridgeError(refusal);
    const wireArgs: ScriptArgument[] = JSON.parse(JSON.stringify(args)) as JsonValue[];
    const index = this.bridge?.base64Arguments?.[name];
    const text = index === undefined ? undefined : wireArgs[index];
    const carry = options.carryBase64 ?? false;
    if (carry !== false && index !== undefined && typeof text === 'string' && isBase64(text)) {
      const bytes = decodeBase64(text);
      if (carry === 'staged') {
        const staged = new TestStagedContent(bytes);
        this.stagedContents.push(staged);
        wireArgs[index] = new Base64Bytes(staged);
      } else wireArgs[index] = new Base64Bytes(bytes);
    }
    const answer = await answerScriptCall(this.handlers, name, wireArgs, this.host.diagnostics);
    if (!answer.ok) throw new PageCallError(answer.message);
    return JSON.parse(JSON.stringify(answer.value)) as JsonValue;
  }

  /** Whether a page with these options finds the bridge object. */
  hasBridgeFor(options: CallOptions = {}): boolean {
    return this.bridgeRefusal(options) === undefined;
  }

  // ---- WebViewController ----

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.index > 0);
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
    await this.goBackGate.pass();
    if (this.goBackFailure !== undefined) throw this.goBackFailure;
    if (this.index <= 0) return;
    this.index--;
    this.content = undefined;
    this.afterwards(this.finishLoad());
  }

  loadData(load: HtmlLoad): Promise<void> {
    this.dataLoads.push(load);
    this.push(load.historyUrl);
    this.content = load.data;
    // Like a real web view, the content's load finishes after the call returns.
    this.afterwards(
      Promise.resolve().then(() => this.run(this.callbacks.onLoadStop?.(this, this.toUrl(load.baseUrl)))),
    );
    return Promise.resolve();
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.paused = true;
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    this.paused = false;
    return Promise.resolve();
  }

  pauseTimers(): Promise<void> {
    this.calls.push('pauseTimers');
    this.timersPaused = true;
    return Promise.resolve();
  }

  resumeTimers(): Promise<void> {
    this.calls.push('resumeTimers');
    this.timersPaused = false;
    return Promise.resolve();
  }

  // ---- Toolkit side ----

  /** Called by the toolkit when the web view's key is no longer rendered. */
  destroy(): void {
    this.destroyed = true;
  }

  private bridgeRefusal(options: CallOptions): string | undefined {
    if (this.destroyed) return 'The web view is gone';
    if (this.bridge === undefined) return 'This web view has no script bridge';
    if (!(options.mainFrame ?? true)) return 'Frames other than the main frame have no script bridge';
    const origin = options.origin ?? this.origin;
    if (origin !== this.bridge.allowedOrigin) return `Pages of ${origin} have no script bridge`;
    return undefined;
  }

  private downloadSource(download: PageDownload, url: Url): DownloadSource {
    if (download.bytes !== undefined) {
      const bytes = typeof download.bytes === 'string' ? new TextEncoder().encode(download.bytes) : download.bytes;
      return { kind: 'bytes', bytes };
    }
    if (url.scheme === 'data') {
      const content = parseDataUrl(url.text);
      if (content === undefined) throw new DownloadRefusedError('The page cannot read a broken data: address');
      return { kind: 'bytes', bytes: content.bytes };
    }
    if (url.scheme === 'blob') throw new DownloadRefusedError('A blob: download needs the bytes the page read');
    return { kind: 'network', url };
  }

  private push(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.content = undefined;
  }

  private toUrl(text: string): Url {
    return Url.parse(text, this.host.console);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Web view ${this.serial} (${this.key.label}) has been destroyed`);
  }

  /** Waits for a callback's promise; its failure goes to the toolkit, as a binding does. */
  private async run(work: Promise<void> | undefined): Promise<void> {
    if (work === undefined) return;
    try {
      await work;
    } catch (error) {
      this.host.reportError(error);
    }
  }

  /** Work that goes on after a controller call has returned; `run` already reports its failures. */
  private afterwards(work: Promise<void>): void {
    this.host.activity.track(work).catch((error: unknown) => this.host.reportError(error));
  }
}

function isBase64(text: string): boolean {
  try {
    checkBase64(text);
    return true;
  } catch {
    return false;
  }
}
