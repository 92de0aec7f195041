/**
 * The page's side of the file transport: sends a file handed over as Base64
 * text to the app's file endpoint as bytes, and yields the token the bridge
 * call then names. The text is decoded a slice at a time (a few million
 * characters, a multiple of four) into buffers that go to the worker without
 * a copy (which sends each as several small messages); no more than
 * `window` of them are on their way at once, each freed when the app has
 * taken its bytes.
 *
 * Strictness is the app's: the page's decoder skips blanks and takes missing
 * padding, so a slice counts only when it decodes to exactly the bytes its
 * length promises and '=' ends only the last one. Text that fails any check
 * is not sent (an unfinished file is dropped) and the call goes with the
 * text, for the app to refuse as it refuses any. So does every call while
 * the transport cannot be had: no endpoint, no worker allowed, a connection
 * refused or ended.
 *
 * A page script: `bridgePage` is given the function's compiled text, so it
 * may use its parameters and the page's globals only.
 */
import type { FileTransferParams, FromFileWorker, ToFileWorker } from './protocol.js';

/** What the sender needs from the bridge. */
export interface FileSenderEnv {
  /** The endpoint's address, asked of the app; null when it has none. */
  address(): Promise<string | null>;
  /** Starts a worker running `source`; throws when the page may not have one. */
  startWorker(source: string): FileWorkerHandle;
}

export interface FileWorkerHandle {
  post(message: ToFileWorker, transfer?: ArrayBuffer[]): void;
  /** Called with every message of the worker, and with `closed` when it fails to start. */
  listen(listener: (message: FromFileWorker) => void): void;
  terminate(): void;
}

/** Sends Base64 `text` as bytes; the token, or undefined when it must go as text. */
export type SendFile = (text: string) => Promise<string | undefined>;

type Decode = (this: Uint8Array, text: string) => { read: number; written: number };

export function fileSender(params: FileTransferParams, env: FileSenderEnv): SendFile {
  const decode = (Uint8Array.prototype as unknown as { setFromBase64?: Decode }).setFromBase64;

  interface Link {
    readonly worker: FileWorkerHandle;
    /** The transfer under way hears the app's messages and the end of the connection. */
    onMessage: ((text: string) => void) | undefined;
    onClosed: (() => void) | undefined;
  }
  let link: Promise<Link | undefined> | undefined;
  /** Set when the transport cannot be had at all in this document. */
  let unavailable = typeof decode !== 'function';

  const connect = (): Promise<Link | undefined> =>
    new Promise((resolve) => {
      const giveUp = (): void => {
        unavailable = true;
        resolve(undefined);
      };
      env.address().then((url) => {
        if (url === null) return giveUp();
        let worker: FileWorkerHandle;
        try {
          worker = env.startWorker(params.workerSource);
        } catch {
          return giveUp();
        }
        const current: Link = { worker, onMessage: undefined, onClosed: undefined };
        let opened = false;
        let ended = false;
        worker.listen((message) => {
          if (ended) return;
          if (message.kind === 'open') {
            opened = true;
            resolve(current);
          } else if (message.kind === 'message') current.onMessage?.(message.data);
          else {
            // The worker may say so twice (its socket's end, then its own error); a newer link must stay.
            ended = true;
            worker.terminate();
            // One that never opened will not open next time either; one that ended may be made again.
            if (!opened) return giveUp();
            link = undefined;
            current.onClosed?.();
          }
        });
        worker.post({ kind: 'connect', url, messageBytes: params.messageBytes });
      }, giveUp);
    });

  /**
   * Where a file's bytes come from: its size and its slices, in order, each
   * at most `sliceBytes` long; a slice of undefined means the file cannot
   * go as bytes after all. (Base64 text here; a page's Blob would be another.)
   */
  interface FileSource {
    readonly bytes: number;
    readonly slices: number;
    slice(index: number): Uint8Array | undefined;
  }
  const sliceBytes = (params.sliceChars / 4) * 3;

  /** Base64 text as slices of decoded bytes; undefined when its length or padding already rule it out. */
  const base64Source = (text: string): FileSource | undefined => {
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    if (text.length % 4 !== 0) return undefined;
    return {
      bytes: (text.length / 4) * 3 - padding,
      slices: Math.ceil(text.length / params.sliceChars),
      slice: (index) => {
        const at = index * params.sliceChars;
        const end = Math.min(text.length, at + params.sliceChars);
        const expected = ((end - at) / 4) * 3 - (end === text.length ? padding : 0);
        const slice = text.slice(at, end);
        const bytes = new Uint8Array(expected);
        try {
          const { read, written } = decode!.call(bytes, slice);
          return read === slice.length && written === expected ? bytes : undefined;
        } catch {
          return undefined;
        }
      },
    };
  };

  const transfer = async (source: FileSource): Promise<string | undefined> => {
    if (unavailable || source.bytes > params.maxBytes) return undefined;
    const current = await (link ??= connect());
    if (current === undefined) return undefined;
    return new Promise((resolve) => {
      // Bytes handed to the worker, and bytes the app has taken.
      let posted = 0;
      let taken = 0;
      let finished = false;
      let wake: (() => void) | undefined;
      const settle = (token: string | undefined): void => {
        if (finished) return;
        finished = true;
        current.onMessage = undefined;
        current.onClosed = undefined;
        wake?.();
        resolve(token);
      };
      // Resolves once fewer than `limit` bytes are on their way, or the transfer is over.
      const below = (limit: number): Promise<void> =>
        new Promise((done) => {
          const check = (): void => {
            if (finished || posted - taken < limit) {
              wake = undefined;
              done();
            } else wake = check;
          };
          check();
        });
      current.onMessage = (data) => {
        let message: { kind?: unknown; token?: unknown; received?: unknown } | undefined;
        try {
          message = JSON.parse(data) as { kind?: unknown; token?: unknown; received?: unknown };
        } catch {
          message = undefined;
        }
        if (message?.kind === 'ack' && typeof message.received === 'number') {
          taken = message.received;
          wake?.();
        } else settle(message?.kind === 'done' && typeof message.token === 'string' ? message.token : undefined);
      };
      current.onClosed = () => settle(undefined);
      const post = (message: ToFileWorker, buffers?: ArrayBuffer[]): void => current.worker.post(message, buffers);
      post({ kind: 'send', data: JSON.stringify({ kind: 'begin', bytes: source.bytes }) });
      const pump = async (): Promise<void> => {
        for (let index = 0; index < source.slices && !finished; index++) {
          await below(params.window * sliceBytes);
          if (finished) return;
          const bytes = source.slice(index);
          if (bytes === undefined) {
            // Stale acknowledgements must not count for the next file: abort once the app has taken the rest.
            await below(1);
            if (!finished) post({ kind: 'send', data: JSON.stringify({ kind: 'abort' }) });
            return settle(undefined);
          }
          posted += bytes.length;
          post({ kind: 'send', data: bytes.buffer as ArrayBuffer }, [bytes.buffer as ArrayBuffer]);
        }
      };
      pump().catch(() => settle(undefined));
    });
  };

  // One file at a time on the connection, in call order.
  let queue: Promise<unknown> = Promise.resolve();
  return (text) => {
    const sent = queue.then(() => {
      const source = base64Source(text);
      return source === undefined ? undefined : transfer(source);
    });
    queue = sent.catch(() => undefined);
    return sent;
  };
}
