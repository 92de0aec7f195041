/**
 * A tiny X11 client for screen tests: what the X display shows (GetImage of
 * the root window), which windows it has (their names, classes and places),
 * and the real mouse (XTEST's fake input, which goes the way a user's mouse
 * goes: through the X server into Chromium's own input handling).
 */
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';

/** An X request that failed, or a display that refused the connection. */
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

/** Keysyms of the keys the tests press. */
export const KEY = {
  control: 0xffe3,
  escape: 0xff1b,
  f11: 0xffc8,
  f: 0x66,
  p: 0x70,
  equal: 0x3d,
} as const;

/** A screenshot: 0xRRGGBB per pixel, rows top to bottom. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint32Array;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window on the screen: its place on the root window, whether it shows, its name and class. */
export interface XWindow extends Rect {
  readonly id: number;
  readonly mapped: boolean;
  readonly name: string;
  /** WM_CLASS: instance name and class name. */
  readonly wmClass: readonly string[];
}

interface Pending {
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

const pad4 = (n: number): number => (n + 3) & ~3;

const EVENT_KEY_PRESS = 2;
const EVENT_KEY_RELEASE = 3;
const EVENT_MOTION = 6;
const EVENT_BUTTON_PRESS = 4;
const EVENT_BUTTON_RELEASE = 5;

export class XClient {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, number>();
  private xtestOpcode: number | undefined;
  private keymap: Map<number, number> | undefined;
  private closedError: Error | undefined;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    readonly width: number,
    readonly height: number,
    private readonly masks: { readonly red: number; readonly green: number; readonly blue: number },
    private readonly lsbFirst: boolean,
    private readonly minKeycode: number,
    private readonly maxKeycode: number,
  ) {
    socket.on('data', (data) => this.onData(data));
    socket.resume();
    socket.on('close', () => this.failAll(new X11Error('The X connection closed')));
    socket.on('error', (error) => this.failAll(new X11Error(`The X connection failed: ${error.message}`)));
  }

  /** Connects to display `:n` over its local socket (no authorization: the tests' own server). */
  static async connect(display: number): Promise<XClient> {
    const socket = createConnection({ path: `/tmp/.X11-unix/X${display}` });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    socket.write(setup);
    const reply = await readSetupReply(socket);
    const body = reply.subarray(8);
    if (reply[0] !== 1) {
      socket.destroy();
      throw new X11Error(`The X server refused the connection: ${body.toString('latin1', 0, reply[1] ?? 0)}`);
    }
    // The setup reply after its first 8 bytes.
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
    return new XClient(socket, root, width, height, masks, lsbFirst, minKeycode, maxKeycode);
  }

  close(): void {
    this.socket.destroy();
  }

  /** The screen as it shows now (or the part `rect` of it). */
  async capture(rect: Rect = { x: 0, y: 0, width: this.width, height: this.height }): Promise<Frame> {
    const request = Buffer.alloc(20);
    request[0] = 73; // GetImage
    request[1] = 2; // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(rect.x, 8);
    request.writeInt16LE(rect.y, 10);
    request.writeUInt16LE(rect.width, 12);
    request.writeUInt16LE(rect.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    const reply = await this.request(request);
    const data = reply.subarray(32);
    const stride = data.length / rect.height;
    const pixels = new Uint32Array(rect.width * rect.height);
    const { red, green, blue } = this.masks;
    if (this.lsbFirst && stride === rect.width * 4 && red === 0xff0000 && green === 0xff00 && blue === 0xff) {
      // The usual 24-bit layout: each pixel is already 0x..RRGGBB.
      const words = new Uint32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
      for (let i = 0; i < pixels.length; i++) pixels[i] = (words[i] ?? 0) & 0xffffff;
      return { width: rect.width, height: rect.height, pixels };
    }
    const channel = (value: number, mask: number): number => Math.round(((value & mask) / mask) * 255);
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) {
        const at = y * stride + x * 4;
        const value = this.lsbFirst ? data.readUInt32LE(at) : data.readUInt32BE(at);
        pixels[y * rect.width + x] = (channel(value, red) << 16) | (channel(value, green) << 8) | channel(value, blue);
      }
    }
    return { width: rect.width, height: rect.height, pixels };
  }

  /** The top-level windows, bottom to top, with their places on the screen. */
  async windows(): Promise<XWindow[]> {
    const tree = Buffer.alloc(8);
    tree[0] = 15; // QueryTree
    tree.writeUInt16LE(2, 2);
    tree.writeUInt32LE(this.root, 4);
    const reply = await this.request(tree);
    const count = reply.readUInt16LE(16);
    const out: XWindow[] = [];
    for (let i = 0; i < count; i++) {
      const id = reply.readUInt32LE(32 + i * 4);
      const asked = await Promise.all([
        this.request(windowRequest(3, id)), // GetWindowAttributes
        this.request(windowRequest(14, id)), // GetGeometry
        this.text(id, '_NET_WM_NAME'),
        this.text(id, 'WM_CLASS'),
      ]).catch((error: unknown) => {
        // A window that went meanwhile (BadWindow) is no longer there to list.
        if (error instanceof X11Error && error.code === 3) return undefined;
        throw error;
      });
      if (asked === undefined) continue;
      const [attributes, geometry, name, wmClass] = asked;
      out.push({
        id,
        mapped: attributes[26] === 2,
        x: geometry.readInt16LE(12),
        y: geometry.readInt16LE(14),
        width: geometry.readUInt16LE(16),
        height: geometry.readUInt16LE(18),
        name,
        wmClass: wmClass.split('\0').filter((part) => part !== ''),
      });
    }
    return out;
  }

  /** Moves the real mouse to (x, y) on the screen. */
  async moveMouse(x: number, y: number): Promise<void> {
    await this.fakeInput(EVENT_MOTION, 0, x, y);
  }

  /** Presses and releases mouse button `button` (1 left, 3 right, 8 back) where the mouse is. */
  async click(button: number): Promise<void> {
    await this.fakeInput(EVENT_BUTTON_PRESS, button);
    await this.fakeInput(EVENT_BUTTON_RELEASE, button);
  }

  /** Presses the keys of `keysyms` in order (modifiers first) and releases them in reverse. */
  async keys(...keysyms: number[]): Promise<void> {
    const codes: number[] = [];
    for (const keysym of keysyms) codes.push(await this.keycode(keysym));
    for (const code of codes) await this.fakeInput(EVENT_KEY_PRESS, code);
    for (const code of codes.reverse()) await this.fakeInput(EVENT_KEY_RELEASE, code);
  }

  /** The keycode that gives `keysym` (unshifted, in the server's keyboard map). */
  private async keycode(keysym: number): Promise<number> {
    if (this.keymap === undefined) {
      const request = Buffer.alloc(8);
      request[0] = 101; // GetKeyboardMapping
      request.writeUInt16LE(2, 2);
      request[4] = this.minKeycode;
      request[5] = this.maxKeycode - this.minKeycode + 1;
      const reply = await this.request(request);
      const perKeycode = reply[1] ?? 1;
      const keymap = new Map<number, number>();
      const count = (reply.length - 32) / 4;
      for (let i = count - 1; i >= 0; i--) {
        // The first keysym of each keycode: later keycodes never hide an earlier one.
        if (i % perKeycode !== 0) continue;
        keymap.set(reply.readUInt32LE(32 + i * 4), this.minKeycode + i / perKeycode);
      }
      this.keymap = keymap;
    }
    const code = this.keymap.get(keysym);
    if (code === undefined) throw new X11Error(`No key gives keysym 0x${keysym.toString(16)}`);
    return code;
  }

  private async fakeInput(type: number, detail: number, x = 0, y = 0): Promise<void> {
    const opcode = await this.xtest();
    const request = Buffer.alloc(36);
    request[0] = opcode;
    request[1] = 2; // FakeInput
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(type === EVENT_MOTION ? this.root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.send(request);
    await this.sync();
  }

  private async xtest(): Promise<number> {
    if (this.xtestOpcode !== undefined) return this.xtestOpcode;
    const name = Buffer.from('XTEST', 'latin1');
    const request = Buffer.alloc(8 + pad4(name.length));
    request[0] = 98; // QueryExtension
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(name.length, 4);
    name.copy(request, 8);
    const reply = await this.request(request);
    if (reply[8] !== 1) throw new X11Error('The X server has no XTEST extension');
    this.xtestOpcode = reply[9] ?? 0;
    return this.xtestOpcode;
  }

  /** A round trip: every request sent before it has been handled. */
  private async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    await this.request(request);
  }

  private async atom(name: string): Promise<number> {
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

  /** A window's text property (UTF-8 or Latin-1), "" when it has none. */
  async text(window: number, property: string): Promise<string> {
    const reply = await this.property(window, property, 4096);
    const format = reply[1] ?? 0;
    if (format !== 8) return '';
    return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
  }

  /** A window's 32-bit property (such as _NET_WM_ICON), empty when it has none. */
  async cardinals(window: number, property: string): Promise<number[]> {
    const reply = await this.property(window, property, 1 << 20);
    if (reply[1] !== 32) return [];
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** The icons of a window (_NET_WM_ICON), each with its pixels as 0xAARRGGBB. */
  async icons(window: number): Promise<{ width: number; height: number; pixels: number[] }[]> {
    const values = await this.cardinals(window, '_NET_WM_ICON');
    const icons: { width: number; height: number; pixels: number[] }[] = [];
    for (let at = 0; at + 2 <= values.length;) {
      const width = values[at] ?? 0;
      const height = values[at + 1] ?? 0;
      icons.push({ width, height, pixels: values.slice(at + 2, at + 2 + width * height) });
      at += 2 + width * height;
    }
    return icons;
  }

  private async property(window: number, property: string, longs: number): Promise<Buffer> {
    const request = Buffer.alloc(24);
    request[0] = 20; // GetProperty
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(property), 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(longs, 20);
    return this.request(request);
  }

  private send(request: Buffer): number {
    if (this.closedError !== undefined) throw this.closedError;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private request(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.pending.set(this.send(request), { resolve, reject });
      } catch (error) {
        reject(error instanceof Error ? error : new X11Error(String(error)));
      }
    });
  }

  private onData(data: Buffer): void {
    this.buffer = this.buffer.length === 0 ? data : Buffer.concat([this.buffer, data]);
    for (;;) {
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      const waiting = this.pending.get(sequence);
      if (kind === 1 && waiting !== undefined) {
        this.pending.delete(sequence);
        waiting.resolve(Buffer.from(message));
      } else if (kind === 0 && waiting !== undefined) {
        this.pending.delete(sequence);
        waiting.reject(new X11Error(`X error ${message[1] ?? 0} for request ${message[10] ?? 0}`, message[1]));
      }
      // Events (none are asked for) and errors of requests without replies are dropped.
    }
  }

  private failAll(error: Error): void {
    this.closedError ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function windowRequest(opcode: number, window: number): Buffer {
  const request = Buffer.alloc(8);
  request[0] = opcode;
  request.writeUInt16LE(2, 2);
  request.writeUInt32LE(window, 4);
  return request;
}

/** The server's whole answer to the connection set-up (its length is in its first 8 bytes). */
function readSetupReply(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let all = Buffer.alloc(0);
    const onData = (data: Buffer): void => {
      all = Buffer.concat([all, data]);
      if (all.length < 8 || all.length < 8 + all.readUInt16LE(6) * 4) return;
      socket.off('data', onData);
      socket.off('error', reject);
      // Nothing else comes before the first request is sent.
      socket.pause();
      resolve(all);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}
