/**
 * Makes every window a page opens a popup window (no tabbed browser window):
 * `window.open` gets the `popup` feature and target=_blank links go through
 * it. Runs in the main world of web views that support multiple windows.
 *
 * A page script: the function's compiled text is injected, so it may use the
 * page's globals only.
 */
export function popupWindows(dialog: { readonly width: number; readonly height: number }): void {
  if (window !== window.top) return;
  // Always called with the window it is patched on.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const open = window.open;
  // The dialog's size and place from the window's first frame: centred over this window.
  const geometry = (): string =>
    `width=${dialog.width},height=${dialog.height},left=${screenX + Math.round((innerWidth - dialog.width) / 2)},` +
    `top=${screenY + Math.round((outerHeight - dialog.height) / 2)}`;
  const withPopup = (features: string | undefined | null): string => {
    // A page may pass anything: made text as window.open would make it, its own size and place left out.
    const text = (features === undefined || features === null ? '' : String(features))
      .split(',')
      .filter((feature) => !/^\s*(width|height|left|top|innerwidth|innerheight|screenx|screeny)\s*(=|$)/i.test(feature))
      .join(',');
    if (/(^|,)\s*(popup|noopener|noreferrer)\s*(=[^,]*)?(,|$)/i.test(text)) return `${text},${geometry()}`;
    return text === '' ? `popup,${geometry()}` : `${text},popup,${geometry()}`;
  };
  const patched = function (this: Window, url?: string | URL, target?: string, features?: string): Window | null {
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
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const features = `${rel.includes('noopener') || rel.includes('noreferrer') ? 'popup,noopener' : 'popup'},${geometry()}`;
    open.call(window, (link as HTMLAnchorElement | HTMLAreaElement).href, '_blank', features);
  });
}

/**
 * A web view that supports no windows (a popup's) opens none: `window.open`
 * yields null, and links and forms aimed at a new window do nothing. Runs in
 * the main world of every document of such a web view, frames included. The
 * binding refuses such windows too; this keeps them from starting at all, so
 * that not even a service worker hears of them.
 *
 * A page script: the function's compiled text is injected, so it may use the
 * page's globals only.
 */
export function noWindows(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const open = window.open;
  const refused = function (): Window | null {
    return null;
  };
  Object.defineProperty(refused, 'toString', { value: () => open.toString() });
  window.open = refused;
  // A target names a new window unless it is this window, its parents or one of its frames.
  const newWindow = (target: string): boolean => {
    const name = target.trim();
    if (name === '' || /^_(self|parent|top)$/i.test(name)) return false;
    if (name.toLowerCase() === '_blank') return true;
    for (const frame of Array.from(document.querySelectorAll('iframe, frame'))) {
      if ((frame as HTMLIFrameElement).name === name) return false;
    }
    return true;
  };
  const baseTarget = (): string => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // On the window, not the document: a window's first document keeps the window of the empty one before it.
  addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href], a[*|href]') : null;
      if (link !== null && newWindow(link.getAttribute('target') ?? baseTarget())) event.preventDefault();
    },
    true,
  );
  addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      const submitter = event.submitter;
      const target = submitter?.getAttribute('formtarget') ?? form?.getAttribute('target') ?? baseTarget();
      if (form !== null && newWindow(target)) event.preventDefault();
    },
    true,
  );
}
