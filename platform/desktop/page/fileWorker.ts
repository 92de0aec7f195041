/**
 * The dedicated worker that holds the page's connection to the app's file
 * endpoint. A worker, because DevTools watches what the page itself sends
 * (and copies it, which halves the speed); a worker's connection it does not
 * see. It only relays: the page decides everything.
 *
 * A page script: the function's compiled text becomes the worker's script,
 * so it may use the worker's globals only.
 */
import type { FromFileWorker, ToFileWorker } from './protocol.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFileWorker>) => void) | null;
  postMessage(message: FromFileWorker): void;
}

export function fileWorker(): void {
  const scope = globalThis as unknown as WorkerScope;
  let socket: WebSocket | undefined;
  let messageBytes = 1;
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.kind === 'connect' && socket === undefined) {
      messageBytes = Math.max(1, Math.floor(message.messageBytes));
      socket = new WebSocket(message.url);
      socket.onopen = () => scope.postMessage({ kind: 'open' });
      socket.onmessage = (received: MessageEvent<unknown>) => {
        if (typeof received.data === 'string') scope.postMessage({ kind: 'message', data: received.data });
      };
      // A connection the page's policy refuses fails with an error and never closes.
      let closed = false;
      socket.onerror = socket.onclose = () => {
        if (closed) return;
        closed = true;
        scope.postMessage({ kind: 'closed' });
      };
    } else if (message.kind === 'send' && socket !== undefined) {
      const data = message.data;
      if (typeof data === 'string') socket.send(data);
      else {
        for (let at = 0; at < data.byteLength; at += messageBytes) {
          socket.send(new Uint8Array(data, at, Math.min(messageBytes, data.byteLength - at)));
        }
      }
    }
  };
}
