/**
 * The app's windows on an X display, where Chromium's own handling falls
 * short of a phone app's. While the mouse taps like a finger, Chromium's
 * touch emulation swallows every mouse button but the left one, so the
 * mouse's back button never reaches a page: the app hears it from the X
 * server itself, as XInput2 raw button events (which any client may select
 * on the root window, whoever else grabs the pointer), and takes its release
 * over one of the app's own windows as one back key.
 *
 * The window's icon is Chromium's to set, and it sets the page's favicon (or
 * its own): the app sets its own icon on each of its windows instead, and
 * again each time Chromium replaces it.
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
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const PROPERTY_NOTIFY = 28;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const PROPERTY_CHANGE_MASK = 1 << 22;
const BAD_WINDOW = 3;
/** How far down from the root (or up to it) the app's window may be: a window manager's frame, and a wrapper. */
const MAX_DEPTH = 4;

export interface AppWindowsOptions {
  /** The DISPLAY value Chromium was given. */
  readonly display: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The app's windows' class (WM_CLASS), which is the app id. */
  readonly windowClass: string;
  /** The app's windows' icon as _NET_WM_ICON holds it (see `windowIcon`); Chromium's stays without. */
  readonly icon?: Uint32Array | undefined;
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
  /** The app's windows given its icon, and how many of the icon's changes still to come are the app's own. */
  private readonly iconed = new Map<number, number>();
  private atomIcon = 0;
  private atomClass = 0;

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
    // The back button is heard by now: a failure from here on leaves it so.
    if (this.options.icon !== undefined) this.later(x, () => this.watchIcons(x));
  }

  /** Gives the app's windows its icon, those there now and those to come (found by their class). */
  private async watchIcons(x: XConnection): Promise<void> {
    [this.atomIcon, this.atomClass] = await Promise.all([x.atom('_NET_WM_ICON'), x.atom('WM_CLASS')]);
    // New top-level windows are told; a window manager's frames hold windows created at the top first.
    x.selectInput(x.setup.root, SUBSTRUCTURE_NOTIFY_MASK);
    const { children } = await x.tree(x.setup.root);
    const framed = await Promise.all(
      children.map((child) =>
        x.tree(child).then(
          ({ children: inner }) => inner,
          () => [],
        ),
      ),
    );
    for (const window of [...children, ...framed.flat()]) this.track(x, window);
  }

  /** Hears of `window`'s property changes, and gives it the icon if it is the app's. */
  private track(x: XConnection, window: number): void {
    x.selectInput(window, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK);
    this.later(x, () => this.giveIcon(x, window));
  }

  private async giveIcon(x: XConnection, window: number): Promise<void> {
    const icon = this.options.icon;
    if (icon === undefined || !(await this.isApps(x, window))) return;
    const pending = this.iconed.get(window) ?? 0;
    this.iconed.set(window, pending + (await x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', icon)));
  }

  private onIconChanged(x: XConnection, window: number): void {
    const pending = this.iconed.get(window);
    if (pending === undefined) return;
    // Each change is told once, in order: those the app made itself are passed over, any other one undone.
    if (pending > 0) this.iconed.set(window, pending - 1);
    else this.later(x, () => this.giveIcon(x, window));
  }

  private onEvent(x: XConnection, opcode: number, event: XEvent): void {
    const type = (event[0] ?? 0) & 0x7f;
    if (type === CREATE_NOTIFY && this.options.icon !== undefined) {
      this.track(x, event.readUInt32LE(8));
    } else if (type === DESTROY_NOTIFY) {
      this.iconed.delete(event.readUInt32LE(8));
    } else if (type === PROPERTY_NOTIFY) {
      const window = event.readUInt32LE(4);
      const atom = event.readUInt32LE(8);
      if (atom === this.atomIcon) this.onIconChanged(x, window);
      else if (atom === this.atomClass && !this.iconed.has(window)) this.later(x, () => this.giveIcon(x, window));
    } else if (type === GENERIC_EVENT && event[1] === opcode) {
      if (event.readUInt16LE(8) !== XI_RAW_BUTTON_RELEASE || event.readUInt32LE(16) !== BACK_BUTTON) return;
      this.later(x, async () => {
        if (await this.overAppWindow(x)) this.options.onBack();
      });
    }
  }

  /** Runs `work` after what came before it; its failures end there. */
  private later(x: XConnection, work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      // A window that went while it was asked about is no window of the app's any more.
      if (x.closed || (error instanceof X11Error && error.code === BAD_WINDOW)) return;
      this.options.log(`The app's windows on the X display: ${error instanceof Error ? error.message : String(error)}`);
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
