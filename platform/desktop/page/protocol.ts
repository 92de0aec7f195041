/**
 * What the binding's page scripts and Node say to each other: the names they
 * meet under, the messages the UI world sends (checked on arrival), the UI
 * world's API and the parts long bridge messages travel in. Plain JSON both
 * ways; the page scripts import types only from here.
 */
import { parseJsonObject } from '../../bridge.js';
import type { FileContent } from '../../services.js';

/** The isolated world that draws the barrier and message bar and reports keys and navigations. */
export const UI_WORLD = 'pwa-shell-ui';
/** Its binding to Node (exists only in that world). */
export const UI_BINDING = '__pwaShellUi';
/** The global under which the UI world offers its API to Node. */
export const UI_API = '__pwaShellUiApi';
/** The main-world binding behind the script bridge. */
export const BRIDGE_BINDING = '__pwaShellBridge';
/** Dialog windows of our own open with this fragment, so they are not taken for page popups. */
export const DIALOG_URL_PREFIX = 'about:blank#pwa-shell-dialog-';
/** The refusal of a bridge message over the limit, as the page's call sees it. */
export const MESSAGE_TOO_LARGE = 'The message is too large for the bridge';

/** What the UI world script is given. */
export interface UiWorldParams {
  readonly binding: string;
  readonly api: string;
  /** Download addresses longer than this are told by their start and length (see `downloadKey`). */
  readonly downloadKeyChars: number;
}

/** How long a download address may be before it is told by its start and length only. */
export const DOWNLOAD_KEY_CHARS = 2048;

/** The key the UI world tells a download's address by: the address, or a long one's start and length. */
export function downloadKey(url: string): string {
  return url.length <= DOWNLOAD_KEY_CHARS ? url : `${url.slice(0, DOWNLOAD_KEY_CHARS)}#${url.length}`;
}

/**
 * A message the UI world sends to Node. Held-back navigations say whether
 * the page had a user gesture (transient activation) when it started them.
 */
export type UiMessage =
  | { readonly type: 'ready' | 'barrier' | 'escape' | 'back' | 'mouse-back' | 'focus' | 'blur' }
  /** A top-level navigation Chromium would hand to the system itself (mailto:, tel: ...), held back. */
  | { readonly type: 'navigate'; readonly url: string; readonly gesture: boolean }
  /** A cross-document navigation of a page a service worker controls (interception would not see it), held back. */
  | {
      readonly type: 'controlled-navigate';
      readonly url: string;
      readonly replace: boolean;
      readonly gesture: boolean;
    }
  /** A link with a `download` attribute, or a `blob:` address, was followed (`url` as `downloadKey` makes it). */
  | {
      readonly type: 'download-link';
      readonly url: string;
      readonly download: string | null;
      readonly mimeType: string | null;
    }
  /** The user pressed the message bar's button. */
  | { readonly type: 'bar-action'; readonly id: number }
  /** The user answered a permission prompt (or dismissed it). */
  | { readonly type: 'prompt-answer'; readonly id: number; readonly answer: 'allow' | 'deny' | 'dismiss' };

type SimpleType = Exclude<
  UiMessage['type'],
  'navigate' | 'controlled-navigate' | 'download-link' | 'bar-action' | 'prompt-answer'
>;
const SIMPLE_MESSAGES: ReadonlySet<string> = new Set<SimpleType>([
  'ready',
  'barrier',
  'escape',
  'back',
  'mouse-back',
  'focus',
  'blur',
]);

/** The message `text` is, or undefined: the UI world is ours, but its messages still cross into Node. */
export function parseUiMessage(text: string): UiMessage | undefined {
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { type, url, replace, gesture, download, mimeType, id, answer } = value;
  if (type === 'navigate' && typeof url === 'string') return { type, url, gesture: gesture === true };
  if (type === 'download-link' && typeof url === 'string') {
    return {
      type,
      url,
      download: typeof download === 'string' ? download : null,
      mimeType: typeof mimeType === 'string' ? mimeType : null,
    };
  }
  if (type === 'bar-action' && Number.isSafeInteger(id)) return { type, id: id as number };
  if (type === 'prompt-answer' && Number.isSafeInteger(id) && (answer === 'allow' || answer === 'deny')) {
    return { type, id: id as number, answer };
  }
  if (type === 'prompt-answer' && Number.isSafeInteger(id)) return { type, id: id as number, answer: 'dismiss' };
  if (type === 'controlled-navigate' && typeof url === 'string') {
    return { type, url, replace: replace === true, gesture: gesture === true };
  }
  if (typeof type === 'string' && SIMPLE_MESSAGES.has(type)) return { type: type as SimpleType };
  return undefined;
}

/** What the UI world has drawn in the main window. */
export interface UiSnapshot {
  readonly dialogs: number;
  readonly barrierShown: boolean;
  readonly message: string | null;
}

export function parseUiSnapshot(value: unknown): UiSnapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { dialogs, barrierShown, message } = value as Record<string, unknown>;
  if (typeof dialogs !== 'number' || typeof barrierShown !== 'boolean') return undefined;
  if (message !== null && typeof message !== 'string') return undefined;
  return { dialogs, barrierShown, message };
}

/** The message bar's button. */
export interface BarAction {
  /** Told back when the button is pressed. */
  readonly id: number;
  readonly label: string;
}

/** A permission prompt the UI world shows over the page. */
export interface PromptRequest {
  readonly id: number;
  readonly text: string;
  readonly allowLabel: string;
  readonly denyLabel: string;
}

/** Where something is drawn, in the page's CSS pixels. */
export interface UiRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface UiButton {
  readonly label: string;
  readonly rect: UiRect;
}

/** The buttons the UI world shows now. */
export interface UiControls {
  readonly action: UiButton | null;
  readonly prompt: { readonly text: string; readonly allow: UiButton; readonly deny: UiButton } | null;
}

/** The UI world's API, called from Node. */
export interface UiWorldApi {
  /**
   * The web view asks about navigations: from now on this document's
   * navigations a service worker would answer are held back for Node.
   */
  holdNavigations(): void;
  /**
   * Starts again a navigation to `url` that was held back, from the page
   * itself (so that its initiator, site and cookies are the page's), and lets
   * it through: replacing or not, as it was.
   */
  reissue(url: string, replace: boolean): void;
  /** How many dialogs the barrier stands for (0 hides it). */
  setDialogs(count: number): void;
  /** Shows the message bar for `ms`, with a button when there is an action. */
  showMessage(text: string, ms: number, action?: BarAction | null): void;
  /** Shows a permission prompt (in place of one shown before). */
  showPrompt(request: PromptRequest): void;
  /** Takes prompt `id` away, unless another one has taken its place. */
  hidePrompt(id: number): void;
  state(): UiSnapshot;
  controls(): UiControls;
  /** Opens a window of our own (a dialog's content); whether it opened. */
  openWindow(url: string, features: string): boolean;
}

/**
 * How bridge messages cross the binding. One binding call cannot carry a few
 * hundred million characters (the page's window crashes), so long messages go
 * as several calls, each a part header and a slice of the text. Files (the
 * bridge's declared Base64 arguments) may go by the file transport instead.
 */
export interface BridgeTransport {
  /** The most characters of message text one binding call carries. */
  readonly chunkChars: number;
  /** Longer messages are refused in the page, before they are made: the page and Node must each hold one as a string. */
  readonly maxChars: number;
  /** The app's end of the file transport; null: none, files go as text with the call. */
  readonly files?: FileTransport | null | undefined;
}

/**
 * The app's end of the file transport, as the bridge uses it: a page of the
 * allowed origin connects to `addressFor(origin)` (which holds a secret),
 * sends a file's bytes and gets a token, then names the token in its call.
 */
export interface FileTransport {
  /** Shorter Base64 text goes with the call, as text: one binding call is quicker for it. */
  readonly minChars: number;
  /** Characters of Base64 text the page decodes at a time: a multiple of 4. */
  readonly sliceChars: number;
  /** Decoded slices on their way before the page waits for the app to take one. */
  readonly window: number;
  /** The most bytes of one binary message. */
  readonly messageBytes: number;
  /** The largest file it takes; a larger one goes with the call, as text. */
  readonly maxBytes: number;
  /** Where a page of `origin` connects, its secret included; undefined when the transport cannot be had. */
  addressFor(origin: string): Promise<string | undefined>;
  /** The content of a finished transfer, handed out once: its taker writes or discards it. */
  take(token: string): FileContent | undefined;
}

export const DEFAULT_BRIDGE_TRANSPORT: BridgeTransport = {
  chunkChars: 8 * 1024 * 1024,
  // The page's renderer crashes turning a call of about 268 million characters into JSON (224 million work);
  // Node's own limit (2^29 - 24) lies well above.
  maxChars: 200 * 1024 * 1024,
};

/** What the bridge's page script is given. */
export interface BridgePageParams {
  readonly binding: string;
  readonly objectName: string;
  readonly allowedOrigin: string;
  readonly chunkChars: number;
  readonly maxChars: number;
  readonly tooLarge: string;
  /** Absent: every argument goes as text with the call. */
  readonly files?: FileTransferParams | undefined;
}

/** What the bridge's page script is given for the file transport. */
export interface FileTransferParams {
  /** Handlers whose argument at this index is a file as Base64 text. */
  readonly base64Arguments: Readonly<Record<string, number>>;
  readonly minChars: number;
  readonly sliceChars: number;
  readonly window: number;
  readonly messageBytes: number;
  readonly maxBytes: number;
  /** `FILES_REQUEST`. */
  readonly request: string;
  /** The dedicated worker's script, which holds the connection (the page's own would be slowed by DevTools). */
  readonly workerSource: string;
}

/** A bridge payload that asks for the file transport's address: this prefix and the id it is answered as. */
export const FILES_REQUEST = '!files:';

/**
 * A call whose argument INDEX went by the file transport: `@INDEX:TOKEN:`
 * and the call's JSON, which holds null in that argument's place.
 */
export interface CarriedCall {
  readonly index: number;
  readonly token: string;
  readonly text: string;
}

const CARRIED_HEADER = /^@(\d{1,4}):([0-9a-f]{32}):/;

/** The carried call `text` is, or undefined. */
export function parseCarriedCall(text: string): CarriedCall | undefined {
  if (!text.startsWith('@')) return undefined;
  const header = CARRIED_HEADER.exec(text.slice(0, 48));
  if (header === null) return undefined;
  const [all = '', index = '', token = ''] = header;
  return { index: Number(index), token, text: text.slice(all.length) };
}

/**
 * The file transport's messages (JSON text; the bytes go as binary
 * messages). From the page: `begin` announces a file of `bytes` bytes,
 * `abort` drops the one under way. From the app: `ack` for every binary
 * message taken, with the bytes of the file taken so far, and `done` with
 * the token once all are in. Anything else ends the connection (a page whose
 * connection ends sends its file with the call, as text).
 */
export type PageFileMessage = { readonly kind: 'begin'; readonly bytes: number } | { readonly kind: 'abort' };
export type AppFileMessage =
  { readonly kind: 'ack'; readonly received: number } | { readonly kind: 'done'; readonly token: string };

/**
 * What the page says to the worker that holds the connection. The worker
 * sends a buffer as binary messages of at most `messageBytes` each:
 * Chromium carries many small messages faster than a few large ones.
 */
export type ToFileWorker =
  | { readonly kind: 'connect'; readonly url: string; readonly messageBytes: number }
  | { readonly kind: 'send'; readonly data: string | ArrayBuffer };

/** What the worker says back. */
export type FromFileWorker =
  { readonly kind: 'open' } | { readonly kind: 'message'; readonly data: string } | { readonly kind: 'closed' };

/**
 * A part of a long message: `#CALL:INDEX/COUNT:` and a slice of the text,
 * CALL being the id of the page's call (so that a message that cannot be made
 * whole can still be answered).
 */
export interface BridgePart {
  readonly callId: number;
  readonly index: number;
  readonly count: number;
  readonly text: string;
}

const PART_HEADER = /^#(\d{1,15}):(\d{1,9})\/(\d{1,9}):/;

/** The part a binding payload is, or undefined for a whole message. */
export function parseBridgePart(payload: string): BridgePart | undefined {
  if (!payload.startsWith('#')) return undefined;
  const header = PART_HEADER.exec(payload.slice(0, 40));
  if (header === null) return undefined;
  const [all = '', callId = '', index = '', count = ''] = header;
  return { callId: Number(callId), index: Number(index), count: Number(count), text: payload.slice(all.length) };
}
