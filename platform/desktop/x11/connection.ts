/**
 * A small X11 protocol client: the connection set-up (with the display's
 * MIT-MAGIC-COOKIE-1 from the Xauthority file when it has one), requests and
 * their replies, events, atoms and window properties. What the app needs of
 * the X display (the mouse's back button, its windows' icons) and what the
 * screen tests need (screenshots, fake input) is built on it.
 */
import { readFile } from 'node:fs/promises';
import { hostname as systemHostname, homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';

/** An X request that failed, or a display that refused or lost the connection. */
export class X11Error extends Error {
  override readonly name = 'X11Error';

  /** The X error code (3: BadWindow), when the server answered with one. */
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Where a DISPLAY value says the server listens. */
export interface DisplayAddress {
  /** The local socket, or a TCP host. */
  readonly path?: string;
  readonly host?: string;
  readonly port?: number;
  /** The display number, as the Xauthority file names it. */
  readonly number: string;
}

/** `:0`, `:0.0`, `unix:0` (the local socket) or `host:0` (TCP); undefined for anything else. */
export function parseDisplay(value: string): DisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(value);
  if (match === null) return undefined;
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  if (host.includes('/')) return undefined;
  return { host, port: 6000 + Number(number), number };
}

/** The window-system data of the connection set-up that clients here use. */
export interface XSetup {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  /** The root visual's colour masks. */
  readonly masks: { readonly red: number; readonly green: number; readonly blue: number };
  /** Image byte order: least significant byte first. */
  readonly lsbFirst: boolean;
  readonly minKeycode: number;
  readonly maxKeycode: number;
}

/** One event as the server sent it (32 bytes, more for generic events). */
export type XEvent = Buffer;

interface Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

export const pad4 = (n: number): number => (n + 3) & ~3;

/** Values per ChangeProperty request, well within a request's longest. */
const PROPERTY_CHUNK = 60_000;

const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';
/** Xauthority address families: a local host by name, and any. */
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The cookie the Xauthority file holds for display `number` of this host; undefined when none. */
export async function findCookie(
  file: string,
  number: string,
  host: string = systemHostname(),
): Promise<Buffer | undefined> {
  const data = await readFile(file).catch(() => undefined);
  if (data === undefined) return undefined;
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > data.length) return undefined;
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, display, name, cookie] = [field(), field(), field(), field()];
    if (address === undefined || display === undefined || name === undefined || cookie === undefined) return undefined;
    const forHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === host);
    const forDisplay = display.length === 0 || display.toString('latin1') === number;
    if (forHost && forDisplay && name.toString('latin1') === AUTH_NAME) return cookie;
  }
  return undefined;
}

export class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, number>();
  private readonly eventListeners: ((event: XEvent) => void)[] = [];
  private closedError: X11Error | undefined;
  private readonly closeListeners: ((error: X11Error) => void)[] = [];
  /** Requests without replies whose errors are waited for, and the errors they got. */
  private readonly checking = new Set<number>();
  private readonly checkedErrors = new Map<number, number>();

  private constructor(
    private readonly socket: Socket,
    readonly setup: XSetup,
  ) {
    socket.on('data', (data: Buffer) => this.onData(data));
    socket.on('close', () => this.failAll(new X11Error('The X connection closed')));
    socket.on('error', (error) => this.failAll(new X11Error(`The X connection failed: ${error.message}`)));
    socket.resume();
  }

  /**
   * Connects to `display` (a DISPLAY value, or a display number), with the
   * cookie of the Xauthority file (`XAUTHORITY`, else `~/.Xauthority`) when
   * it has one for that display.
   */
  static async connect(
    display: string | number,
    env: Readonly<Record<string, string | undefined>> = {},
  ): Promise<XConnection> {
    const address = parseDisplay(typeof display === 'number' ? `:${display}` : display);
    if (address === undefined) throw new X11Error(`Not a display this client can reach: ${String(display)}`);
    const authFile = env['XAUTHORITY'] ?? join(env['HOME'] ?? homedir(), '.Xauthority');
    const cookie = await findCookie(authFile, address.number);
    const socket =
      address.path !== undefined
        ? createConnection({ path: address.path })
        : createConnection({ host: address.host ?? 'localhost', port: address.port ?? 6000 });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      const name = Buffer.from(cookie === undefined ? '' : AUTH_NAME, 'latin1');
      const data = cookie ?? Buffer.alloc(0);
      const request = Buffer.alloc(12 + pad4(name.length) + pad4(data.length));
      request.write('l', 0, 'latin1');
      request.writeUInt16LE(11, 2);
      request.writeUInt16LE(0, 4);
      request.writeUInt16LE(name.length, 6);
      request.writeUInt16LE(data.length, 8);
      name.copy(request, 12);
      data.copy(request, 12 + pad4(name.length));
      socket.write(request);
      const reply = await readSetupReply(socket);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8).toString('latin1', 0, reply[1] ?? 0);
        throw new X11Error(`The X server refused the connection: ${reason.trim()}`);
      }
      return new XConnection(socket, parseSetup(reply.subarray(8)));
    } catch (error) {
      socket.destroy();
      throw error instanceof X11Error ? error : new X11Error(`No X connection: ${String(error)}`);
    }
  }

  /** Told of every event (requests' errors without a reply are dropped). */
  onEvent(listener: (event: XEvent) => void): void {
    this.eventListeners.push(listener);
  }

  /** Told once when the connection ends, closed by this side or lost. */
  onClose(listener: (error: X11Error) => void): void {
    if (this.closedError !== undefined) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  close(): void {
    this.socket.destroy();
    this.failAll(new X11Error('The X connection closed'));
  }

  /** Sends a request that has no reply. */
  send(request: Buffer): number {
    if (this.closedError !== undefined) throw this.closedError;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  /** Sends a request and yields its reply (or fails with the server's error for it). */
  request(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.pending.set(this.send(request), { resolve, reject });
      } catch (error) {
        reject(error instanceof Error ? error : new X11Error(String(error)));
      }
    });
  }

  /** Sends a request that has no reply and waits until the server has handled it; fails with its error. */
  async sendChecked(request: Buffer): Promise<void> {
    const sequence = this.send(request);
    this.checking.add(sequence);
    try {
      await this.sync();
    } finally {
      this.checking.delete(sequence);
    }
    const code = this.checkedErrors.get(sequence);
    this.checkedErrors.delete(sequence);
    if (code !== undefined) throw new X11Error(`X error ${code} for request ${request[0] ?? 0}`, code);
  }

  /** A round trip: every request sent before it has been handled. */
  async sync(): Promise<void> {
    await this.request(header(43, 1)); // GetInputFocus
  }

  /** The major opcode and first event of extension `name`; undefined when the server lacks it. */
  async extension(name: string): Promise<{ opcode: number; firstEvent: number } | undefined> {
    const text = Buffer.from(name, 'latin1');
    const request = header(98, 2 + pad4(text.length) / 4); // QueryExtension
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const reply = await this.request(request);
    return reply[8] === 1 ? { opcode: reply[9] ?? 0, firstEvent: reply[10] ?? 0 } : undefined;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + pad4(text.length));
    request[0] = 16; // InternAtom
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const atom = (await this.request(request)).readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** GetProperty of any type: the reply, its format in byte 1, its length in items at 16, its value from 32. */
  async property(window: number, property: string, longs: number): Promise<Buffer> {
    const request = header(20, 6); // GetProperty
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(property), 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(longs, 20);
    return this.request(request);
  }

  /** A window's text property (UTF-8 or Latin-1), "" when it has none. */
  async text(window: number, property: string): Promise<string> {
    const reply = await this.property(window, property, 4096);
    if (reply[1] !== 8) return '';
    return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
  }

  /** A window's 32-bit property (such as _NET_WM_ICON), empty when it has none. */
  async cardinals(window: number, property: string): Promise<number[]> {
    const reply = await this.property(window, property, 1 << 20);
    if (reply[1] !== 32) return [];
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** WM_CLASS: instance name and class name. */
  async wmClass(window: number): Promise<string[]> {
    return (await this.text(window, 'WM_CLASS')).split('\0').filter((part) => part !== '');
  }

  /** Replaces a window's 32-bit property `property` of type `type` with `values`; yields the requests it took. */
  async setCardinals(window: number, property: string, type: string, values: Uint32Array): Promise<number> {
    const [name, kind] = await Promise.all([this.atom(property), this.atom(type)]);
    // A request is at most 65535 units long: a large value goes as a replacement and appends to it.
    let sent = 0;
    for (let start = 0; start === 0 || start < values.length; start += PROPERTY_CHUNK) {
      const chunk = values.subarray(start, start + PROPERTY_CHUNK);
      const request = header(18, 6 + chunk.length); // ChangeProperty
      request[1] = start === 0 ? 0 : 2; // Replace, Append
      request.writeUInt32LE(window, 4);
      request.writeUInt32LE(name, 8);
      request.writeUInt32LE(kind, 12);
      request[16] = 32;
      request.writeUInt32LE(chunk.length, 20);
      // The connection speaks least significant byte first, whatever this machine's order.
      chunk.forEach((value, i) => request.writeUInt32LE(value, 24 + i * 4));
      this.send(request);
      sent++;
    }
    return sent;
  }

  /** The children of `window`, bottom to top, and its parent. */
  async tree(window: number): Promise<{ parent: number; children: number[] }> {
    const request = header(15, 2); // QueryTree
    request.writeUInt32LE(window, 4);
    const reply = await this.request(request);
    const count = reply.readUInt16LE(16);
    return {
      parent: reply.readUInt32LE(12),
      children: Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4)),
    };
  }

  /** The child of `window` the pointer is in (0: none, or the pointer is on another screen). */
  async pointerChild(window: number): Promise<number> {
    const request = header(38, 2); // QueryPointer
    request.writeUInt32LE(window, 4);
    const reply = await this.request(request);
    return reply[1] === 1 ? reply.readUInt32LE(12) : 0;
  }

  /** The window with the input focus (0: None, 1: PointerRoot). */
  async inputFocus(): Promise<number> {
    return (await this.request(header(43, 1))).readUInt32LE(8);
  }

  /** ChangeWindowAttributes with the event mask alone. */
  selectInput(window: number, eventMask: number): void {
    const request = header(2, 4); // ChangeWindowAttributes
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0x800, 8); // CWEventMask
    request.writeUInt32LE(eventMask, 12);
    this.send(request);
  }

  private onData(data: Buffer): void {
    this.buffer = this.buffer.length === 0 ? data : Buffer.concat([this.buffer, data]);
    for (;;) {
      if (this.buffer.length < 32) return;
      const kind = (this.buffer[0] ?? 0) & 0x7f;
      // Replies and generic events (35) say how much follows their first 32 bytes.
      const length = kind === 1 || kind === 35 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = Buffer.from(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      const waiting = kind <= 1 ? this.pending.get(sequence) : undefined;
      if (kind === 1 && waiting !== undefined) {
        this.pending.delete(sequence);
        waiting.resolve(message);
      } else if (kind === 0 && waiting !== undefined) {
        this.pending.delete(sequence);
        waiting.reject(new X11Error(`X error ${message[1] ?? 0} for request ${message[10] ?? 0}`, message[1]));
      } else if (kind === 0 && this.checking.has(sequence)) {
        this.checkedErrors.set(sequence, message[1] ?? 0);
      } else if (kind > 1) {
        for (const listener of this.eventListeners) listener(message);
      }
      // Errors of requests without replies are dropped.
    }
  }

  private failAll(error: X11Error): void {
    if (this.closedError !== undefined) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(error);
  }
}

/** A request's first 4 bytes (and room for `length` 4-byte units in all). */
export function header(opcode: number, length: number): Buffer {
  const request = Buffer.alloc(length * 4);
  request[0] = opcode;
  request.writeUInt16LE(length, 2);
  return request;
}

/** The set-up reply after its first 8 bytes. */
function parseSetup(body: Buffer): XSetup {
  const vendorLength = body.readUInt16LE(16);
  const formats = body[21] ?? 0;
  const lsbFirst = body[22] === 0;
  const minKeycode = body[26] ?? 8;
  const maxKeycode = body[27] ?? 255;
  let offset = 32 + pad4(vendorLength) + formats * 8;
  const root = body.readUInt32LE(offset);
  const width = body.readUInt16LE(offset + 20);
  const height = body.readUInt16LE(offset + 22);
  const rootVisual = body.readUInt32LE(offset + 32);
  const depths = body[offset + 39] ?? 0;
  offset += 40;
  let masks = { red: 0xff0000, green: 0x00ff00, blue: 0x0000ff };
  for (let d = 0; d < depths; d++) {
    const visuals = body.readUInt16LE(offset + 2);
    offset += 8;
    for (let v = 0; v < visuals; v++, offset += 24) {
      if (body.readUInt32LE(offset) === rootVisual) {
        masks = {
          red: body.readUInt32LE(offset + 8),
          green: body.readUInt32LE(offset + 12),
          blue: body.readUInt32LE(offset + 16),
        };
      }
    }
  }
  return { root, width, height, masks, lsbFirst, minKeycode, maxKeycode };
}

/** The server's whole answer to the connection set-up (its length is in its first 8 bytes). */
function readSetupReply(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let all = Buffer.alloc(0);
    const onData = (data: Buffer): void => {
      all = Buffer.concat([all, data]);
      if (all.length < 8 || all.length < 8 + all.readUInt16LE(6) * 4) return;
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // Nothing else comes before the first request is sent.
      socket.pause();
      resolve(all);
    };
    const onError = (error: Error): void => reject(error);
    const onClose = (): void => reject(new X11Error('The X server closed the connection during set-up'));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}
