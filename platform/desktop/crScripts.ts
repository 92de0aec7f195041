/** Script and HTML text the desktop binding puts into Chromium pages. */
import { pageShimSource } from '../bridge.js';

/** The isolated world that draws the barrier and message bar and reports keys. */
export const UI_WORLD = 'pwa-shell-ui';
/** Its binding to Node (exists only in that world). */
export const UI_BINDING = '__pwaShellUi';
/** The main-world binding behind the script bridge. */
export const BRIDGE_BINDING = '__pwaShellBridge';
/** Dialog windows of our own open with this fragment, so they are not taken for page popups. */
export const DIALOG_URL_PREFIX = 'about:blank#pwa-shell-dialog-';

/** A message the UI world sends to Node. */
export type UiMessage =
  | { readonly type: 'ready' | 'barrier' | 'escape' | 'back' | 'focus' | 'blur' }
  /** A top-level navigation Chromium would hand to the system itself (mailto:, tel: ...), held back. */
  | { readonly type: 'navigate'; readonly url: string }
  /** A cross-document navigation of a page a service worker controls (interception would not see it), held back. */
  | { readonly type: 'controlled-navigate'; readonly url: string; readonly replace: boolean };

const SIMPLE_MESSAGES: ReadonlySet<string> = new Set(['ready', 'barrier', 'escape', 'back', 'focus', 'blur']);

export function parseUiMessage(text: string): UiMessage | undefined {
  let value: { type?: unknown; url?: unknown; replace?: unknown };
  try {
    value = JSON.parse(text) as { type?: unknown; url?: unknown; replace?: unknown };
  } catch {
    return undefined;
  }
  if (value.type === 'navigate' && typeof value.url === 'string') return { type: 'navigate', url: value.url };
  if (value.type === 'controlled-navigate' && typeof value.url === 'string') {
    return { type: 'controlled-navigate', url: value.url, replace: value.replace === true };
  }
  if (typeof value.type === 'string' && SIMPLE_MESSAGES.has(value.type)) {
    return { type: value.type as 'ready' | 'barrier' | 'escape' | 'back' | 'focus' | 'blur' };
  }
  return undefined;
}

/**
 * Runs in the UI world of every top-level document. The barrier and bar live
 * in a closed shadow root shown as a popover, so they sit in the top layer
 * above the page and the page cannot reach into them.
 */
export const UI_WORLD_SOURCE = `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(UI_BINDING)}];
  if (typeof send !== 'function') return;
  const post = (type, url, replace) => { try { send(JSON.stringify({ type, url, replace })); } catch {} };
  // The address Node re-issues after the app allowed it: let through once.
  let passNext = null;
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      let url;
      try { url = new URL(event.destination.url); } catch { return; }
      if (!event.cancelable) return;
      // Schemes Chromium hands to the system without a request: the app decides about them instead.
      if (!/^(https?|about|data|blob|javascript|file|filesystem):$/.test(url.protocol)) {
        event.preventDefault();
        post('navigate', url.href);
        return;
      }
      // A service worker answers these without the request interception seeing them: asked from here.
      // History walks, reloads and form posts (whose body cannot be re-issued) go ahead unasked.
      if (event.destination.sameDocument || event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      if (event.formData || event.downloadRequest != null || !/^https?:$/.test(url.protocol)) return;
      let controlled = false;
      try { controlled = navigator.serviceWorker?.controller != null; } catch {}
      if (!controlled) return;
      if (passNext === url.href) {
        passNext = null;
        return;
      }
      event.preventDefault();
      post('controlled-navigate', url.href, event.navigationType === 'replace');
    });
  }
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') post('escape');
    else if (event.altKey && event.key === 'ArrowLeft') {
      event.preventDefault();
      event.stopImmediatePropagation();
      post('back');
    }
  }, true);
  addEventListener('mouseup', (event) => {
    if (event.button !== 3) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post('back');
  }, true);
  addEventListener('focus', () => post('focus'));
  addEventListener('blur', () => post('blur'));
  let host = null;
  let barrier = null;
  let bar = null;
  let barTimer = 0;
  let dialogs = 0;
  let message = null;
  const ensure = () => {
    if (host !== null && host.isConnected) return;
    host = document.createElement('pwa-shell-ui');
    host.setAttribute('popover', 'manual');
    host.style.cssText = 'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; padding: 0;' +
      ' border: 0; background: transparent; overflow: hidden; pointer-events: none; display: block;';
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML = '<style>' +
      '.barrier { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.54); pointer-events: auto; display: none; }' +
      '.bar { position: fixed; left: 0; right: 0; bottom: 0; min-height: 48px; box-sizing: border-box; padding: 14px 16px;' +
      ' background: #323232; color: #fff; font: 14px/20px sans-serif; display: none; pointer-events: none; }' +
      '</style><div class="barrier" part="barrier"></div><div class="bar" role="status"></div>';
    barrier = root.querySelector('.barrier');
    bar = root.querySelector('.bar');
    barrier.addEventListener('click', () => post('barrier'));
    document.documentElement.appendChild(host);
  };
  const draw = () => {
    if (document.documentElement === null) return;
    if (dialogs === 0 && message === null) {
      if (host !== null && host.isConnected) host.remove();
      return;
    }
    ensure();
    barrier.style.display = dialogs > 0 ? 'block' : 'none';
    bar.style.display = message === null ? 'none' : 'block';
    bar.textContent = message ?? '';
    // Showing again moves it to the top of the top layer.
    if (host.matches(':popover-open')) host.hidePopover();
    host.showPopover();
  };
  const whenReady = (callback) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', callback, { once: true });
    else callback();
  };
  globalThis.__pwaShellUiApi = {
    passNext(url) { passNext = url; },
    // A replacing navigation keeps its kind: the page's own location does it, let through.
    replace(url) { passNext = url; location.replace(url); },
    setDialogs(count) { dialogs = count; whenReady(draw); },
    showMessage(text, ms) {
      message = String(text);
      clearTimeout(barTimer);
      barTimer = setTimeout(() => { message = null; whenReady(draw); }, ms);
      whenReady(draw);
    },
    state() {
      return { dialogs, barrierShown: host !== null && host.isConnected && dialogs > 0, message };
    },
  };
  post('ready');
})();`;

/**
 * How bridge messages cross the binding. One binding call cannot carry a few
 * hundred million characters (the page's window crashes), so long messages go
 * as several calls, each `#message:index/count:` and a slice of the text.
 */
export interface BridgeTransport {
  /** The most characters of message text one binding call carries. */
  readonly chunkChars: number;
  /** Longer messages are refused in the page, before they are made: the page and Node must each hold one as a string. */
  readonly maxChars: number;
}

/** The refusal of a message over the limit, as the page's call sees it. */
export const MESSAGE_TOO_LARGE = 'The message is too large for the bridge';

export const DEFAULT_BRIDGE_TRANSPORT: BridgeTransport = {
  chunkChars: 8 * 1024 * 1024,
  // The page's renderer crashes turning a call of about 268 million characters into JSON (224 million work);
  // Node's own limit (2^29 - 24) lies well above.
  maxChars: 200 * 1024 * 1024,
};

/** A part of a long message: its number in the page, its index and the count of parts. */
export interface BridgeChunk {
  readonly message: number;
  readonly index: number;
  readonly count: number;
  readonly text: string;
}

const CHUNK_HEADER = /^#(\d{1,15}):(\d{1,9})\/(\d{1,9}):/;

/** The chunk a binding payload is, or undefined for a whole message. */
export function parseBridgeChunk(payload: string): BridgeChunk | undefined {
  if (!payload.startsWith('#')) return undefined;
  const header = CHUNK_HEADER.exec(payload.slice(0, 40));
  if (header === null) return undefined;
  const [all = '', message = '', index = '', count = ''] = header;
  return { message: Number(message), index: Number(index), count: Number(count), text: payload.slice(all.length) };
}

/** The bridge for `objectName`, only in top-level documents of `allowedOrigin`. */
export function bridgeSource(
  objectName: string,
  allowedOrigin: string,
  transport: BridgeTransport = DEFAULT_BRIDGE_TRANSPORT,
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  if (typeof binding !== 'function') return;
  if (window !== window.top || location.origin !== ${JSON.stringify(allowedOrigin)}) return;
  const chunkChars = ${String(Math.max(2, Math.floor(transport.chunkChars)))};
  const maxChars = ${String(Math.floor(transport.maxChars))};
  let nextMessage = 1;
  const send = (text) => {
    if (text.length > maxChars) throw new Error(${JSON.stringify(MESSAGE_TOO_LARGE)});
    if (text.length <= chunkChars) {
      binding(text);
      return;
    }
    // A slice never ends between the two halves of a surrogate pair: each part must be valid text on its own.
    const ends = [];
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + chunkChars, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      ends.push(end);
      start = end;
    }
    const message = nextMessage++;
    let start = 0;
    for (let index = 0; index < ends.length; index++) {
      binding('#' + message + ':' + index + '/' + ends.length + ':' + text.slice(start, ends[index]));
      start = ends[index];
    }
  };
  // Arguments already too long are refused before they are turned into JSON, which would crash the page.
  const measure = (value, depth) => {
    if (typeof value === 'string') return value.length + 2;
    if (value === null || typeof value !== 'object' || depth > 64) return 8;
    let total = 2;
    for (const key of Object.keys(value)) {
      total += key.length + 4 + measure(value[key], depth + 1);
      if (total > maxChars) break;
    }
    return total;
  };
  const shim = {};
  ((window) => {
    ${pageShimSource(objectName, 'send(text)')}
  })(shim);
  const inner = shim[${JSON.stringify(objectName)}];
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(objectName)}) || inner === undefined) return;
  const api = {
    callHandler(name, ...args) {
      if (measure(args, 0) > maxChars) return Promise.reject(new Error(${JSON.stringify(MESSAGE_TOO_LARGE)}));
      return inner.callHandler(name, ...args);
    },
    __answer: inner.__answer,
  };
  Object.defineProperty(window, ${JSON.stringify(objectName)}, { value: Object.freeze(api), enumerable: false });
})();`;
}

/**
 * Makes every page-opened window a popup window (no tabbed browser window):
 * window.open gets the `popup` feature and target=_blank links go through it.
 */
export const POPUP_WINDOWS_SOURCE = `(() => {
  if (window !== window.top) return;
  const open = window.open;
  const withPopup = (features) => {
    const text = features === undefined || features === null ? '' : String(features);
    if (/(^|,)\\s*(popup|noopener|noreferrer)\\s*(=[^,]*)?(,|$)/i.test(text)) return text;
    return text === '' ? 'popup' : text + ',popup';
  };
  const patched = function (url, target, features) {
    return open.call(this, url, target, withPopup(features));
  };
  Object.defineProperty(patched, 'toString', { value: () => open.toString() });
  window.open = patched;
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null) return;
    const target = (link.getAttribute('target') ?? '').toLowerCase();
    if (target !== '_blank') return;
    event.preventDefault();
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\\s+/);
    const features = rel.includes('noopener') || rel.includes('noreferrer') ? 'popup,noopener' : 'popup';
    open.call(window, link.href, '_blank', features);
  });
})();`;

function page(title: string, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>${title}</title><style>html,body{margin:0;height:100%;background:#fff}</style></head><body>${body}</body></html>`
  );
}

/** Our page with a centred circular progress indicator. */
export const PROGRESS_PAGE = page(
  'Loading',
  '<style>.spinner{position:absolute;left:50%;top:50%;width:36px;height:36px;margin:-18px 0 0 -18px;' +
    'border:4px solid #c8d6f0;border-top-color:#2962ff;border-radius:50%;animation:spin 1s linear infinite}' +
    '@keyframes spin{to{transform:rotate(360deg)}}</style><div class="spinner" role="progressbar"></div>',
);

/** Our page for an empty web area. */
export const EMPTY_PAGE = page('', '');

export function dataUrl(html: string): string {
  return `data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}
