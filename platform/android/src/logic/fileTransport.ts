/**
 * Files carried from the page to the app: the `download` attribute of the
 * link that started a download, and the bytes of `blob:` downloads, which
 * only the page can read. A web message listener injects `FILES_PORT` into
 * every frame; a document-start script in the main frame records download
 * links as they are clicked and answers the app's requests through it:
 *
 *   page → app  {kind: 'hello'}                            once a document starts
 *   app → page  {kind: 'describe', token, url}             which `download` attribute?
 *   page → app  {kind: 'described', token, download}
 *   app → page  {kind: 'read', token, url, maxBytes}       the bytes of a blob: address
 *   page → app  {kind: 'meta', token, size, type, download}, then
 *               {kind: 'chunk', token, index, data}...      Base64, CHUNK_BYTES bytes each
 *               {kind: 'end', token, count}  or  {kind: 'failed', token, message}
 *
 * Only answers to requests the app made count, by a token the page cannot
 * guess, and only from the main frame.
 */
import { decodeBase64 } from '../../../base64.js';
import type { SetTimer } from './resolve.js';

export const FILES_PORT = '__appFilesPort';

/** Bytes per chunk: a multiple of 3, so that each chunk is Base64 of its own (1 MiB of text). */
export const CHUNK_BYTES = 3 * 256 * 1024;

/** The largest file carried from the page; a phone holds it in memory on its way to storage. */
export const MAX_PAGE_FILE_BYTES = 128 * 1024 * 1024;

/** How long a page has to say which `download` attribute a link had. */
export const DESCRIBE_TIMEOUT_MS = 1000;

/** How long a read may go without a message from the page. */
export const READ_IDLE_TIMEOUT_MS = 30_000;

/**
 * The document-start script. It runs before the page's own scripts, so the
 * functions it keeps (fetch, FileReader, JSON) are the browser's. A blob:
 * link's bytes are fetched as it is clicked: pages often revoke the address
 * right after the click, and a fetch started before that still reads it.
 */
export function filesPageScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const port = window[${JSON.stringify(FILES_PORT)}];
  if (port === undefined || port === null) return;
  const post = port.postMessage.bind(port);
  const send = (message) => post(JSON.stringify(message));
  const fetchUrl = window.fetch.bind(window);
  const Reader = window.FileReader;
  const links = new Map();
  const KEEP_MS = 60000;
  const forget = () => {
    const now = Date.now();
    for (const [url, link] of links) if (now - link.at > KEEP_MS || links.size > 32) links.delete(url);
  };
  const remember = (element) => {
    if (!(element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement)) return;
    const url = element.href;
    const hasAttribute = element.hasAttribute('download');
    const isBlob = typeof url === 'string' && url.startsWith('blob:');
    if (!url || (!hasAttribute && !isBlob)) return;
    const link = { at: Date.now(), download: hasAttribute ? element.getAttribute('download') : null, blob: undefined };
    if (isBlob) {
      link.blob = fetchUrl(url).then((response) => response.blob());
      link.blob.catch(() => undefined);
    }
    links.delete(url);
    links.set(url, link);
    forget();
  };
  document.addEventListener('click', (event) => {
    const target = event.target;
    const link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (link) remember(link);
  }, true);
  // Links that are never in the document (made, clicked and dropped by a script) reach no listener.
  const proto = window.HTMLAnchorElement.prototype;
  const click = proto.click;
  const dispatch = proto.dispatchEvent;
  Object.defineProperty(proto, 'click', {
    configurable: true, writable: true,
    value: function () { if (!this.isConnected) remember(this); return click.apply(this, arguments); },
  });
  Object.defineProperty(proto, 'dispatchEvent', {
    configurable: true, writable: true,
    value: function (event) {
      if (!this.isConnected && event && event.type === 'click') remember(this);
      return dispatch.apply(this, arguments);
    },
  });
  const base64 = (blob) => new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => { const text = String(reader.result); resolve(text.slice(text.indexOf(',') + 1)); };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  const read = async (token, url, maxBytes) => {
    const link = links.get(url);
    let blob;
    try {
      blob = await (link && link.blob ? link.blob : fetchUrl(url).then((response) => response.blob()));
    } catch (error) {
      send({ kind: 'failed', token, message: 'The page cannot read ' + url + ': ' + String(error) });
      return;
    }
    if (blob.size > maxBytes) {
      send({ kind: 'failed', token, message: 'The file is larger than ' + maxBytes + ' bytes' });
      return;
    }
    links.delete(url);
    send({ kind: 'meta', token, size: blob.size, type: blob.type, download: link ? link.download : null });
    let index = 0;
    try {
      for (let offset = 0; offset < blob.size; offset += ${CHUNK_BYTES}) {
        send({ kind: 'chunk', token, index, data: await base64(blob.slice(offset, offset + ${CHUNK_BYTES})) });
        index++;
      }
    } catch (error) {
      send({ kind: 'failed', token, message: String(error) });
      return;
    }
    send({ kind: 'end', token, count: index });
  };
  const onMessage = (event) => {
    let request;
    try { request = JSON.parse(event.data); } catch { return; }
    if (!request || typeof request.token !== 'string' || typeof request.url !== 'string') return;
    if (request.kind === 'describe') {
      const link = links.get(request.url);
      send({ kind: 'described', token: request.token, download: link ? link.download : null });
    } else if (request.kind === 'read') {
      read(request.token, request.url, Number(request.maxBytes)).catch(() => undefined);
    }
  };
  if (typeof port.addEventListener === 'function') port.addEventListener('message', onMessage);
  else port.onmessage = onMessage;
  send({ kind: 'hello' });
})();
`;
}

/** The page could not hand a file over. */
export class PageFileError extends Error {
  override readonly name = 'PageFileError';
}

/** What the page said about a download link. */
export interface LinkDescription {
  /** The link's `download` attribute ("" for a bare one); undefined when the page knows no such link. */
  readonly downloadAttribute: string | undefined;
}

/** A file the page read and handed over. */
export interface PageFile extends LinkDescription {
  readonly bytes: Uint8Array;
  /** The blob's type; "" when it has none. */
  readonly mimeType: string;
}

/** A request to send to the page's main frame: `text` goes out, `answer` settles with the page's reply. */
export interface PageRequest<T> {
  readonly text: string;
  readonly answer: Promise<T>;
}

interface Pending {
  readonly kind: 'describe' | 'read';
  settle(result: { ok: true; value: LinkDescription | PageFile } | { ok: false; error: Error }): void;
  /** Restarts the timer; undefined for requests whose timer never restarts. */
  touch?(): void;
  /** Set by the read's meta message. */
  file?: { bytes: Uint8Array; received: number; next: number; mimeType: string; download: string | undefined };
}

/** What a message from the page was. */
export type PageMessage = 'hello' | 'answer' | 'ignored';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The app's side of the transport for one web view: makes requests, takes
 * the page's messages, and assembles files chunk by chunk, within
 * `maxBytes`. Every request settles: with the answer, at its timeout, or
 * when the web view's document goes (`abandon`).
 */
export class PageFiles {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly newToken: () => string,
    private readonly setTimer: SetTimer,
    private readonly maxBytes: number = MAX_PAGE_FILE_BYTES,
  ) {}

  /** Asks which `download` attribute the link to `url` had; a page that does not answer in time knows none. */
  describe(url: string): PageRequest<LinkDescription> {
    const token = this.newToken();
    const answer = new Promise<LinkDescription>((resolve) => {
      const cancel = this.setTimer(
        () => finish({ ok: true, value: { downloadAttribute: undefined } }),
        DESCRIBE_TIMEOUT_MS,
      );
      const finish: Pending['settle'] = (result) => {
        this.pending.delete(token);
        cancel();
        // A page that cannot tell leaves the name to the header and the address.
        resolve(result.ok ? result.value : { downloadAttribute: undefined });
      };
      this.pending.set(token, { kind: 'describe', settle: finish });
    });
    return { text: JSON.stringify({ kind: 'describe', token, url }), answer };
  }

  /** Asks the page for the bytes at `url` (a blob: address). */
  read(url: string): PageRequest<PageFile> {
    const token = this.newToken();
    const answer = new Promise<PageFile>((resolve, reject) => {
      let cancel = (): void => undefined;
      const arm = (): void => {
        cancel();
        cancel = this.setTimer(
          () => finish({ ok: false, error: new PageFileError(`The page stopped handing over ${url}`) }),
          READ_IDLE_TIMEOUT_MS,
        );
      };
      const finish: Pending['settle'] = (result) => {
        this.pending.delete(token);
        cancel();
        if (result.ok) resolve(result.value as PageFile);
        else reject(result.error);
      };
      this.pending.set(token, { kind: 'read', settle: finish, touch: arm });
      arm();
    });
    return { text: JSON.stringify({ kind: 'read', token, url, maxBytes: this.maxBytes }), answer };
  }

  /** A message from the page's port; anything but the main frame's answers to open requests is ignored. */
  receive(data: string, isMainFrame: boolean): PageMessage {
    if (!isMainFrame) return 'ignored';
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(data);
      if (typeof value !== 'object' || value === null) return 'ignored';
      message = value as Record<string, unknown>;
    } catch {
      return 'ignored';
    }
    if (message['kind'] === 'hello') return 'hello';
    const token = text(message['token']);
    const pending = token === undefined ? undefined : this.pending.get(token);
    if (pending === undefined) return 'ignored';
    pending.touch?.();
    try {
      this.take(pending, message);
    } catch (error) {
      pending.settle({ ok: false, error: error instanceof Error ? error : new PageFileError(String(error)) });
    }
    return 'answer';
  }

  /** The document that was asked is gone: every open request settles now. */
  abandon(reason: string): void {
    for (const pending of [...this.pending.values()]) {
      if (pending.kind === 'describe') pending.settle({ ok: true, value: { downloadAttribute: undefined } });
      else pending.settle({ ok: false, error: new PageFileError(reason) });
    }
  }

  private take(pending: Pending, message: Record<string, unknown>): void {
    const kind = message['kind'];
    const download = message['download'] === null ? undefined : text(message['download']);
    if (pending.kind === 'describe') {
      if (kind === 'described') pending.settle({ ok: true, value: { downloadAttribute: download } });
      return;
    }
    if (kind === 'failed') throw new PageFileError(text(message['message']) ?? 'The page could not read the file');
    if (kind === 'meta') {
      const size = message['size'];
      if (pending.file !== undefined || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
        throw new PageFileError('The page described the file wrongly');
      if (size > this.maxBytes) throw new PageFileError(`The file is larger than ${this.maxBytes} bytes`);
      pending.file = {
        bytes: new Uint8Array(size),
        received: 0,
        next: 0,
        mimeType: text(message['type']) ?? '',
        download,
      };
      return;
    }
    const file = pending.file;
    if (file === undefined) throw new PageFileError('The page sent the file before describing it');
    if (kind === 'chunk') {
      const data = text(message['data']);
      if (message['index'] !== file.next || data === undefined)
        throw new PageFileError('The page sent a chunk out of order');
      const bytes = decodeBase64(data);
      if (file.received + bytes.length > file.bytes.length)
        throw new PageFileError('The page sent more than it announced');
      file.bytes.set(bytes, file.received);
      file.received += bytes.length;
      file.next++;
      return;
    }
    if (kind === 'end') {
      if (message['count'] !== file.next || file.received !== file.bytes.length)
        throw new PageFileError('The page sent less than it announced');
      pending.settle({
        ok: true,
        value: { bytes: file.bytes, mimeType: file.mimeType, downloadAttribute: file.download },
      });
    }
  }
}
