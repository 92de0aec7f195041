/**
 * One page's connection to the file endpoint, after the handshake: the
 * WebSocket frames a page's worker sends (masked, as a client's must be; no
 * extensions) and the small text frames the app sends back. It takes one
 * file at a time: announced with its size, then its bytes as binary
 * messages, which go to the endpoint's staging as they come; each message is
 * acknowledged once taken, unless the staging is behind, and the last one
 * brings the page its token.
 */
import type { FileContent } from '../services.js';
import type { AppFileMessage } from './page/protocol.js';
import type { StagedWriter } from './services/files.js';

/** A file under way on one connection. */
export interface Receiving {
  readonly bytes: number;
  readonly received: number;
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
