/**
 * Small functions Node runs in pages (with `Runtime.callFunctionOn` or as an
 * evaluated call). Page scripts: each may use its parameters and the page's
 * globals only.
 */
import type { UiWorldApi } from './protocol.js';

/** Calls `method` of the UI world's API, published under `apiName`. */
export function callUiApi(apiName: string, method: keyof UiWorldApi, args: readonly unknown[]): unknown {
  const api = (globalThis as unknown as Record<string, Record<string, (...values: unknown[]) => unknown> | undefined>)[
    apiName
  ];
  return api?.[method]?.(...args);
}

/** Hands a bridge answer (JSON text) to the page side of the bridge. */
export function answerBridgeCall(objectName: string, text: string): void {
  const bridge = (window as unknown as Record<string, { __answer(text: string): void } | undefined>)[objectName];
  bridge?.__answer(text);
}

/** The global object once about:blank has loaded, so that content can be written into it. */
export function loadedBlankDocument(): typeof globalThis | null {
  return location.href === 'about:blank' && document.readyState === 'complete' ? globalThis : null;
}

/** Replaces the document with `html`. */
export function writeDocument(html: string): void {
  document.open();
  document.write(html);
  document.close();
}

/** Resolves after the page's next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The viewport's size. */
export function viewportSize(): [number, number] {
  return [innerWidth, innerHeight];
}
