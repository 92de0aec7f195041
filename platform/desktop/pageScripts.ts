/**
 * The page scripts as Chromium gets them: each is a function of `page/`,
 * compiled with the rest of the binding, whose source is injected and called
 * with JSON arguments.
 */
import { bridgePage } from './page/bridge.js';
import { callUiApi } from './page/calls.js';
import { noWindows, popupWindows } from './page/popupWindows.js';
import { BRIDGE_BINDING, DEFAULT_BRIDGE_TRANSPORT, MESSAGE_TOO_LARGE, UI_API, UI_BINDING } from './page/protocol.js';
import type { BridgeTransport } from './page/protocol.js';
import { uiWorld } from './page/uiWorld.js';

/** Script text that calls `fn` with `args` (each JSON-encoded). */
export function pageCall<A extends readonly unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  const values = args.map((value) => (value === undefined ? 'undefined' : JSON.stringify(value)));
  return `(${fn.toString()})(${values.join(', ')});`;
}

/** A function declaration for `Runtime.callFunctionOn`. */
export function functionDeclaration(fn: (...args: never[]) => unknown): string {
  return fn.toString();
}

/** Runs in the UI world of every top-level document. */
export const UI_WORLD_SOURCE = pageCall(uiWorld, { binding: UI_BINDING, api: UI_API });

/** Runs after it in web views with a navigation callback. */
export const HOLD_NAVIGATIONS_SOURCE = pageCall(callUiApi, UI_API, 'holdNavigations', []);

/** Runs in the main world of web views that support multiple windows; their windows open at `dialog`'s size. */
export function popupWindowsSource(dialog: { readonly width: number; readonly height: number }): string {
  return pageCall(popupWindows, dialog);
}

/** Runs in the main world of web views that support no windows (popups'): they open none. */
export const NO_WINDOWS_SOURCE = pageCall(noWindows);

/** The bridge for `objectName`, only in top-level documents of `allowedOrigin`. */
export function bridgeSource(
  objectName: string,
  allowedOrigin: string,
  transport: BridgeTransport = DEFAULT_BRIDGE_TRANSPORT,
): string {
  return pageCall(bridgePage, {
    binding: BRIDGE_BINDING,
    objectName,
    allowedOrigin,
    chunkChars: transport.chunkChars,
    maxChars: transport.maxChars,
    tooLarge: MESSAGE_TOO_LARGE,
  });
}
