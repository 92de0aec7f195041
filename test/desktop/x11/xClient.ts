/**
 * A tiny X11 client for screen tests: what the X display shows (GetImage of
 * the root window), which windows it has (their names, classes and places),
 * and the real mouse (XTEST's fake input, which goes the way a user's mouse
 * goes: through the X server into Chromium's own input handling).
 */
import { X11Error, XConnection, header } from '../../../platform/desktop/x11/connection.js';

export { X11Error };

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

const EVENT_KEY_PRESS = 2;
const EVENT_KEY_RELEASE = 3;
const EVENT_MOTION = 6;
const EVENT_BUTTON_PRESS = 4;
const EVENT_BUTTON_RELEASE = 5;

export class XClient {
  private xtestOpcode: number | undefined;
  private keymap: Map<number, number> | undefined;
  readonly root: number;
  readonly width: number;
  readonly height: number;

  private constructor(private readonly x: XConnection) {
    ({ root: this.root, width: this.width, height: this.height } = x.setup);
  }

  /** Connects to display `:n` over its local socket (with the cookie of `env`'s XAUTHORITY, if any). */
  static async connect(display: number, env: Readonly<Record<string, string | undefined>> = {}): Promise<XClient> {
    return new XClient(await XConnection.connect(display, env));
  }

  close(): void {
    this.x.close();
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
    const reply = await this.x.request(request);
    const data = reply.subarray(32);
    const stride = data.length / rect.height;
    const pixels = new Uint32Array(rect.width * rect.height);
    const { red, green, blue } = this.x.setup.masks;
    const { lsbFirst } = this.x.setup;
    if (lsbFirst && stride === rect.width * 4 && red === 0xff0000 && green === 0xff00 && blue === 0xff) {
      // The usual 24-bit layout: each pixel is already 0x..RRGGBB.
      const words = new Uint32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
      for (let i = 0; i < pixels.length; i++) pixels[i] = (words[i] ?? 0) & 0xffffff;
      return { width: rect.width, height: rect.height, pixels };
    }
    const channel = (value: number, mask: number): number => Math.round(((value & mask) / mask) * 255);
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) {
        const at = y * stride + x * 4;
        const value = lsbFirst ? data.readUInt32LE(at) : data.readUInt32BE(at);
        pixels[y * rect.width + x] = (channel(value, red) << 16) | (channel(value, green) << 8) | channel(value, blue);
      }
    }
    return { width: rect.width, height: rect.height, pixels };
  }

  /** The top-level windows, bottom to top, with their places on the screen. */
  async windows(): Promise<XWindow[]> {
    const { children } = await this.x.tree(this.root);
    const out: XWindow[] = [];
    for (const id of children) {
      const asked = await Promise.all([
        this.x.request(windowRequest(3, id)), // GetWindowAttributes
        this.x.request(windowRequest(14, id)), // GetGeometry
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
      request[4] = this.x.setup.minKeycode;
      request[5] = this.x.setup.maxKeycode - this.x.setup.minKeycode + 1;
      const reply = await this.x.request(request);
      const perKeycode = reply[1] ?? 1;
      const keymap = new Map<number, number>();
      const count = (reply.length - 32) / 4;
      for (let i = count - 1; i >= 0; i--) {
        // The first keysym of each keycode: later keycodes never hide an earlier one.
        if (i % perKeycode !== 0) continue;
        keymap.set(reply.readUInt32LE(32 + i * 4), this.x.setup.minKeycode + i / perKeycode);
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
    await this.x.sendChecked(request);
  }

  private async xtest(): Promise<number> {
    if (this.xtestOpcode !== undefined) return this.xtestOpcode;
    const xtest = await this.x.extension('XTEST');
    if (xtest === undefined) throw new X11Error('The X server has no XTEST extension');
    this.xtestOpcode = xtest.opcode;
    return this.xtestOpcode;
  }

  /** A window's text property (UTF-8 or Latin-1), "" when it has none. */
  text(window: number, property: string): Promise<string> {
    return this.x.text(window, property);
  }

  /** A window's 32-bit property (such as _NET_WM_ICON), empty when it has none. */
  cardinals(window: number, property: string): Promise<number[]> {
    return this.x.cardinals(window, property);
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
}

function windowRequest(opcode: number, window: number): Buffer {
  const request = header(opcode, 2);
  request.writeUInt32LE(window, 4);
  return request;
}
