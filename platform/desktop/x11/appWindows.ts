/**
 * The app's windows on an X display, where Chromium's own handling falls
 * short of a phone app's. While the mouse taps like a finger, Chromium's
 * touch emulation swallows every mouse button but the left one, so the
 * mouse's back button never reaches a page: the app hears it from the X
 * server itself, as XInput2 raw button events (which any client may select
 * on the root window, whoever else grabs the pointer), and takes its release
 * over one of the app's own windows as one back key.
 *
 * Everything here is best effort: no display, a server without XInput2, a
 * connection that fails or ends leave the app as it is, with one line said.
 */
import { X11Error, XConnection, header } from './connection.js';
import type { XEvent } from './connection.js';

/** The mouse's back button as X numbers it (1 to 3 the usual buttons, 4 to 7 the wheel's directions). */
export const BACK_BUTTON = 8;

const GENERIC_EVENT = 35;
const XI_RAW_BUTTON_RELEASE = 16;
const XI_ALL_MASTER_DEVICES = 1;
const XI_QUERY_VERSION = 47;
const XI_SELECT_EVENTS = 46;
const POINTER_ROOT = 1;
/** How far down from the root (or up to it) the app's window may be: a window manager's frame, and a wrapper. */
const MAX_DEPTH = 4;

export interface AppWindowsOptions {
  /** The DISPLAY value Chromium was given. */
  readonly display: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The app's windows' class (WM_CLASS), which is the app id. */
  readonly windowClass: string;
  /** The mouse's back button was released over one of the app's windows. */
  readonly onBack: () => void;
  /** Where the one line goes when the display cannot be used (and a lost connection's). */
  readonly log: (line: string) => void;
}

/** The app's own connection to the X display; `close` ends it (the app ends it when it ends). */
export class X11AppWindows {
  private connection: XConnection | undefined;
  private closing = false;
  /** Releases are handled one after the other, in order. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly options: AppWindowsOptions) {}

  /** Connects and selects the back button; never rejects (a failure is one line, and the app goes on without). */
  static async start(options: AppWindowsOptions): Promise<X11AppWindows> {
    const windows = new X11AppWindows(options);
    try {
      await windows.open();
    } catch (error) {
      windows.close();
      options.log(`The mouse's back button is not heard: ${error instanceof Error ? error.message : String(error)}`);
    }
    return windows;
  }

  /** Whether the back button is heard from the X server. */
  get listening(): boolean {
    return this.connection !== undefined && !this.connection.closed;
  }

  close(): void {
    this.closing = true;
    this.connection?.close();
    this.connection = undefined;
  }

  private async open(): Promise<void> {
    const x = await XConnection.connect(this.options.display, this.options.env);
    this.connection = x;
    if (this.closing) {
      x.close();
      return;
    }
    x.onClose((error) => {
      if (!this.closing) this.options.log(`The mouse's back button is no longer heard: ${error.message}`);
    });
    const input = await x.extension('XInputExtension');
    if (input === undefined) throw new X11Error('the X server has no XInput extension');
    const version = header(input.opcode, 2);
    version[1] = XI_QUERY_VERSION;
    version.writeUInt16LE(2, 4);
    version.writeUInt16LE(2, 6);
    const reply = await x.request(version);
    if (reply.readUInt16LE(8) < 2) throw new X11Error('the X server has no XInput 2');
    const select = header(input.opcode, 5);
    select[1] = XI_SELECT_EVENTS;
    select.writeUInt32LE(x.setup.root, 4);
    select.writeUInt16LE(1, 8); // one mask
    select.writeUInt16LE(XI_ALL_MASTER_DEVICES, 12);
    select.writeUInt16LE(1, 14); // of one unit
    select.writeUInt32LE(1 << XI_RAW_BUTTON_RELEASE, 16);
    x.onEvent((event) => this.onEvent(x, input.opcode, event));
    await x.sendChecked(select);
  }

  private onEvent(x: XConnection, opcode: number, event: XEvent): void {
    if ((event[0] ?? 0) !== GENERIC_EVENT || event[1] !== opcode) return;
    if (event.readUInt16LE(8) !== XI_RAW_BUTTON_RELEASE || event.readUInt32LE(16) !== BACK_BUTTON) return;
    this.queue = this.queue
      .then(async () => {
        if (await this.overAppWindow(x)) this.options.onBack();
      })
      .catch((error: unknown) => {
        // A window that went while it was asked about is no window of the app's any more.
        if (!(error instanceof X11Error) || x.closed) return;
        this.options.log(`The mouse's back button: ${error.message}`);
      });
  }

  /** The pointer is over one of the app's windows, and the keyboard's input goes to the app (as a back key's would). */
  private async overAppWindow(x: XConnection): Promise<boolean> {
    let under = await x.pointerChild(x.setup.root);
    let pointed = false;
    for (let depth = 0; depth < MAX_DEPTH && under !== 0 && !pointed; depth++) {
      pointed = await this.isApps(x, under);
      if (!pointed) under = await x.pointerChild(under);
    }
    if (!pointed) return false;
    let focus = await x.inputFocus();
    // Keys go to the window under the pointer when the focus is the root or follows the pointer (no window
    // manager gave the focus elsewhere, or the focused window went).
    if (focus === POINTER_ROOT || focus === x.setup.root) return true;
    for (let depth = 0; depth < MAX_DEPTH && focus > POINTER_ROOT && focus !== x.setup.root; depth++) {
      if (await this.isApps(x, focus)) return true;
      focus = (await x.tree(focus)).parent;
    }
    return false;
  }

  private async isApps(x: XConnection, window: number): Promise<boolean> {
    return (await x.wmClass(window))[1] === this.options.windowClass;
  }
}
