/**
 * The UI toolkit on Chromium: the screen is one app window sized like a
 * phone, and Node is the UI thread. The toolkit renders the screen into the
 * app window's page and holds the parts: the windows (crWindows), the dialogs
 * (crDialogs), the app's own pages in the app window (crMainScreen) and the
 * lifecycle (crLifecycle).
 */
import type { Browser, CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { Console } from '../services.js';
import type {
  AppLifecycleState,
  BodyView,
  Component,
  DialogHandle,
  DialogView,
  LifecycleObserver,
  MessageBarAction,
  RenderContext,
  RenderHost,
  RootWidget,
  ScreenSize,
  ScreenView,
  UiToolkit,
} from '../ui.js';
import { errorText, mayFail, reportUnlessGone } from './crCommands.js';
import { CrDialogs, MESSAGE_BAR_MS } from './crDialogs.js';
import { CrMainScreen } from './crMainScreen.js';
import { WindowWatcher } from './crLifecycle.js';
import type { LifecycleSignal } from './crLifecycle.js';
import { CrPage } from './crPage.js';
import { CrPrompts } from './crPermissions.js';
import { CrWindows } from './crWindows.js';
import type { AppWindowBounds, WindowsHost } from './crWindows.js';
import type { DebugLog } from './debug.js';
import { NO_DEBUG } from './debug.js';
import type { OfflineStore } from './offlineStore.js';
import { DEFAULT_IDENTITY } from './ownPages.js';
import type { AppIdentity } from './ownPages.js';
import { consoleTrace } from '../console_text.js';
import type { ScreenOrigin } from './phoneEmulation.js';
import { parseUiSnapshot } from './page/protocol.js';
import type { BridgeTransport, UiControls, UiMessage, UiSnapshot } from './page/protocol.js';
import type { ScannerViewFactory } from './scannerPort.js';
import { X11AppWindows } from './x11/appWindows.js';
import { windowIcon } from './x11/pngIcon.js';

export { DIALOG_INSET, MESSAGE_BAR_MS } from './crDialogs.js';
export type { UiSnapshot };

function sameBounds(a: AppWindowBounds | undefined, b: AppWindowBounds): boolean {
  return a !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The phone-sized screen, in logical pixels. */
export const SCREEN: ScreenSize = { width: 412, height: 915 };
const LIFECYCLE_POLL_MS = 250;

/**
 * The steps of the app's start, as they are done: Chromium answered over its pipe, the binding drives it,
 * the toolkit is built (`main` runs), the first frame is drawn, the web view is created.
 */
export type StartStep = 'answered' | 'connected' | 'toolkit' | 'first-frame' | 'web-view';

export interface ToolkitOptions {
  readonly browser: Browser;
  /** A session on the browser target (window bounds, target closing). */
  readonly browserSession: CDPSession;
  /** Our own session on the app window's page. */
  readonly mainSession: CDPSession;
  readonly mainTargetId: string;
  readonly windowId: number;
  /**
   * The app window's outer size less its viewport's, once the window has been sized; the screen shows our
   * own pages meanwhile, and web views wait for it.
   */
  readonly windowFrame: Promise<ScreenSize>;
  readonly defaultUserAgent: string;
  readonly console: Console;
  /** Where swallowed failures go (off by default). */
  readonly debug?: DebugLog | undefined;
  readonly store: OfflineStore;
  readonly scanner?: ScannerViewFactory | undefined;
  /** How long script-bridge messages are split and the longest one taken (tests make them small). */
  readonly bridgeTransport?: BridgeTransport | undefined;
  /** Ends the app with an exit code (the back key allowed leaving, or the window went away). */
  readonly exit: (code: number) => void;
  /** The app's name and icon for our own pages and windows. */
  readonly identity?: AppIdentity | undefined;
  /** Where the verbose switch sends what a user can act on (load errors, bridge calls); off when absent. */
  readonly verbose?: ((line: string) => void) | undefined;
  /** Told as the first frame is drawn and the first web view created. */
  readonly onStartStep?: ((step: StartStep) => void) | undefined;
  /** The user's mouse taps in web views (on a display; injected mouse presses would go unanswered). */
  readonly mouseAsTouch?: boolean | undefined;
  /** The X display the app's windows are on (DISPLAY), for what Chromium does not pass on; none headless. */
  readonly display?: { readonly name: string; readonly env: Readonly<Record<string, string | undefined>> } | undefined;
}

export class CrToolkit implements UiToolkit, WindowsHost {
  readonly console: Console;
  readonly debug: DebugLog;
  readonly store: OfflineStore;
  readonly defaultUserAgent: string;
  readonly main: CrPage;
  readonly windows: CrWindows;
  private readonly dialogs: CrDialogs;
  private watcher: WindowWatcher;
  /** Settles when the app window has its phone size (a failure is the launcher's to handle). */
  private readonly sized: Promise<void>;
  timersPaused = false;
  stopped = false;
  /** The user closed the app window: Chromium ending next is no crash. */
  appWindowClosed = false;
  readonly identity: AppIdentity;
  /** Where the app window is on the desktop: the place web views tell their pages. */
  screenOrigin: ScreenOrigin = { left: 0, top: 0 };
  private screenPlaced = '';

  private state: Component<ScreenView> | undefined;
  private screenView: ScreenView | undefined;
  private renderQueued = false;
  private screenOps: Promise<void> = Promise.resolve();
  /** The app's own pages in the app window while no web view is bound to it. */
  private readonly mainScreen: CrMainScreen;
  private readonly stepsDone = new Set<StartStep>();
  private readonly observers: LifecycleObserver[] = [];
  private readonly frameCallbacks: (() => void)[] = [];
  private frameWait: Promise<void> | undefined;
  private poll: NodeJS.Timeout | undefined;
  /** Every message bar shown, oldest first. */
  readonly messageBars: string[] = [];
  /** The app's permission prompt, in the front window. */
  readonly prompts: CrPrompts<CrPage>;
  /** The app's own connection to the X display, once it is made (on a display only). */
  private x11: X11AppWindows | undefined;

  /** The screen's size follows the app window's viewport. */
  readonly context: RenderContext;

  constructor(private readonly options: ToolkitOptions) {
    this.console = options.console;
    this.debug = options.debug ?? NO_DEBUG;
    this.store = options.store;
    this.defaultUserAgent = options.defaultUserAgent;
    this.identity = options.identity ?? DEFAULT_IDENTITY;
    // The screen is the phone's from the start; the frame around it is known once the window is sized.
    this.watcher = new WindowWatcher(SCREEN, { width: 0, height: 0 });
    this.sized = options.windowFrame.then(
      (frame) => {
        this.watcher = new WindowWatcher(SCREEN, frame, this.watcher.lifecycle);
      },
      () => undefined,
    );
    this.main = new CrPage(options.mainSession, this, {
      hold: false,
      targetId: options.mainTargetId,
      bridgeTransport: options.bridgeTransport,
    });
    this.windows = new CrWindows(
      {
        browser: options.browser,
        browserSession: options.browserSession,
        main: this.main,
        windowId: options.windowId,
        bridgeTransport: options.bridgeTransport,
      },
      this,
    );
    this.dialogs = new CrDialogs(this);
    this.mainScreen = new CrMainScreen(this);
    this.prompts = new CrPrompts<CrPage>({
      appName: this.identity.name,
      frontPage: () => this.dialogs.popupPages.at(-1) ?? this.main,
      fail: (error, what) => this.fail(error, what),
    });
    const screen = (): ScreenSize => this.watcher.screenSize;
    this.context = {
      get screenSize() {
        return screen();
      },
      showDialog: <T>(content: (dialog: DialogHandle<T>) => Component<DialogView>) => this.dialogs.show(content),
      showMessageBar: (text: string, action?: MessageBarAction) => this.showMessageBar(text, action),
    };
  }

  /** Starts watching for windows and window state; call once, before `runApp`. */
  attach(connection: Connection): void {
    this.windows.attach(connection);
    const poll = (): void => {
      this.pollWindow().catch((error: unknown) => {
        // A window that has gone (with its page, or the whole of Chromium) is no failure of the app.
        if (!this.main.detached && !/not found/i.test(errorText(error))) {
          this.fail(error, 'the window state');
        } else if (this.debug.enabled) {
          this.debug.log(`window state: the app window is gone: ${errorText(error)}`);
        }
      });
    };
    // The window's place is known before the web view is made.
    poll();
    // Found out while `main` starts, so that its first screen, the progress indicator, shows without waiting.
    this.mainScreen.watchOpenedPage();
    this.poll = setInterval(poll, LIFECYCLE_POLL_MS);
    this.poll.unref();
    const { display } = this.options;
    if (display !== undefined) {
      // Never rejects: without the display's help the app goes on as it was.
      void X11AppWindows.start({
        display: display.name,
        env: display.env,
        windowClass: this.identity.appId,
        icon: this.identity.icon === undefined ? undefined : windowIcon(this.identity.icon),
        onBack: () => {
          if (!this.stopped) this.pressBack();
        },
        log: (line) => (this.options.verbose ?? ((text: string) => this.debug.log(text)))(line),
      }).then((windows) => {
        if (this.stopped) windows.close();
        else this.x11 = windows;
      });
    }
  }

  get mouseAsTouch(): boolean {
    return this.options.mouseAsTouch === true;
  }

  /**
   * Until the offline store has the copies of what finished loading so far, in every page; never rejects.
   * The copies are read from Chromium, so they are waited for before it is closed.
   */
  async storeCopies(): Promise<void> {
    await Promise.all([this.main, ...this.dialogs.popupPages].map((page) => page.storeCopies()));
  }

  /** Stops all timers; the browser is closed by the caller. */
  shutdown(): void {
    this.stopped = true;
    if (this.poll !== undefined) clearInterval(this.poll);
    this.x11?.close();
  }

  // UiToolkit

  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  runApp(root: RootWidget): void {
    const state = root.createState();
    this.state = state;
    const host: RenderHost = {
      setState: (update) => {
        update?.();
        this.scheduleRender();
      },
      context: this.context,
    };
    state.mount?.(host);
    this.render();
  }

  addPostFrameCallback(callback: () => void): void {
    this.frameCallbacks.push(callback);
    this.frameWait ??= this.waitForFrame()
      .catch((error: unknown) => this.fail(error, 'the first frame'))
      .finally(() => {
        this.frameWait = undefined;
        const callbacks = this.frameCallbacks.splice(0);
        // Callbacks added while these run wait for a frame of their own.
        for (const run of callbacks) this.guard(run);
      });
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  reportError(error: unknown): void {
    // A failure's text may quote a page's (a name, an address): it cannot write lines of its own.
    this.console.log(`Uncaught failure: ${consoleTrace(error)}`);
  }

  // What pages and windows need

  get screenSize(): ScreenSize {
    return this.context.screenSize;
  }

  get scanner(): ScannerViewFactory | undefined {
    return this.options.scanner;
  }

  get resumed(): boolean {
    return this.watcher.lifecycle === 'resumed';
  }

  report(error: unknown): void {
    this.reportError(error);
  }

  /** Failures after shutdown, or of targets that are gone, only go to the debug channel. */
  fail(error: unknown, what: string): void {
    reportUnlessGone(this, error, this.stopped, what);
  }

  exit(code: number): void {
    this.options.exit(code);
  }

  get verbose(): ((line: string) => void) | undefined {
    return this.options.verbose;
  }

  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined> {
    return mayFail(this.debug, reason, command);
  }

  async setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin: string): Promise<void> {
    await this.options.browserSession.send('Browser.setPermission', { permission: { name }, setting, origin });
  }

  /** Brings the app window to the front (a second start asked for it). */
  async raise(): Promise<void> {
    const { browserSession } = this.options;
    const windowId = this.windows.appWindowId;
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.main.session.send('Page.bringToFront');
  }

  async setTimersPaused(paused: boolean): Promise<void> {
    this.timersPaused = paused;
    const pages = [this.main, ...this.dialogs.popupPages];
    await Promise.all(pages.map((page) => page.applyFreeze()));
  }

  onUiMessage(page: CrPage, message: UiMessage): void {
    switch (message.type) {
      case 'barrier':
        if (page === this.main) this.dialogs.dismissTop();
        break;
      case 'escape':
        this.dialogs.dismissTop();
        break;
      case 'back':
        this.pressBack();
        break;
      case 'mouse-back':
        // Heard from the X server as well on a display (Chromium keeps it from pages that emulate touch): once.
        if (this.x11?.listening !== true) this.pressBack();
        break;
      case 'ready':
        if (page === this.main && this.dialogs.count > 0) this.dialogs.drawBarrier();
        this.prompts.pageReady(page);
        break;
      case 'bar-action':
        if (page === this.main) this.dialogs.pressBarAction(message.id);
        break;
      case 'prompt-answer':
        this.prompts.answered(page, message.id, message.answer);
        break;
      case 'focus':
        if (page === this.main) this.signal({ kind: 'focus' });
        break;
      case 'blur':
        if (page === this.main) this.signal({ kind: 'blur', dialogsOpen: this.dialogs.count > 0 });
        break;
    }
  }

  onCrashed(page: CrPage): void {
    if (page === this.main) {
      this.console.log('The app window crashed');
      this.options.exit(1);
      return;
    }
    this.dialogs.onPageCrashed(page);
  }

  onPageGone(page: CrPage): void {
    this.prompts.pageGone(page);
    this.dialogs.onPageGone(page);
  }

  // Back key, dialogs, message bar

  /** The back key: dismisses the top dialog, else asks the screen whether it may be left. */
  pressBack(): void {
    if (this.dialogs.dismissTop()) return;
    const view = this.screenView;
    if (view === undefined) {
      this.options.exit(0);
      return;
    }
    view
      .onWillPop()
      .then((leave) => {
        if (leave) this.options.exit(0);
      })
      .catch((error: unknown) => this.reportError(error));
  }

  showMessageBar(text: string, action?: MessageBarAction): void {
    this.messageBars.push(text);
    this.dialogs.showMessageBar(text, MESSAGE_BAR_MS, action);
  }

  /** The message bar's button and the permission prompt as drawn in `page` (the app window by default). */
  async uiControls(page: CrPage = this.main): Promise<UiControls> {
    const controls = (await page.callUi('controls')) as UiControls | undefined;
    return controls ?? { action: null, prompt: null };
  }

  /** The barrier and message bar as drawn in the main window. */
  async uiSnapshot(): Promise<UiSnapshot> {
    return parseUiSnapshot(await this.main.callUi('state')) ?? { dialogs: 0, barrierShown: false, message: null };
  }

  get openDialogs(): number {
    return this.dialogs.count;
  }

  /** Popup pages in dialog order, for tests. */
  get popupPages(): CrPage[] {
    return this.dialogs.popupPages;
  }

  // Screen

  private scheduleRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    setImmediate(() => this.render());
  }

  private render(): void {
    this.renderQueued = false;
    const state = this.state;
    if (state === undefined || this.stopped) return;
    let view: ScreenView;
    try {
      view = state.build();
    } catch (error) {
      this.reportError(error);
      return;
    }
    this.screenView = view;
    this.screenOps = this.screenOps
      .then(() => this.applyBody(view.body))
      .catch((error: unknown) => this.fail(error, 'the screen'));
  }

  private async applyBody(body: BodyView): Promise<void> {
    if (this.stopped) return;
    const main = this.main;
    if (body.kind === 'webLayout' && body.webArea.kind === 'webView') {
      const descriptor = body.webArea.descriptor;
      if (main.boundKey === descriptor.key) return;
      await this.sized;
      if (main.boundKey !== undefined) await main.unbind();
      this.mainScreen.leave();
      main.bind(descriptor).created();
      this.step('web-view');
      await main.start();
      return;
    }
    if (main.boundKey !== undefined) await main.unbind();
    await this.mainScreen.show(body.kind === 'progress' ? 'progress' : 'empty');
  }

  private step(step: StartStep): void {
    if (this.stepsDone.has(step)) return;
    this.stepsDone.add(step);
    this.options.onStartStep?.(step);
  }

  /** Waits until our page has drawn a frame (or a second has passed). */
  private async waitForFrame(): Promise<void> {
    // The screen as rendered by then, renders already asked for included.
    await new Promise((resolve) => setImmediate(resolve));
    await this.screenOps;
    if (await this.mainScreen.drawn(Date.now() + 1000)) this.step('first-frame');
  }

  // Lifecycle

  private async pollWindow(): Promise<void> {
    await this.sized;
    if (this.stopped) return;
    const bounds = await this.windows.appWindowBounds();
    this.follow(() => this.watcher.sample(bounds));
    const screen = this.watcher.screenSize;
    const placed = `${bounds.left},${bounds.top},${screen.width}x${screen.height}`;
    if (!bounds.minimized && placed !== this.screenPlaced) {
      this.screenPlaced = placed;
      this.screenOrigin = { left: bounds.left, top: bounds.top };
      // The page's screen is the window's again, and its windows open over the app window where it is now.
      const webView = this.main.webView;
      if (webView !== undefined) {
        await webView.applyScreen().catch((error: unknown) => this.main.fail(error, 'the screen of a web view'));
      }
    }
    // Dialogs stay centred on the app window: placed against other bounds than these, they move.
    if (bounds.minimized || this.dialogs.count === 0 || sameBounds(this.windows.placedAgainst, bounds)) return;
    this.windows.placedAgainst = bounds;
    this.dialogs.follow();
  }

  private signal(signal: LifecycleSignal): void {
    this.follow(() => this.watcher.signal(signal));
  }

  /**
   * Carries out a change the watcher decided: every observer (and any
   * scanner) hears of each state, in order; a new screen size, or coming back
   * to the foreground, draws the screen again, as `setState` would.
   */
  private follow(change: () => { readonly steps: readonly AppLifecycleState[]; readonly render: boolean }): void {
    let resumed = this.watcher.lifecycle === 'resumed';
    const { steps, render } = change();
    for (const state of steps) {
      for (const observer of [...this.observers]) this.guard(() => observer.didChangeAppLifecycleState(state));
      if (resumed !== (state === 'resumed')) this.dialogs.toggleScanners(state === 'resumed');
      resumed = state === 'resumed';
    }
    if (render) this.scheduleRender();
  }

  get lifecycleState(): AppLifecycleState {
    return this.watcher.lifecycle;
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError(error);
    }
  }
}
