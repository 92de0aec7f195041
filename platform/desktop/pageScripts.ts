/**
 * The page scripts as Chromium gets them: each is a function of `page/`,
 * compiled with the rest of the binding, whose source is injected and called
 * with JSON arguments.
 */
import { bridgePage } from './page/bridge.js';
import { callUiApi } from './page/calls.js';
import { fileSender } from './page/fileSender.js';
import { fileWorker } from './page/fileWorker.js';
import { noWindows, popupWindows } from './page/popupWindows.js';
import {
  BRIDGE_BINDING,
  DEFAULT_BRIDGE_TRANSPORT,
  DOWNLOAD_KEY_CHARS,
  FILES_REQUEST,
  MESSAGE_TOO_LARGE,
  UI_API,
  UI_BINDING,
} from './page/protocol.js';
import type { BridgePageParams, BridgeTransport } from './page/protocol.js';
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
export const UI_WORLD_SOURCE = pageCall(uiWorld, {
  binding: UI_BINDING,
  api: UI_API,
  downloadKeyChars: DOWNLOAD_KEY_CHARS,
});

/** Runs after it in web views with a navigation callback. */
export const HOLD_NAVIGATIONS_SOURCE = pageCall(callUiApi, UI_API, 'holdNavigations', []);

/** Runs in the main world of web views that support multiple windows; their windows open at `dialog`'s size. */
export function popupWindowsSource(dialog: { readonly width: number; readonly height: number }): string {
  return pageCall(popupWindows, dialog);
}

/** Runs in the main world of web views that support no windows (popups'): they open none. */
export const NO_WINDOWS_SOURCE = pageCall(noWindows);

/** The script of the worker that holds a page's connection to the file endpoint. */
export const FILE_WORKER_SOURCE = pageCall(fileWorker);

/**
 * The bridge for `objectName`, only in top-level documents of
 * `allowedOrigin`; the `base64Arguments` go by the transport's file
 * endpoint when it has one.
 */
export function bridgeSource(
  objectName: string,
  allowedOrigin: string,
  transport: BridgeTransport = DEFAULT_BRIDGE_TRANSPORT,
  base64Arguments?: Readonly<Record<string, number>>,
): string {
  const files = transport.files;
  const params: BridgePageParams = {
    binding: BRIDGE_BINDING,
    objectName,
    allowedOrigin,
    chunkChars: transport.chunkChars,
    maxChars: transport.maxChars,
    tooLarge: MESSAGE_TOO_LARGE,
    files:
      files === undefined || files === null || base64Arguments === undefined
        ? undefined
        : {
            base64Arguments,
            minChars: files.minChars,
            sliceChars: files.sliceChars,
            window: files.window,
            messageBytes: files.messageBytes,
            maxBytes: files.maxBytes,
            request: FILES_REQUEST,
            workerSource: FILE_WORKER_SOURCE,
          },
  };
  return `(${bridgePage.toString()})(${JSON.stringify(params)}, ${fileSender.toString()});`;
}
