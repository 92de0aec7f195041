/**
 * The app's end of the bridge's file transport: a small WebSocket endpoint
 * on 127.0.0.1 that takes files from the web app's pages as bytes. The
 * DevTools connection would carry them as JSON text, many times slower and
 * many times the file's size in the app's memory.
 *
 * Who may connect: each origin the bridge answers gets a secret of 256 bits,
 * made for this run of the app and handed only to that origin's main frame
 * (by crBridge). A connection is taken only to this endpoint's own address
 * (`Host`), from that origin (`Origin`, which no page can set) and with that
 * origin's secret as its path; anything else is refused before the handshake.
 *
 * What a connection does: one file at a time, announced with its size, then
 * its bytes as binary messages, each acknowledged once taken (the page keeps
 * only a few on their way). Once all are in, the page gets a token, which it
 * names in its bridge call. The bytes go to a `FileStaging` as they come (the
 * cache folder's, which writes them to a temporary file: the app never holds
 * the file), and acknowledgements wait while it has many to store. A file
 * whose connection ends before its last byte is dropped at once; a finished
 * one nobody claims, after a while.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { NO_DEBUG } from './debug.js';
import type { DebugLog } from './debug.js';
import { FileConnection } from './fileConnection.js';
import type { FileKeeper, Receiving } from './fileConnection.js';
import type { FileTransport } from './page/protocol.js';
import type { FileContent } from '../services.js';
import type { FileStaging, StagedWriter } from './services/files.js';

/** The longest string a page's engine can hold, and so the most bytes Base64 text can carry. */
const MAX_PAGE_STRING = 2 ** 29 - 24;
export const MAX_FILE_BYTES = Math.floor(MAX_PAGE_STRING / 4) * 3;

export interface FileEndpointOptions {
  /** The largest file taken; pages send a larger one with the call, as text. */
  readonly maxBytes?: number;
  /** How long a finished file waits for the call that names it. */
  readonly claimMs?: number;
  /** The page-side settings (see `FileTransport`). */
  readonly minChars?: number;
  readonly sliceChars?: number;
  readonly window?: number;
  readonly messageBytes?: number;
  /** Where files go as they come; by default they are held in memory. */
  readonly staging?: FileStaging;
  /** Bytes a staging may have yet to store before the page is held back. */
  readonly pendingBytes?: number;
  readonly debug?: DebugLog;
}

export type { Receiving } from './fileConnection.js';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const SECRET_PATH = /^\/([0-9a-f]{64})$/;
const WEBSOCKET_KEY = /^[A-Za-z0-9+/]{22}==$/;

export class FileEndpoint implements FileTransport, FileKeeper {
  readonly minChars: number;
  readonly sliceChars: number;
  readonly window: number;
  readonly messageBytes: number;
  readonly maxBytes: number;
  readonly pendingBytes: number;
  private readonly staging: FileStaging;
  private readonly claimMs: number;
  private readonly debug: DebugLog;
  private readonly secrets = new Map<string, Buffer>();
  private readonly finished = new Map<string, { readonly content: FileContent; readonly timer: NodeJS.Timeout }>();
  private readonly connections = new Set<FileConnection>();
  private readonly sockets = new Set<Duplex>();
  private server: Server | undefined;
  private listening: Promise<number | undefined> | undefined;
  private closed = false;

  constructor(options: FileEndpointOptions = {}) {
    this.minChars = options.minChars ?? 64 * 1024;
    this.sliceChars = options.sliceChars ?? 4 * 1024 * 1024;
    this.window = options.window ?? 4;
    this.messageBytes = options.messageBytes ?? 64 * 1024;
    this.maxBytes = options.maxBytes ?? MAX_FILE_BYTES;
    this.claimMs = options.claimMs ?? 60_000;
    this.staging = options.staging ?? MEMORY_STAGING;
    this.pendingBytes = options.pendingBytes ?? 4 * 1024 * 1024;
    this.debug = options.debug ?? NO_DEBUG;
    if (this.sliceChars % 4 !== 0 || this.sliceChars <= 0) throw new RangeError('sliceChars must be a multiple of 4');
  }

  async addressFor(origin: string): Promise<string | undefined> {
    const port = await this.listen();
    if (port === undefined) return undefined;
    let secret = this.secrets.get(origin);
    if (secret === undefined) {
      secret = randomBytes(32);
      this.secrets.set(origin, secret);
    }
    return `ws://127.0.0.1:${port}/${secret.toString('hex')}`;
  }

  take(token: string): FileContent | undefined {
    const entry = this.finished.get(token);
    if (entry === undefined) return undefined;
    clearTimeout(entry.timer);
    this.finished.delete(token);
    return entry.content;
  }

  /** The files under way, one per connection that is sending one. */
  get receiving(): Receiving[] {
    return [...this.connections].flatMap((connection) => connection.receiving ?? []);
  }

  /** How many finished files wait for their call. */
  get waiting(): number {
    return this.finished.size;
  }

  /** Stops listening and drops every connection and file. */
  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    const dropped: Promise<void>[] = [];
    for (const { content, timer } of this.finished.values()) {
      clearTimeout(timer);
      dropped.push(discardContent(content));
    }
    this.finished.clear();
    await Promise.all(dropped);
    const server = this.server;
    if (server === undefined) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  stage(size: number): StagedWriter {
    return this.staging.stage(size);
  }

  /** Keeps a finished file for its call; yields its token. */
  keep(content: FileContent): string {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      if (!this.finished.delete(token)) return;
      this.log(`a file of ${contentSize(content)} bytes was not claimed and is dropped`);
      // Dropping never rejects.
      void discardContent(content);
    }, this.claimMs);
    timer.unref();
    this.finished.set(token, { content, timer });
    return token;
  }

  log(line: string): void {
    if (this.debug.enabled) this.debug.log(`file transport: ${line}`);
  }

  /** Listens on first use; the port, or undefined when it cannot (then pages send files as text). */
  private listen(): Promise<number | undefined> {
    this.listening ??= new Promise((resolve) => {
      if (this.closed) {
        resolve(undefined);
        return;
      }
      const server = createServer((_request, response) => {
        response.writeHead(404, { connection: 'close' }).end();
      });
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
        this.upgrade(request, socket, head),
      );
      server.once('error', (error) => {
        this.log(`cannot listen: ${error.message}`);
        resolve(undefined);
      });
      server.listen(0, '127.0.0.1', () => {
        // Never what keeps the process running.
        server.unref();
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.listening;
  }

  /** Why the handshake `request` is refused, or undefined. */
  private refusal(request: IncomingMessage): string | undefined {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    const { host, origin, upgrade } = request.headers;
    if (request.method !== 'GET' || upgrade?.toLowerCase() !== 'websocket') return 'not a WebSocket handshake';
    if (request.headers['sec-websocket-version'] !== '13') return 'not WebSocket version 13';
    if (!WEBSOCKET_KEY.test(request.headers['sec-websocket-key'] ?? '')) return 'no WebSocket key';
    // A name that resolves to this address (DNS rebinding) would bring another Host.
    if (port === undefined || host !== `127.0.0.1:${port}`) return `the host ${String(host)}`;
    const secret = origin === undefined ? undefined : this.secrets.get(origin);
    if (secret === undefined) return `the origin ${String(origin)}`;
    const named = SECRET_PATH.exec(request.url ?? '')?.[1];
    if (named === undefined || !timingSafeEqual(Buffer.from(named, 'hex'), secret)) return 'a wrong secret';
    return undefined;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.closed ? 'the endpoint is closed' : this.refusal(request);
    if (refusal !== undefined) {
      this.log(`refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = request.headers['sec-websocket-key'] ?? '';
    const accept = createHash('sha1')
      .update(key + WEBSOCKET_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    (socket as Socket).setNoDelay?.(true);
    const connection = new FileConnection({ write: (data) => socket.write(data), end: () => socket.end() }, this);
    this.sockets.add(socket);
    this.connections.add(connection);
    // Each read of a socket comes in a buffer of its own, which nothing else holds: it may be unmasked in place.
    socket.on('data', (chunk: Buffer) => connection.receive(chunk, true));
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.connections.delete(connection);
      connection.closed();
    });
    if (head.length > 0) connection.receive(head);
  }
}

/** Holds each file in one buffer of its size. */
const MEMORY_STAGING: FileStaging = {
  stage(size: number): StagedWriter {
    const bytes = new Uint8Array(size);
    let at = 0;
    return {
      pending: 0,
      onDrain: undefined,
      append(piece: Uint8Array): void {
        bytes.set(piece, at);
        at += piece.length;
      },
      complete: () => bytes,
      discard: () => Promise.resolve(),
    };
  },
};

function contentSize(content: FileContent): number {
  return content instanceof Uint8Array ? content.length : content.size;
}

function discardContent(content: FileContent): Promise<void> {
  return content instanceof Uint8Array ? Promise.resolve() : content.discard();
}
