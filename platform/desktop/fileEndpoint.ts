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
import type { AppFileMessage, FileTransport } from './page/protocol.js';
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

/** A file under way on one connection. */
export interface Receiving {
  readonly bytes: number;
  readonly received: number;
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const SECRET_PATH = /^\/([0-9a-f]{64})$/;
const WEBSOCKET_KEY = /^[A-Za-z0-9+/]{22}==$/;

export class FileEndpoint implements FileTransport {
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

/** Where a connection writes. */
export interface FrameSink {
  write(data: Buffer): void;
  /** Ends the connection once what was written has gone. */
  end(): void;
}

/** What a connection needs of its endpoint. */
export interface FileKeeper {
  readonly maxBytes: number;
  readonly pendingBytes: number;
  stage(size: number): StagedWriter;
  keep(content: FileContent): string;
  log(line: string): void;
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

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** The page's text messages are small JSON; anything longer is no message of ours. */
const MAX_TEXT_BYTES = 1024;

interface Frame {
  readonly opcode: number;
  readonly fin: boolean;
  readonly mask: Uint8Array;
  /** Payload bytes still to come. */
  remaining: number;
  /** Payload bytes taken so far (where the mask stands). */
  taken: number;
  /** The payload of a control frame. */
  readonly control: Buffer | undefined;
}

interface Transfer {
  readonly bytes: number;
  readonly writer: StagedWriter;
  received: number;
  /** An acknowledgement waits for the writer to catch up. */
  held: boolean;
}

/**
 * One page's connection, after the handshake: WebSocket frames in (masked,
 * as a client's must be; no extensions), small text frames out.
 */
export class FileConnection {
  private readonly header = Buffer.alloc(14);
  private headerLength = 0;
  private frame: Frame | undefined;
  /** The data message under way: binary, or text with what has come of it. */
  private message: { readonly binary: boolean; text: Buffer; textLength: number } | undefined;
  private transfer: Transfer | undefined;
  private ended = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly keeper: FileKeeper,
  ) {}

  /** The file under way, if any. */
  get receiving(): Receiving | undefined {
    const transfer = this.transfer;
    return transfer === undefined ? undefined : { bytes: transfer.bytes, received: transfer.received };
  }

  /** Takes bytes of the connection; `owned`: nobody else uses `chunk`, so its file bytes are kept without a copy. */
  receive(chunk: Uint8Array, owned = false): void {
    let at = 0;
    while (at < chunk.length && !this.ended) {
      const frame = this.frame;
      if (frame === undefined) {
        at += this.readHeader(chunk, at);
        if (this.frame?.remaining === 0) this.endFrame(this.frame);
        continue;
      }
      const length = Math.min(frame.remaining, chunk.length - at);
      this.payload(frame, chunk, at, length, owned);
      at += length;
      frame.remaining -= length;
      frame.taken += length;
      if (frame.remaining === 0) this.endFrame(frame);
    }
  }

  /** The connection ended: a file not yet whole goes with it. */
  closed(): void {
    this.drop();
    this.ended = true;
  }

  private drop(): void {
    const transfer = this.transfer;
    if (transfer !== undefined) {
      this.keeper.log(`a connection ended ${transfer.received} bytes into a file of ${transfer.bytes}`);
      this.abandon(transfer);
    }
  }

  /** The file under way goes, with what was stored of it. */
  private abandon(transfer: Transfer): void {
    this.transfer = undefined;
    transfer.writer.onDrain = undefined;
    // Dropping never rejects.
    void transfer.writer.discard();
  }

  /** Takes header bytes from `chunk` at `at`; yields how many it took. Sets `frame` once the header is whole. */
  private readHeader(chunk: Uint8Array, at: number): number {
    const take = Math.min(this.header.length - this.headerLength, chunk.length - at);
    this.header.set(chunk.subarray(at, at + take), this.headerLength);
    const available = this.headerLength + take;
    if (available >= 2 && (this.header[1]! & 0x80) === 0) {
      this.fail(1002, 'an unmasked frame');
      return take;
    }
    const needed = available < 2 ? undefined : headerSize(this.header);
    if (needed === undefined || available < needed) {
      this.headerLength = available;
      return take;
    }
    const used = needed - this.headerLength;
    this.headerLength = 0;
    this.startFrame(this.header.subarray(0, needed));
    return used;
  }

  private startFrame(header: Buffer): void {
    const fin = (header[0]! & 0x80) !== 0;
    const opcode = header[0]! & 0x0f;
    if ((header[0]! & 0x70) !== 0) return this.fail(1002, 'extension bits set');
    const short = header[1]! & 0x7f;
    let length = short;
    if (short === 126) length = header.readUInt16BE(2);
    else if (short === 127) {
      const high = header.readUInt32BE(2);
      if (high > 0x1fffff) return this.fail(1009, 'a frame too long');
      length = high * 2 ** 32 + header.readUInt32BE(6);
    }
    const mask = Uint8Array.from(header.subarray(header.length - 4));
    if ((opcode & 0x8) !== 0) {
      if (opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG) return this.fail(1002, 'an unknown opcode');
      if (!fin || length > 125) return this.fail(1002, 'a bad control frame');
      this.frame = { opcode, fin, mask, remaining: length, taken: 0, control: Buffer.alloc(length) };
      return;
    }
    if (opcode === OP_CONTINUATION) {
      if (this.message === undefined) return this.fail(1002, 'a continuation of nothing');
    } else if (opcode === OP_TEXT || opcode === OP_BINARY) {
      if (this.message !== undefined) return this.fail(1002, 'a message inside a message');
      this.message = { binary: opcode === OP_BINARY, text: Buffer.alloc(0), textLength: 0 };
    } else return this.fail(1002, 'an unknown opcode');
    const message = this.message;
    if (message.binary) {
      const transfer = this.transfer;
      if (transfer === undefined) return this.fail(1008, 'bytes without a file');
      if (transfer.received + length > transfer.bytes) return this.fail(1008, 'more bytes than announced');
    } else {
      if (message.textLength + length > MAX_TEXT_BYTES) return this.fail(1009, 'a text message too long');
      const text = Buffer.alloc(message.textLength + length);
      text.set(message.text.subarray(0, message.textLength));
      message.text = text;
    }
    this.frame = { opcode, fin, mask, remaining: length, taken: 0, control: undefined };
  }

  private payload(frame: Frame, chunk: Uint8Array, at: number, length: number, owned: boolean): void {
    if (frame.control !== undefined) {
      unmaskInto(frame.control, frame.taken, chunk, at, length, frame.mask, frame.taken);
      return;
    }
    const message = this.message!;
    if (message.binary) {
      const transfer = this.transfer!;
      let piece: Uint8Array;
      if (owned) {
        unmaskInto(chunk, at, chunk, at, length, frame.mask, frame.taken);
        piece = chunk.subarray(at, at + length);
      } else {
        piece = Buffer.allocUnsafe(length);
        unmaskInto(piece, 0, chunk, at, length, frame.mask, frame.taken);
      }
      transfer.writer.append(piece);
      transfer.received += length;
    } else {
      unmaskInto(message.text, message.textLength, chunk, at, length, frame.mask, frame.taken);
      message.textLength += length;
    }
  }

  private endFrame(frame: Frame): void {
    this.frame = undefined;
    if (frame.control !== undefined) {
      if (frame.opcode === OP_PING) this.sink.write(encodeFrame(OP_PONG, frame.control));
      else if (frame.opcode === OP_CLOSE) {
        this.drop();
        this.ended = true;
        this.sink.write(encodeFrame(OP_CLOSE, frame.control.subarray(0, 2)));
        this.sink.end();
      }
      return;
    }
    if (!frame.fin) return;
    const message = this.message!;
    this.message = undefined;
    if (message.binary) this.tookBytes();
    else this.onText(message.text.toString('utf8', 0, message.textLength));
  }

  private tookBytes(): void {
    const transfer = this.transfer!;
    if (transfer.received === transfer.bytes || transfer.writer.pending <= this.keeper.pendingBytes) {
      this.send({ kind: 'ack', received: transfer.received });
      if (transfer.received === transfer.bytes) this.finish(transfer);
      return;
    }
    // The page sends on only as far as it is acknowledged: it waits until the writer has caught up.
    transfer.held = true;
    transfer.writer.onDrain = () => {
      if (!transfer.held || this.transfer !== transfer || transfer.writer.pending > this.keeper.pendingBytes) return;
      transfer.held = false;
      this.send({ kind: 'ack', received: transfer.received });
    };
  }

  private onText(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.fail(1007, 'a text message that is not JSON');
    }
    const { kind, bytes } = (typeof value === 'object' && value !== null ? value : {}) as {
      kind?: unknown;
      bytes?: unknown;
    };
    if (kind === 'abort') {
      if (this.transfer !== undefined) this.abandon(this.transfer);
      return;
    }
    if (kind !== 'begin' || typeof bytes !== 'number') return this.fail(1008, 'an unknown message');
    if (this.transfer !== undefined) return this.fail(1008, 'a file before the last one is whole');
    // The page announces no more than it was told it may: a larger file is no file of a page of ours.
    if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > this.keeper.maxBytes) {
      return this.fail(1009, `a file of ${bytes} bytes`);
    }
    const transfer: Transfer = { bytes, writer: this.keeper.stage(bytes), received: 0, held: false };
    this.transfer = transfer;
    if (bytes === 0) this.finish(transfer);
  }

  /** All bytes are in (some may still be being stored): the page gets the token and no late acknowledgement. */
  private finish(transfer: Transfer): void {
    this.transfer = undefined;
    transfer.writer.onDrain = undefined;
    this.send({ kind: 'done', token: this.keeper.keep(transfer.writer.complete()) });
  }

  private send(message: AppFileMessage): void {
    this.sink.write(encodeFrame(OP_TEXT, Buffer.from(JSON.stringify(message), 'utf8')));
  }

  private fail(code: number, reason: string): void {
    this.keeper.log(`dropped a connection: ${reason}`);
    if (this.transfer !== undefined) this.abandon(this.transfer);
    this.message = undefined;
    this.frame = undefined;
    this.ended = true;
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16BE(code, 0);
    payload.write(reason, 2);
    this.sink.write(encodeFrame(OP_CLOSE, payload));
    this.sink.end();
  }
}

/** The size of the header that starts `header` (its first two bytes known). */
function headerSize(header: Uint8Array): number {
  const short = header[1]! & 0x7f;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + 4;
}

/** An unmasked frame, as a server sends it. */
export function encodeFrame(opcode: number, payload: Uint8Array): Buffer {
  const length = payload.length;
  const header = length < 126 ? Buffer.from([0x80 | opcode, length]) : Buffer.from([0x80 | opcode, 126, 0, 0]);
  if (length >= 126) header.writeUInt16BE(length, 2);
  return Buffer.concat([header, payload]);
}

/**
 * Copies `length` masked bytes of `source` from `from` into `target` at
 * `at`, unmasked; `maskAt` is the payload offset of the first one. A word at
 * a time where the target allows: this is most of the transport's own work.
 */
export function unmaskInto(
  target: Uint8Array,
  at: number,
  source: Uint8Array,
  from: number,
  length: number,
  mask: Uint8Array,
  maskAt: number,
): void {
  if (target !== source || at !== from) target.set(source.subarray(from, from + length), at);
  const start = target.byteOffset + at;
  const head = Math.min(length, (4 - (start & 3)) & 3);
  let i = 0;
  for (; i < head; i++) target[at + i]! ^= mask[(maskAt + i) & 3]!;
  const words = (length - i) >>> 2;
  if (words > 0) {
    const key = new Uint8Array(4);
    for (let k = 0; k < 4; k++) key[k] = mask[(maskAt + i + k) & 3]!;
    const word = new Uint32Array(key.buffer)[0]!;
    const view = new Uint32Array(target.buffer, start + i, words);
    for (let w = 0; w < words; w++) view[w]! ^= word;
    i += words * 4;
  }
  for (; i < length; i++) target[at + i]! ^= mask[(maskAt + i) & 3]!;
}
