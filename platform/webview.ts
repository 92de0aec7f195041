/**
 * The embedded web view: what the app asks of a created web view, what a
 * web view reports back, and how the app describes one it wants shown.
 */
import type { FileContent } from './services.js';
import type { WebViewSettings } from './settings.js';
import type { JsonValue, MaybePromise, NavigationDecision, RequestCachePolicy } from './types.js';
import type { Url } from './url.js';
import type { WebFeatureCallbacks } from './web_features.js';

/** A request whose load failed. */
export interface ResourceRequest {
  readonly url: Url;
  /** True, false, or undefined where the web view cannot tell. */
  readonly isForMainFrame?: boolean | undefined;
}

/** The error a failed load reports; the app does not read it. */
export interface WebResourceError {
  readonly type: string;
  readonly description: string;
}

/** A navigation the web view asks about. */
export interface NavigationRequest {
  /** The target, when the web view knows it. */
  readonly url?: Url | undefined;
  readonly isForMainFrame: boolean;
}

/** A page's request for a new window. */
export interface NewWindowRequest {
  /** Keys the pending window until a web view created with this id takes it. */
  readonly windowId: number;
  readonly request: NavigationRequest;
}

/**
 * A file's bytes, handed to a script handler in place of the Base64 text the
 * page passed: a binding may carry the arguments a bridge declares in
 * `ScriptBridge.base64Arguments` this way. Only text that `Base64Decoder`
 * accepts comes as bytes (decoded as it would decode it); any other value
 * comes as the page gave it. A binding may hand large bytes over already
 * stored (`StagedContent`), for its `Files.writeFile`; whoever takes them and
 * does not write them discards them.
 */
export class Base64Bytes {
  constructor(readonly bytes: FileContent) {}
}

/** A script-bridge argument: a JSON value, or a declared Base64 argument already decoded. */
export type ScriptArgument = JsonValue | Base64Bytes;

/** A script-bridge handler: takes the page's arguments, yields the page's result. */
export type ScriptHandler = (args: readonly ScriptArgument[]) => Promise<JsonValue>;

/** Options of load-HTML-text. */
export interface HtmlLoad {
  readonly data: string;
  readonly mimeType: string;
  readonly encoding: string;
  readonly baseUrl: string;
  readonly historyUrl: string;
}

/** The handle to a created web view. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Replaces the content with `load.data`; `baseUrl`'s origin becomes the content's origin. */
  loadData(load: HtmlLoad): Promise<void>;
  /** Registers `handler` under `name`; registering a name again replaces the earlier handler. */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Pauses script timers (on Android process-wide: every web view). */
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
}

/**
 * What a web view reports. A binding handles the rejection of any returned
 * promise by passing it to the toolkit's uncaught-failure handler.
 */
export interface WebViewCallbacks {
  onCreated?(controller: WebViewController): void;
  /** Reported only for main-frame loads that finished without failing (never after a load error). */
  onLoadStop?(controller: WebViewController, url: Url | undefined): Promise<void>;
  onLoadError?(controller: WebViewController, request: ResourceRequest, error: WebResourceError): Promise<void>;
  /**
   * Asked before top-level and frame navigations. A plain value must be
   * honoured at once; a promise may be waited for where the web view allows
   * it. A rejected promise lets the navigation go ahead.
   */
  shouldOverrideUrlLoading?(
    controller: WebViewController,
    request: NavigationRequest,
  ): MaybePromise<NavigationDecision>;
  /** Answered at once: true when the app has taken charge of the window. */
  onCreateWindow?(controller: WebViewController, request: NewWindowRequest): boolean;
  onCloseWindow?(controller: WebViewController): void;
}

/** Where a new web view's first content comes from. */
export type WebViewSource =
  | { readonly kind: 'request'; readonly url: Url; readonly cachePolicy: RequestCachePolicy }
  | { readonly kind: 'window'; readonly windowId: number };

/**
 * Who may call the script bridge: pages of exactly this origin (scheme,
 * host and port) in the main frame. Other frames and origins get no bridge.
 */
export interface ScriptBridge {
  /** The page-side global: pages call `window[objectName].callHandler(name, ...args)`. */
  readonly objectName: string;
  /** "https://host" or "https://host:port". */
  readonly allowedOrigin: string;
  /**
   * Handlers that take a file as Base64 text, each with the index of that
   * argument: a binding may hand it over as `Base64Bytes`.
   */
  readonly base64Arguments?: Readonly<Record<string, number>> | undefined;
}

/** Identifies a web view across renders; compared by identity. */
export class WebViewKey {
  constructor(readonly label: string) {}
}

/**
 * A web view the app wants shown. The binding keeps one web view per key for
 * as long as renders keep asking for it: settings, source and bridge take
 * effect only when it is created; a web view whose key is no longer rendered
 * is destroyed.
 */
export interface WebViewDescriptor {
  readonly key: WebViewKey;
  readonly settings: WebViewSettings;
  readonly source: WebViewSource;
  readonly initialUserScripts: readonly string[];
  /** Absent: the web view has no script bridge. */
  readonly bridge?: ScriptBridge | undefined;
  /** Claim every touch gesture that starts on the web view (popups inside dialogs). */
  readonly claimAllGestures: boolean;
  readonly callbacks: WebViewCallbacks;
  /** File inputs, downloads, permissions and notifications; absent: all refused. */
  readonly features?: WebFeatureCallbacks | undefined;
}
