/**
 * Keeps a web view without multiple windows from opening any: `window.open`
 * yields null and opens nothing, and links and forms that target another
 * window stay where they are. A window nobody takes would otherwise load its
 * address (a service worker may answer it) and run its scripts before it
 * could be closed. Runs in the main world of every frame of such web views.
 *
 * A page script: the function's compiled text is injected, so it may use the
 * page's globals only.
 */
export function noWindows(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const open = window.open;
  const none = function (): null {
    return null;
  };
  Object.defineProperty(none, 'toString', { value: () => open.toString() });
  window.open = none;
  /** Whether a target names another window than this one. */
  const elsewhere = (target: string | null): boolean =>
    target !== null && !['', '_self', '_parent', '_top'].includes(target.toLowerCase());
  addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (link !== null && elsewhere(link.getAttribute('target'))) event.preventDefault();
    },
    true,
  );
  addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      const submitter = (event).submitter;
      const target = submitter?.getAttribute('formtarget') ?? form?.getAttribute('target') ?? null;
      if (elsewhere(target)) event.preventDefault();
    },
    true,
  );
}
