/**
 * The script bridge's page side: runs in the main world of every document
 * of a web view with a bridge, and offers `window[objectName].callHandler`
 * only to top-level documents of the allowed origin. A call goes to Node as
 * `{id, name, args}` JSON (long ones in parts that carry the call's id);
 * answers come back as JSON text through `__answer`, never as script. A
 * declared Base64 argument long enough to be worth it goes by the file
 * transport (`makeSender`) when it can, and the call names it by its token.
 *
 * A page script: the function's compiled text is injected, so it may use its
 * parameters and the page's globals only.
 */
import type { FileSenderEnv, FileWorkerHandle, SendFile } from './fileSender.js';
import type { BridgePageParams, FileTransferParams, FromFileWorker } from './protocol.js';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function bridgePage(
  params: BridgePageParams,
  makeSender?: (files: FileTransferParams, env: FileSenderEnv) => SendFile,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[params.binding];
  // The page itself never sees the binding.
  try {
    delete scope[params.binding];
  } catch {
    // Not deletable: the checks below still keep other documents out.
  }
  if (typeof binding !== 'function') return;
  const post = binding as (payload: string) => void;
  if (window !== window.top || location.origin !== params.allowedOrigin) return;
  if (Object.prototype.hasOwnProperty.call(window, params.objectName)) return;
  const chunkChars = Math.max(2, Math.floor(params.chunkChars));
  const maxChars = Math.floor(params.maxChars);

  const send = (id: number, text: string): void => {
    if (text.length > maxChars) throw new Error(params.tooLarge);
    if (text.length <= chunkChars) {
      post(text);
      return;
    }
    // A slice never ends between the two halves of a surrogate pair: each part must be valid text on its own.
    const ends: number[] = [];
    for (let start = 0; start < text.length;) {
      let end = Math.min(start + chunkChars, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      ends.push(end);
      start = end;
    }
    let start = 0;
    ends.forEach((end, index) => {
      post(`#${id}:${index}/${ends.length}:${text.slice(start, end)}`);
      start = end;
    });
  };

  // Arguments already too long are refused before they are turned into JSON, which would crash the page.
  const measure = (value: unknown, depth: number): number => {
    if (typeof value === 'string') return value.length + 2;
    if (value === null || typeof value !== 'object' || depth > 64) return 8;
    let total = 2;
    for (const key of Object.keys(value)) {
      total += key.length + 4 + measure((value as Record<string, unknown>)[key], depth + 1);
      if (total > maxChars) break;
    }
    return total;
  };

  const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
  const pending = new Map<number, PendingCall>();
  let next = 1;
  /** Sends `payload` and resolves with the answer to call `id`. */
  const ask = (id: number, payload: () => void): Promise<unknown> =>
    new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        payload();
      } catch (error) {
        pending.delete(id);
        reject(asError(error));
      }
    });

  const files = params.files;
  let sendFile: SendFile | undefined;
  if (files !== undefined && makeSender !== undefined) {
    // The page's own globals as they are now, before its scripts run.
    const PageWorker = scope['Worker'] as (new (url: string) => Worker) | undefined;
    const PageBlob = scope['Blob'] as typeof Blob | undefined;
    const pageUrls = scope['URL'] as typeof URL | undefined;
    const startWorker = (source: string): FileWorkerHandle => {
      if (PageWorker === undefined || PageBlob === undefined || pageUrls === undefined) throw new Error('no workers');
      const url = pageUrls.createObjectURL(new PageBlob([source], { type: 'text/javascript' }));
      let worker: Worker;
      try {
        worker = new PageWorker(url);
      } catch (error) {
        pageUrls.revokeObjectURL(url);
        throw error;
      }
      return {
        post: (message, transfer) => worker.postMessage(message, transfer ?? []),
        listen: (listener) => {
          worker.onmessage = (event: MessageEvent<FromFileWorker>) => {
            pageUrls.revokeObjectURL(url);
            listener(event.data);
          };
          // A worker the page's policy refuses, or whose connection its policy refuses, fails this way.
          worker.onerror = (event: Event) => {
            event.preventDefault();
            pageUrls.revokeObjectURL(url);
            listener({ kind: 'closed' });
          };
        },
        terminate: () => worker.terminate(),
      };
    };
    sendFile = makeSender(files, {
      address: () => {
        const id = next++;
        return ask(id, () => post(`${files.request}${id}`)).then((value) => (typeof value === 'string' ? value : null));
      },
      startWorker,
    });
  }
  const base64Index = (name: string): number | undefined => {
    const index =
      files !== undefined && Object.prototype.hasOwnProperty.call(files.base64Arguments, name)
        ? files.base64Arguments[name]
        : undefined;
    return typeof index === 'number' ? index : undefined;
  };

  /** A call whose argument `index` is a file as text: by the file transport, else with the call. */
  const carry = (
    id: number,
    name: string,
    args: unknown[],
    index: number,
    text: string,
    sendBytes: SendFile,
  ): Promise<unknown> => {
    const others = args.slice();
    others[index] = null;
    if (measure(others, 0) > maxChars) throw new Error(params.tooLarge);
    // Each argument as it is in the call's JSON, so that the file's text can go in either way.
    const items = args.map((arg, i) => (i === index ? 'null' : JSON.stringify([arg]).slice(1, -1)));
    const rest = items.reduce((total, item) => total + item.length + 1, 0);
    const message = (item: string): string =>
      `{"id":${id},"name":${JSON.stringify(name)},"args":[${items.map((other, i) => (i === index ? item : other)).join(',')}]}`;
    return ask(id, () => {
      sendBytes(text).then(
        (token) => {
          try {
            if (token !== undefined) send(id, `@${index}:${token}:${message('null')}`);
            else if (text.length + rest > maxChars) throw new Error(params.tooLarge);
            else send(id, message(JSON.stringify(text)));
          } catch (error) {
            fail(id, error);
          }
        },
        (error: unknown) => fail(id, error),
      );
    });
  };
  const fail = (id: number, error: unknown): void => {
    const call = pending.get(id);
    pending.delete(id);
    call?.reject(asError(error));
  };

  const api = {
    callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
      // Reading the arguments runs the page's getters, traps and toJSON: whatever they throw rejects the call.
      const id = next++;
      let text: string;
      try {
        const handler = String(name);
        const index = base64Index(handler);
        const file = index === undefined ? undefined : args[index];
        if (
          sendFile !== undefined &&
          index !== undefined &&
          typeof file === 'string' &&
          file.length >= files!.minChars
        ) {
          return carry(id, handler, args, index, file, sendFile);
        }
        if (measure(args, 0) > maxChars) throw new Error(params.tooLarge);
        text = JSON.stringify({ id, name: handler, args });
      } catch (error) {
        return Promise.reject(asError(error));
      }
      return ask(id, () => send(id, text));
    },
    __answer(text: string): void {
      const answer = JSON.parse(text) as { id: number; ok: boolean; value?: unknown; message?: string };
      const call = pending.get(answer.id);
      if (call === undefined) return;
      pending.delete(answer.id);
      if (answer.ok) call.resolve(answer.value);
      else call.reject(new Error(answer.message));
    },
  };
  Object.defineProperty(window, params.objectName, { value: Object.freeze(api), enumerable: false });
}
