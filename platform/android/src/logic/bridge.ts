/**
 * The page side of the bridge on Android: the web message listener injects
 * `portName` (with `postMessage` and `onmessage`) into allowed frames, and a
 * document-start script builds `objectName.callHandler` on top of it.
 */
import { pageShimSource } from '../../../bridge.js';

/** The injected port's global name for the bridge object `objectName`. */
export function portNameFor(objectName: string): string {
  return `__${objectName}Port`;
}

/** The document-start script: the shared shim, main frame only, answers taken from the port's messages. */
export function documentStartScript(objectName: string): string {
  const port = `window[${JSON.stringify(portNameFor(objectName))}]`;
  const answer = `window[${JSON.stringify(objectName)}].__answer(event.data)`;
  const post =
    `const port = ${port}; ` +
    `if (port === undefined) throw new Error('The app bridge is not available'); ` +
    `if (port.onmessage === null || port.onmessage === undefined) port.onmessage = (event) => ${answer}; ` +
    `port.postMessage(text)`;
  return `if (window === window.top) {\n${pageShimSource(objectName, post)}\n}\n`;
}

/** `origin` as compared: lower case, without a trailing slash or the default https port. */
export function normalizeOrigin(origin: string): string {
  return origin
    .trim()
    .toLowerCase()
    .replace(/\/+$/, '')
    .replace(/^(https:\/\/[^/]+):443$/, '$1');
}

/** Whether a message from `sourceOrigin` may reach the handlers. */
export function acceptsCall(sourceOrigin: string, isMainFrame: boolean, allowedOrigin: string): boolean {
  return isMainFrame && normalizeOrigin(sourceOrigin) === normalizeOrigin(allowedOrigin);
}
