/**
 * The UI world: runs in an isolated world of every top-level document of
 * every app window. It draws the barrier and the message bar in a closed
 * shadow root shown as a popover (the top layer, out of the page's reach),
 * reports keys, focus and the navigations interception cannot see, and offers
 * Node its API.
 *
 * A page script: the function's compiled text is injected, so it may use its
 * parameters and the page's globals only.
 */
import type {
  BarAction,
  PromptRequest,
  UiControls,
  UiMessage,
  UiRect,
  UiSnapshot,
  UiWorldApi,
  UiWorldParams,
} from './protocol.js';

/** The parts of the Navigation API used here (not in TypeScript's DOM types yet). */
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly cancelable: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}

interface NavigationTarget {
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
}

export function uiWorld(params: UiWorldParams): void {
  // A phone's web view shows no browser menu, in frames too; the page still hears of the press.
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // Nor a new browser window for a link: a middle click or a click with Ctrl, Shift or Meta does nothing.
  const onLinkClick = (event: MouseEvent): void => {
    if (event.button !== 1 && !event.ctrlKey && !event.shiftKey && !event.metaKey) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link !== null) event.preventDefault();
  };
  addEventListener('click', onLinkClick, true);
  addEventListener('auxclick', onLinkClick, true);
  // Nor the browser's full screen, find bar, printing, page saving or zoom; the page still hears the keys.
  addEventListener(
    'keydown',
    (event) => {
      const command = event.ctrlKey || event.metaKey;
      if (
        event.key === 'F11' ||
        event.key === 'F3' ||
        (command && !event.altKey && /^[fgps0=+_-]$/i.test(event.key)) ||
        (command && /^Numpad(Add|Subtract|0)$/.test(event.code))
      ) {
        event.preventDefault();
      }
    },
    true,
  );
  addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  if (window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[params.binding];
  if (typeof send !== 'function') return;
  const post = (message: UiMessage): void => {
    try {
      (send as (text: string) => void)(JSON.stringify(message));
    } catch {
      // The binding went with the document.
    }
  };
  // The address Node re-issues after the app allowed it: let through once.
  let passNext: string | null = null;
  // Only a web view that asks about navigations holds them back; any other page navigates as it started to.
  let hold = false;
  // Transient user activation is the document's, so this world sees the page's own.
  const hasGesture = (): boolean => {
    try {
      return navigator.userActivation.isActive;
    } catch {
      return false;
    }
  };
  const navigation = scope['navigation'] as NavigationTarget | undefined;
  // What Chromium's download report lacks: the link's `download` attribute, and a blob's type (read before
  // the page can revoke it). Long addresses (data:) are told by their start and length.
  const noteDownload = (href: string, download: string | null): void => {
    const key =
      href.length <= params.downloadKeyChars ? href : `${href.slice(0, params.downloadKeyChars)}#${href.length}`;
    if (!href.startsWith('blob:') || typeof fetch !== 'function') {
      post({ type: 'download-link', url: key, download, mimeType: null });
      return;
    }
    fetch(href).then(
      (response) => {
        post({ type: 'download-link', url: key, download, mimeType: response.headers.get('content-type') });
        response.body?.cancel().catch(() => undefined);
      },
      () => post({ type: 'download-link', url: key, download, mimeType: null }),
    );
  };
  navigation?.addEventListener('navigate', (event) => {
    let url: URL;
    try {
      url = new URL(event.destination.url);
    } catch {
      return;
    }
    if (event.downloadRequest != null || (url.protocol === 'blob:' && !event.destination.sameDocument)) {
      noteDownload(event.destination.url, event.downloadRequest);
    }
    if (!event.cancelable) return;
    // Schemes Chromium hands to the system without a request: the app decides about them instead.
    if (!/^(https?|about|data|blob|javascript|file|filesystem):$/.test(url.protocol)) {
      event.preventDefault();
      post({ type: 'navigate', url: url.href, gesture: hasGesture() });
      return;
    }
    // A service worker answers these without the request interception seeing them: asked from here.
    // History walks, reloads and form posts (whose body cannot be re-issued) go ahead unasked.
    if (event.destination.sameDocument || event.navigationType === 'reload' || event.navigationType === 'traverse') {
      return;
    }
    if (!hold || event.formData || event.downloadRequest != null || !/^https?:$/.test(url.protocol)) return;
    let controlled = false;
    try {
      controlled = navigator.serviceWorker?.controller != null;
    } catch {
      // No service workers here.
    }
    if (!controlled) return;
    if (passNext === url.href) {
      passNext = null;
      return;
    }
    event.preventDefault();
    post({
      type: 'controlled-navigate',
      url: url.href,
      replace: event.navigationType === 'replace',
      gesture: hasGesture(),
    });
  });
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && prompt !== null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      answerPrompt('dismiss');
    } else if (event.key === 'Escape') post({ type: 'escape' });
    else if (event.altKey && event.key === 'ArrowLeft') {
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ type: 'back' });
    }
  };
  // The mouse's back button: its press goes nowhere else, its release is one back key.
  const onMouseDown = (event: MouseEvent): void => {
    if (event.button !== 3) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onMouseUp = (event: MouseEvent): void => {
    if (event.button !== 3) return;
    onMouseDown(event);
    post({ type: 'mouse-back' });
  };
  // A web view offers no installing: the page never hears that it could be installed.
  const onInstallPrompt = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onFocus = (): void => post({ type: 'focus' });
  const onBlur = (): void => post({ type: 'blur' });
  // Adding the same listeners again changes nothing; after document.open() (a page the binding writes
  // itself) they are gone and come back.
  const listen = (): void => {
    addEventListener('keydown', onKey, true);
    addEventListener('mousedown', onMouseDown, true);
    addEventListener('mouseup', onMouseUp, true);
    addEventListener('beforeinstallprompt', onInstallPrompt, true);
    addEventListener('focus', onFocus);
    addEventListener('blur', onBlur);
  };
  listen();
  new MutationObserver(listen).observe(document, { childList: true });

  interface Drawn {
    host: HTMLElement;
    barrier: HTMLElement;
    bar: HTMLElement;
    text: HTMLElement;
    action: HTMLButtonElement;
    prompt: HTMLElement;
    question: HTMLElement;
    allow: HTMLButtonElement;
    deny: HTMLButtonElement;
  }
  let drawn: Drawn | null = null;
  let barTimer: ReturnType<typeof setTimeout> | undefined;
  let dialogs = 0;
  let message: string | null = null;
  let barAction: BarAction | null = null;
  let prompt: PromptRequest | null = null;
  const answerPrompt = (answer: 'allow' | 'deny' | 'dismiss'): void => {
    if (prompt === null) return;
    const { id } = prompt;
    prompt = null;
    post({ type: 'prompt-answer', id, answer });
    whenReady(draw);
  };
  const ensure = (): Drawn => {
    if (drawn !== null && drawn.host.isConnected) return drawn;
    const host = document.createElement('pwa-shell-ui');
    host.setAttribute('popover', 'manual');
    host.style.cssText =
      'all: initial; position: fixed; inset: 0; width: 100vw; height: 100vh; margin: 0; padding: 0;' +
      ' border: 0; background: transparent; overflow: hidden; pointer-events: none; display: block;';
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML =
      '<style>' +
      '.barrier { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.54); pointer-events: auto; display: none; }' +
      '.bar { position: fixed; left: 0; right: 0; bottom: 0; min-height: 48px; box-sizing: border-box; padding: 14px 16px;' +
      ' background: #323232; color: #fff; font: 14px/20px sans-serif; display: none; pointer-events: none;' +
      ' align-items: center; gap: 8px; }' +
      '.text { flex: 1; }' +
      'button { font: 500 14px/20px sans-serif; text-transform: uppercase; letter-spacing: 0.5px; border: 0;' +
      ' background: transparent; padding: 8px; margin: -8px -8px -8px 0; cursor: pointer; pointer-events: auto; }' +
      '.action { color: #bb86fc; }' +
      '.prompt { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.54); display: none; pointer-events: auto;' +
      ' align-items: center; justify-content: center; }' +
      '.card { background: #fff; color: #202124; border-radius: 8px; padding: 24px 24px 16px; margin: 0 32px;' +
      ' max-width: 320px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3); font: 16px/24px sans-serif; }' +
      '.buttons { display: flex; justify-content: flex-end; gap: 16px; margin-top: 20px; }' +
      '.buttons button { color: #1a73e8; margin: 0; }' +
      '</style><div class="barrier" part="barrier"></div>' +
      '<div class="bar" role="status"><span class="text"></span><button class="action" hidden></button></div>' +
      '<div class="prompt"><div class="card" role="alertdialog" aria-modal="true"><div class="question"></div>' +
      '<div class="buttons"><button class="deny"></button><button class="allow"></button></div></div></div>';
    const pick = <T extends HTMLElement>(selector: string): T => {
      const element = root.querySelector<T>(selector);
      if (element === null) throw new Error('The UI world could not draw');
      return element;
    };
    const barrier = pick('.barrier');
    barrier.addEventListener('click', () => post({ type: 'barrier' }));
    const parts: Drawn = {
      host,
      barrier,
      bar: pick('.bar'),
      text: pick('.text'),
      action: pick<HTMLButtonElement>('.action'),
      prompt: pick('.prompt'),
      question: pick('.question'),
      allow: pick<HTMLButtonElement>('.allow'),
      deny: pick<HTMLButtonElement>('.deny'),
    };
    // Only the user's own clicks count: the page can reach neither these elements nor a trusted event.
    parts.action.addEventListener('click', (event) => {
      if (!event.isTrusted || barAction === null) return;
      const { id } = barAction;
      barAction = null;
      message = null;
      post({ type: 'bar-action', id });
      whenReady(draw);
    });
    parts.allow.addEventListener('click', (event) => {
      if (event.isTrusted) answerPrompt('allow');
    });
    parts.deny.addEventListener('click', (event) => {
      if (event.isTrusted) answerPrompt('deny');
    });
    parts.prompt.addEventListener('click', (event) => {
      if (event.isTrusted && event.target === parts.prompt) answerPrompt('dismiss');
    });
    document.documentElement.appendChild(host);
    drawn = parts;
    return drawn;
  };
  const draw = (): void => {
    if (document.documentElement === null) return;
    if (dialogs === 0 && message === null && prompt === null) {
      if (drawn !== null && drawn.host.isConnected) drawn.host.remove();
      return;
    }
    const parts = ensure();
    const { host, barrier, bar } = parts;
    barrier.style.display = dialogs > 0 ? 'block' : 'none';
    bar.style.display = message === null ? 'none' : 'flex';
    parts.text.textContent = message ?? '';
    parts.action.hidden = barAction === null;
    parts.action.textContent = barAction?.label ?? '';
    const asking = prompt !== null && parts.prompt.style.display !== 'flex';
    parts.prompt.style.display = prompt === null ? 'none' : 'flex';
    parts.question.textContent = prompt?.text ?? '';
    parts.allow.textContent = prompt?.allowLabel ?? '';
    parts.deny.textContent = prompt?.denyLabel ?? '';
    // Showing again moves it to the top of the top layer.
    if (host.matches(':popover-open')) host.hidePopover();
    host.showPopover();
    if (asking) parts.deny.focus();
  };
  const rectOf = (element: HTMLElement): UiRect => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  const whenReady = (callback: () => void): void => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', callback, { once: true });
    else callback();
  };
  const api: UiWorldApi = {
    holdNavigations() {
      hold = true;
    },
    reissue(url, replace) {
      passNext = url;
      if (replace) location.replace(url);
      else location.assign(url);
    },
    setDialogs(count) {
      dialogs = count;
      whenReady(draw);
    },
    showMessage(text, ms, action) {
      message = String(text);
      barAction = action ?? null;
      clearTimeout(barTimer);
      barTimer = setTimeout(() => {
        message = null;
        barAction = null;
        whenReady(draw);
      }, ms);
      whenReady(draw);
    },
    showPrompt(request) {
      prompt = request;
      whenReady(draw);
    },
    hidePrompt(id) {
      if (prompt?.id !== id) return;
      prompt = null;
      whenReady(draw);
    },
    state(): UiSnapshot {
      return { dialogs, barrierShown: drawn !== null && drawn.host.isConnected && dialogs > 0, message };
    },
    controls(): UiControls {
      const shown = drawn !== null && drawn.host.isConnected ? drawn : null;
      return {
        action:
          shown !== null && barAction !== null && message !== null
            ? { label: barAction.label, rect: rectOf(shown.action) }
            : null,
        prompt:
          shown !== null && prompt !== null
            ? {
                text: prompt.text,
                allow: { label: prompt.allowLabel, rect: rectOf(shown.allow) },
                deny: { label: prompt.denyLabel, rect: rectOf(shown.deny) },
              }
            : null,
      };
    },
    openWindow(url, features) {
      return window.open(url, '_blank', features) !== null;
    },
  };
  scope[params.api] = api;
  post({ type: 'ready' });
}
