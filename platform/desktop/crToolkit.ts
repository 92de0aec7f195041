/**
 * The UI toolkit on Chromium: the screen is one app window sized like a
 * phone, dialogs are a barrier in its top layer plus small windows placed
 * over it, and Node is the UI thread.
 */
import type { Browser, CDPSession, Connection, Page } from 'puppeteer-core';
import type { Console } from '../services.js';
import type {
  AppLifecycleState,
  BodyView,
  Component,
  DialogHandle,
  DialogView,
  LifecycleObserver,
  RenderContext,
  RenderHost,
  RootWidget,
  ScreenSize,
  ScreenView,
  UiToolkit,
} from '../ui.js';
import type { WebViewKey } from '../webview.js';
import { CrPage } from './crPage.js';
import type { PageHost } from './crPage.js';
import { dataUrl, EMPTY_PAGE, PROGRESS_PAGE } from './ownPages.js';
import { DIALOG_URL_PREFIX, parseUiSnapshot } from './page/protocol.js';
import type { BridgeTransport, UiMessage, UiSnapshot } from './page/protocol.js';
import { fitViewport } from './crWindow.js';
import { mayFail, reportUnlessGone } from './crCommands.js';
import type { DebugLog } from './debug.js';
import { NO_DEBUG } from './debug.js';
import type { OfflineStore } from './offlineStore.js';
import type { ScannerSession, ScannerViewFactory } from './scannerPort.js';

/** The phone-sized screen, in logical pixels. */
export const SCREEN: ScreenSize = { width: 412, height: 915 };
/** Horizontal inset of an alert dialog on each side. */
export const DIALOG_INSET = 40;
/** How long the message bar stays. */
export const MESSAGE_BAR_MS = 4000;
const LIFECYCLE_POLL_MS = 250;

export interface ToolkitOptions {
  readonly browser: Browser;
  /** A session on the browser target (window bounds, target closing). */
  readonly browserSession: CDPSession;
  /** Our own session on the app window's page. */
  readonly mainSession: CDPSession;
  readonly mainTargetId: string;
  readonly windowId: number;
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
}

interface DialogEntry {
  readonly id: number;
  readonly handle: DialogHandle<unknown>;
  readonly resolve: (value: unknown) => void;
  component: Component<DialogView> | undefined;
  closed: boolean;
  /** Content changes of one dialog run in order. */
  ops: Promise<void>;
  popup: { readonly key: WebViewKey; readonly page: CrPage } | undefined;
  scanner: { readonly targetId: string; readonly session: ScannerSession | undefined } | undefined;
}

export type { UiSnapshot };

export class CrToolkit implements UiToolkit, PageHost {
  readonly console: Console;
  readonly debug: DebugLog;
  readonly store: OfflineStore;
  readonly defaultUserAgent: string;
  readonly main: CrPage;
  timersPaused = false;

  private readonly browser: Browser;
  private readonly browserSession: CDPSession;
  private readonly pages = new Map<CDPSession, CrPage>();
  private readonly pendingWindows = new Map<number, CrPage>();
  private readonly popupOwners = new Map<CrPage, DialogEntry>();
  private readonly ownWindows = new Set<string>();
  private nextWindowId = 1;
  private nextDialogId = 1;
  private dialogWindowsExpected = 0;

  private state: Component<ScreenView> | undefined;
  private screenView: ScreenView | undefined;
  private renderQueued = false;
  private screenOps: Promise<void> = Promise.resolve();
  private ownPage: 'progress' | 'empty' | undefined;
  private readonly dialogs: DialogEntry[] = [];
  private readonly observers: LifecycleObserver[] = [];
  private lifecycle: AppLifecycleState = 'resumed';
  private readonly frameCallbacks: (() => void)[] = [];
  private frameWait: Promise<void> | undefined;
  private poll: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Every message bar shown, oldest first. */
  readonly messageBars: string[] = [];

  readonly context: RenderContext = {
    screenSize: SCREEN,
    showDialog: <T>(content: (dialog: DialogHandle<T>) => Component<DialogView>) => this.showDialog(content),
    showMessageBar: (text: string) => this.showMessageBar(text),
  };

  constructor(private readonly options: ToolkitOptions) {
    this.browser = options.browser;
    this.browserSession = options.browserSession;
    this.console = options.console;
    this.debug = options.debug ?? NO_DEBUG;
    this.store = options.store;
    this.defaultUserAgent = options.defaultUserAgent;
    this.main = new CrPage(options.mainSession, this, {
      hold: false,
      targetId: options.mainTargetId,
      bridgeTransport: options.bridgeTransport,
    });
    this.pages.set(options.mainSession, this.main);
  }

  /** Starts watching for windows and window state; call once, before `runApp`. */
  attach(connection: Connection): void {
    connection.on('sessionattached', (session) => this.onSessionAttached(session));
    connection.on('sessiondetached', (session) => this.onSessionDetached(session));
    this.poll = setInterval(() => {
      this.pollWindowState().catch((error: unknown) => this.reportUnlessStopped(error, 'the window state'));
    }, LIFECYCLE_POLL_MS);
    this.poll.unref();
  }

  /** Stops all timers; the browser is closed by the caller. */
  shutdown(): void {
    this.stopped = true;
    if (this.poll !== undefined) clearInterval(this.poll);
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
      .catch((error: unknown) => this.reportUnlessStopped(error, 'the first frame'))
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
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    this.console.log(`Uncaught failure: ${text}`);
  }

  // PageHost

  report(error: unknown): void {
    this.reportError(error);
  }

  async setTimersPaused(paused: boolean): Promise<void> {
    this.timersPaused = paused;
    const pages = [this.main, ...this.popupOwners.keys()];
    await Promise.all(pages.map((page) => page.applyFreeze()));
  }

  onUiMessage(page: CrPage, message: UiMessage): void {
    switch (message.type) {
      case 'barrier':
        if (page === this.main) this.dismissTop();
        break;
      case 'escape':
        this.dismissTop();
        break;
      case 'back':
        this.pressBack();
        break;
      case 'ready':
        if (page === this.main && this.dialogs.length > 0) this.drawBarrier();
        break;
      case 'focus':
        if (page === this.main && this.lifecycle === 'inactive') this.setLifecycle(['resumed']);
        break;
      case 'blur':
        // Our own dialog windows take the focus; that is no loss.
        if (page === this.main && this.lifecycle === 'resumed' && this.dialogs.length === 0)
          this.setLifecycle(['inactive']);
        break;
    }
  }

  onCrashed(page: CrPage): void {
    if (page === this.main) {
      this.console.log('The app window crashed');
      this.options.exit(1);
      return;
    }
    const owner = this.popupOwners.get(page);
    if (owner !== undefined) this.closeDialog(owner, undefined);
  }

  // Back key, dialogs, message bar

  /** The back key: dismisses the top dialog, else asks the screen whether it may be left. */
  pressBack(): void {
    if (this.dialogs.length > 0) {
      this.dismissTop();
      return;
    }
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

  private dismissTop(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top !== undefined) this.closeDialog(top, undefined);
  }

  showMessageBar(text: string): void {
    this.messageBars.push(text);
    this.main
      .callUi('showMessage', text, MESSAGE_BAR_MS)
      .catch((error: unknown) => this.reportUnlessStopped(error, 'the message bar'));
  }

  /** The barrier and message bar as drawn in the main window. */
  async uiSnapshot(): Promise<UiSnapshot> {
    return parseUiSnapshot(await this.main.callUi('state')) ?? { dialogs: 0, barrierShown: false, message: null };
  }

  get openDialogs(): number {
    return this.dialogs.length;
  }

  /** Popup pages in dialog order, for tests. */
  get popupPages(): CrPage[] {
    return this.dialogs.flatMap((entry) => (entry.popup === undefined ? [] : [entry.popup.page]));
  }

  private showDialog<T>(content: (dialog: DialogHandle<T>) => Component<DialogView>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        id: this.nextDialogId++,
        handle: {
          close: (value?: unknown) => this.closeDialog(entry, value),
          get isClosed() {
            return entry.closed;
          },
        },
        resolve: (value) => resolve(value as T | undefined),
        component: undefined,
        closed: false,
        ops: Promise.resolve(),
        popup: undefined,
        scanner: undefined,
      };
      this.dialogs.push(entry);
      this.drawBarrier();
      try {
        const component = content(entry.handle);
        entry.component = component;
        component.mount?.({
          setState: (update) => {
            update?.();
            this.renderDialog(entry);
          },
          context: this.context,
        });
        this.renderDialog(entry);
      } catch (error) {
        this.reportError(error);
      }
    });
  }

  private renderDialog(entry: DialogEntry): void {
    if (entry.closed || entry.component === undefined) return;
    let view: DialogView;
    try {
      view = entry.component.build();
    } catch (error) {
      this.reportError(error);
      return;
    }
    entry.ops = entry.ops
      .then(() => this.applyDialog(entry, view))
      .catch((error: unknown) => this.reportUnlessStopped(error, 'a dialog'));
  }

  private async applyDialog(entry: DialogEntry, view: DialogView): Promise<void> {
    if (entry.closed) return;
    if (view.kind === 'barrier') {
      await this.clearDialogContent(entry);
      return;
    }
    if (view.kind === 'alert') {
      const descriptor = view.webView;
      if (entry.popup?.key === descriptor.key) return;
      await this.clearDialogContent(entry);
      if (descriptor.source.kind !== 'window') {
        this.reportError(new Error('A dialog web view on the desktop shows a window the page opened'));
        return;
      }
      const page = this.pendingWindows.get(descriptor.source.windowId);
      if (page === undefined || page.detached) {
        // The page closed its window before the dialog could show it.
        this.closeDialog(entry, undefined);
        return;
      }
      this.pendingWindows.delete(descriptor.source.windowId);
      entry.popup = { key: descriptor.key, page };
      this.popupOwners.set(page, entry);
      const loaded = page.nextLoad(3000);
      let applied: Promise<void> = Promise.resolve();
      try {
        const webView = page.bind(descriptor);
        applied = webView.applied;
        webView.created();
      } finally {
        // Whatever happened, the window's first request goes on: held, it would keep the dialog empty for good.
        page.releaseHeld();
      }
      await applied;
      // The first document of a new window may come with another frame size: fit once it is there.
      await loaded;
      await this.placeWindow(page.targetId, page.session, SCREEN.width - 2 * DIALOG_INSET, view.contentHeight);
      return;
    }
    if (entry.scanner !== undefined) return;
    await this.clearDialogContent(entry);
    const factory = this.options.scanner;
    // Without a scanner only the barrier shows; dismissing it yields no result.
    if (factory === undefined) return;
    const width = Math.round(view.config.previewSize.width);
    const height = Math.round(view.config.previewSize.height);
    const { targetId, page } = await this.openDialogWindow(entry.id, width, height);
    entry.scanner = { targetId, session: undefined };
    const session = await factory.open(page, view.config, view.onCapture);
    if (entry.closed) {
      await session.close();
      await this.closeTarget(targetId);
      return;
    }
    entry.scanner = { targetId, session };
    if (this.lifecycle !== 'resumed') await session.suspend();
  }

  private closeDialog(entry: DialogEntry, value: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    const index = this.dialogs.indexOf(entry);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.drawBarrier();
    entry.ops = entry.ops
      .then(() => this.clearDialogContent(entry))
      .catch((error: unknown) => this.reportUnlessStopped(error, 'a closing dialog'));
    this.guard(() => entry.component?.dispose?.());
    entry.resolve(value);
  }

  private async clearDialogContent(entry: DialogEntry): Promise<void> {
    const popup = entry.popup;
    entry.popup = undefined;
    if (popup !== undefined) {
      this.popupOwners.delete(popup.page);
      await popup.page.unbind();
      if (!popup.page.detached) await this.closeTarget(popup.page.targetId);
    }
    const scanner = entry.scanner;
    entry.scanner = undefined;
    if (scanner !== undefined) {
      await scanner.session?.close();
      await this.closeTarget(scanner.targetId);
    }
  }

  private drawBarrier(): void {
    this.main
      .callUi('setDialogs', this.dialogs.length)
      .catch((error: unknown) => this.reportUnlessStopped(error, 'the barrier'));
  }

  // Windows

  /** Places a window so that its viewport of `width` x `height` is centred over the main window's. */
  private async placeWindow(targetId: string, page: CDPSession, width: number, height: number): Promise<void> {
    const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId });
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.options.windowId });
    await fitViewport(this.browserSession, page, {
      windowId,
      width,
      height,
      left: (bounds.left ?? 0) + Math.round((SCREEN.width - width) / 2),
      top: (bounds.top ?? 0) + Math.round(((bounds.height ?? SCREEN.height) - height) / 2),
    });
  }

  /** A window of our own for a dialog's content, opened from the main window's UI world. */
  private async openDialogWindow(id: number, width: number, height: number): Promise<{ targetId: string; page: Page }> {
    const url = `${DIALOG_URL_PREFIX}${id}`;
    this.dialogWindowsExpected++;
    const found = this.browser.waitForTarget((target) => target.url() === url, { timeout: 10_000 });
    try {
      const opened = await this.main.callUi('openWindow', url, 'popup,width=200,height=200');
      if (opened !== true) throw new Error('The dialog window did not open');
      const target = await found;
      const page = await target.page();
      if (page === null) throw new Error('The dialog window has no page');
      const probe = await target.createCDPSession();
      const { targetInfo } = await probe.send('Target.getTargetInfo');
      this.ownWindows.add(targetInfo.targetId);
      await this.placeWindow(targetInfo.targetId, probe, width, height);
      await mayFail(this.debug, 'the window went already', () => probe.detach());
      return { targetId: targetInfo.targetId, page };
    } finally {
      this.dialogWindowsExpected = Math.max(0, this.dialogWindowsExpected - 1);
    }
  }

  private async closeTarget(targetId: string): Promise<void> {
    if (targetId === '' || this.stopped) return;
    await mayFail(this.debug, 'the window went already', () =>
      this.browserSession.send('Target.closeTarget', { targetId }),
    );
  }

  private onSessionAttached(session: CDPSession): void {
    if (this.stopped) return;
    // Set up before anything else is sent, so the page's first request is already held.
    const page = new CrPage(session, this, { hold: true, bridgeTransport: this.options.bridgeTransport });
    this.pages.set(session, page);
    session
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => this.classify(page, targetInfo.targetId, targetInfo.type, targetInfo.openerId))
      .catch((error: unknown) => {
        this.pages.delete(session);
        reportUnlessGone(this, error, page.detached || this.stopped, 'a new window');
      });
  }

  private async classify(page: CrPage, targetId: string, type: string, openerId: string | undefined): Promise<void> {
    page.identify(targetId);
    const known = [...this.pages.values()].some((other) => other !== page && other.targetId === targetId);
    if (type !== 'page' || known) {
      // Not an app window, or one we already drive: leave it alone.
      this.pages.delete(page.session);
      await page.release();
      return;
    }
    if (openerId === this.main.targetId && this.dialogWindowsExpected > 0) {
      this.ownWindows.add(targetId);
      await page.release();
      return;
    }
    const opener = this.main.webView;
    if (openerId === this.main.targetId && opener?.settings.supportMultipleWindows === true) {
      const windowId = this.nextWindowId++;
      this.pendingWindows.set(windowId, page);
      if (opener.createWindow(windowId)) return;
      this.pendingWindows.delete(windowId);
    }
    // Windows nobody takes (popups of popups among them) are closed at once.
    this.pages.delete(page.session);
    await page.release();
    await this.closeTarget(targetId);
  }

  private onSessionDetached(session: CDPSession): void {
    const page = this.pages.get(session);
    if (page === undefined) return;
    this.pages.delete(session);
    page.markDetached();
    if (page === this.main) {
      // When all of Chromium went away, its disconnection says so instead.
      setTimeout(() => {
        if (this.stopped) return;
        this.console.log('The app window was closed');
        this.options.exit(1);
      }, 250);
      return;
    }
    for (const [windowId, pending] of this.pendingWindows) {
      if (pending === page) this.pendingWindows.delete(windowId);
    }
    const webView = page.webView;
    // The page closed its window.
    if (this.popupOwners.has(page) && webView !== undefined) webView.closeWindow();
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
      .catch((error: unknown) => this.reportUnlessStopped(error, 'the screen'));
  }

  private async applyBody(body: BodyView): Promise<void> {
    if (this.stopped) return;
    const main = this.main;
    if (body.kind === 'webLayout' && body.webArea.kind === 'webView') {
      const descriptor = body.webArea.descriptor;
      if (main.boundKey === descriptor.key) return;
      if (main.boundKey !== undefined) await main.unbind();
      this.ownPage = undefined;
      main.bind(descriptor).created();
      await main.start();
      return;
    }
    if (main.boundKey !== undefined) await main.unbind();
    const wanted = body.kind === 'progress' ? 'progress' : 'empty';
    if (this.ownPage === wanted) return;
    this.ownPage = wanted;
    await main.showOwnPage(dataUrl(wanted === 'progress' ? PROGRESS_PAGE : EMPTY_PAGE));
  }

  /** Waits until our page has drawn a frame (or a second has passed). */
  private async waitForFrame(): Promise<void> {
    await this.screenOps;
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline && !this.stopped) {
      try {
        await Promise.race([
          this.main.session.send('Runtime.evaluate', {
            expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))',
            awaitPromise: true,
          }),
          new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now()))),
        ]);
        return;
      } catch {
        // The document changed under the evaluation; try the new one.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  // Lifecycle

  private async pollWindowState(): Promise<void> {
    if (this.stopped) return;
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.options.windowId });
    const minimized = bounds.windowState === 'minimized';
    if (minimized && this.lifecycle !== 'paused') {
      this.setLifecycle(this.lifecycle === 'resumed' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'paused']);
    } else if (!minimized && this.lifecycle === 'paused') {
      this.setLifecycle(['hidden', 'inactive', 'resumed']);
    }
  }

  /** Moves through `states` in order, telling every observer (and any scanner) about each. */
  setLifecycle(states: readonly AppLifecycleState[]): void {
    for (const state of states) {
      const wasResumed = this.lifecycle === 'resumed';
      this.lifecycle = state;
      for (const observer of [...this.observers]) this.guard(() => observer.didChangeAppLifecycleState(state));
      if (wasResumed !== (state === 'resumed')) this.toggleScanners(state === 'resumed');
    }
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle;
  }

  private toggleScanners(resume: boolean): void {
    for (const entry of this.dialogs) {
      const session = entry.scanner?.session;
      if (session === undefined) continue;
      (resume ? session.resume() : session.suspend()).catch((error: unknown) =>
        this.reportUnlessStopped(error, 'a scanner'),
      );
    }
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Failures after shutdown, or of targets that are gone, only go to the debug channel. */
  private reportUnlessStopped(error: unknown, what: string): void {
    reportUnlessGone(this, error, this.stopped, what);
  }
}
