/** A UI toolkit the test drives: frames, lifecycle, back key, dialogs, message bars and web views. */
import type { DiagnosticLog } from '../bridge.js';
import type { ScanResult } from '../scanner.js';
import type { Console } from '../services.js';
import type {
  AppLifecycleState,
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
import type { NavigationRequest, WebViewKey, WebViewDescriptor } from '../webview.js';
import { Activity, Deferred } from './settle.js';
import { TestWebView } from './webview.js';
import type { WebViewHost } from './webview.js';

/** The message bar could not be shown. */
export class MessageBarError extends Error {
  override readonly name = 'MessageBarError';
}

/** The toolkit was used in a way a real one refuses. */
export class ToolkitError extends Error {
  override readonly name = 'ToolkitError';
}

/** A message bar as shown; its action can be pressed once, as the bar closes on it. */
export class TestMessageBar {
  pressed = false;

  constructor(
    readonly text: string,
    readonly action: MessageBarAction | undefined,
  ) {}

  /** The action's label, or undefined for a bar without one. */
  get actionLabel(): string | undefined {
    return this.action?.label;
  }

  /** The user presses the action. */
  press(): void {
    if (this.action === undefined) throw new ToolkitError(`The message bar "${this.text}" has no action`);
    if (this.pressed) throw new ToolkitError(`The message bar "${this.text}" has closed`);
    this.pressed = true;
    this.action.onPress();
  }
}

/** One modal dialog over the screen. */
export class TestDialog implements DialogHandle<unknown> {
  readonly component: Component<DialogView>;
  /** What the dialog showed at its latest render. */
  view: DialogView;
  /** The value it closed with; undefined while open or when dismissed. */
  closedWith: unknown;
  /** How it closed. */
  closedBy: 'handle' | 'dismissal' | undefined;
  private readonly done = new Deferred<unknown>();
  private closed = false;

  constructor(
    private readonly toolkit: TestToolkit,
    content: (dialog: DialogHandle<unknown>) => Component<DialogView>,
  ) {
    this.component = content(this);
    this.view = { kind: 'barrier' };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves with the value the dialog closes with. */
  get result(): Promise<unknown> {
    return this.done.promise;
  }

  close(value?: unknown): void {
    this.finish(value, 'handle');
  }

  /** The user dismisses it (back key, tap outside the dialog). */
  dismiss(): void {
    this.finish(undefined, 'dismissal');
  }

  /** The popup's web view, when the dialog shows one. */
  get webView(): TestWebView | undefined {
    return this.view.kind === 'alert' ? this.toolkit.webViewFor(this.view.webView.key) : undefined;
  }

  /** The scanner reports a decoded code. */
  capture(result: ScanResult): void {
    if (this.view.kind !== 'scanner') throw new ToolkitError(`Dialog shows ${this.view.kind}, not a scanner`);
    this.view.onCapture(result);
  }

  /** Called by the toolkit. */
  render(): void {
    if (!this.closed) this.view = this.component.build();
  }

  private finish(value: unknown, by: 'handle' | 'dismissal'): void {
    if (this.closed) return;
    this.closed = true;
    this.closedWith = value;
    this.closedBy = by;
    this.toolkit.removeDialog(this);
    this.component.dispose?.();
    this.done.resolve(value);
  }
}

export interface TestToolkitOptions {
  readonly console: Console;
  readonly diagnostics: DiagnosticLog;
  readonly activity?: Activity;
  readonly screenSize?: ScreenSize;
}

/** Render targets: the screen and each open dialog. */
type Slot = 'screen' | TestDialog;

/**
 * Renders synchronously on `setState`; runs post-frame callbacks when the
 * test draws a frame; keeps one web view per rendered key.
 */
export class TestToolkit implements UiToolkit, WebViewHost, RenderContext {
  readonly console: Console;
  readonly diagnostics: DiagnosticLog;
  readonly activity: Activity;
  screenSize: ScreenSize;

  initializations = 0;
  /** Failures handed to the uncaught-failure handler. */
  readonly errors: unknown[] = [];
  /** The texts of the message bars shown, in order. */
  readonly messageBars: string[] = [];
  /** The message bars shown, with their actions. */
  readonly shownMessageBars: TestMessageBar[] = [];
  /** When set, showing a message bar throws this. */
  messageBarFailure: Error | undefined = undefined;
  /** Open dialogs, bottom first. */
  readonly dialogs: TestDialog[] = [];
  /** Every dialog ever opened, in order. */
  readonly allDialogs: TestDialog[] = [];
  /** Every web view ever created, in order. */
  readonly createdWebViews: TestWebView[] = [];
  /** Renders of the screen so far. */
  screenRenders = 0;
  /** True once the back key let the app leave. */
  left = false;
  /** The state last reported to lifecycle observers; the app starts in the foreground. */
  lifecycleState: AppLifecycleState = 'resumed';

  private root: RootWidget | undefined;
  private screenComponent: Component<ScreenView> | undefined;
  private screenView: ScreenView | undefined;
  private postFrame: (() => void)[] = [];
  private readonly observers = new Set<LifecycleObserver>();
  private readonly live = new Map<WebViewKey, TestWebView>();
  private readonly pendingWindows = new Map<number, NavigationRequest>();
  private nextWindowId = 1;
  private rendering = false;
  private readonly dirty = new Set<Slot>();

  constructor(options: TestToolkitOptions) {
    this.console = options.console;
    this.diagnostics = options.diagnostics;
    this.activity = options.activity ?? new Activity();
    this.screenSize = options.screenSize ?? { width: 412, height: 915 };
  }

  // ---- UiToolkit ----

  ensureInitialized(): Promise<void> {
    this.initializations++;
    return Promise.resolve();
  }

  runApp(root: RootWidget): void {
    if (this.root !== undefined) throw new ToolkitError('runApp was called twice');
    this.root = root;
    const component = root.createState();
    this.screenComponent = component;
    component.mount?.(this.hostFor('screen'));
    this.render('screen');
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  reportError(error: unknown): void {
    this.errors.push(error);
    this.console.log(String(error));
  }

  // ---- RenderContext ----

  showDialog<T>(content: (dialog: DialogHandle<T>) => Component<DialogView>): Promise<T | undefined> {
    let dialog: TestDialog;
    try {
      dialog = new TestDialog(this, content);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new ToolkitError(String(error)));
    }
    this.dialogs.push(dialog);
    this.allDialogs.push(dialog);
    dialog.component.mount?.(this.hostFor(dialog));
    this.render(dialog);
    // The handle that `content` got is typed `DialogHandle<T>`: only a T (or nothing) closes it.
    return dialog.result as Promise<T | undefined>;
  }

  showMessageBar(text: string, action?: MessageBarAction): void {
    if (this.messageBarFailure !== undefined) throw this.messageBarFailure;
    this.messageBars.push(text);
    this.shownMessageBars.push(new TestMessageBar(text, action));
  }

  /** The latest message bar. */
  get lastMessageBar(): TestMessageBar | undefined {
    return this.shownMessageBars[this.shownMessageBars.length - 1];
  }

  // ---- What the test drives ----

  /** Draws a frame: runs the post-frame callbacks registered before it. Yields how many ran. */
  drawFrame(): number {
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) callback();
    return callbacks.length;
  }

  /**
   * Reports a lifecycle change to every observer. Back in the foreground
   * (`resumed` after another state), everything is rendered again.
   */
  sendLifecycle(state: AppLifecycleState): void {
    const returning = state === 'resumed' && this.lifecycleState !== 'resumed';
    this.lifecycleState = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    if (returning) this.renderAll();
  }

  /** The screen's size changes: everything is rendered again (nothing when the size stays). */
  resize(size: ScreenSize): void {
    if (size.width === this.screenSize.width && size.height === this.screenSize.height) return;
    this.screenSize = size;
    this.renderAll();
  }

  get lifecycleObservers(): number {
    return this.observers.size;
  }

  /**
   * The back key. With a dialog open it dismisses the top one. Otherwise the
   * screen's hook decides; when it lets the screen go, the app leaves and the
   * screen is disposed. Resolves with whether the app left.
   */
  async pressBack(): Promise<boolean> {
    if (this.dialogs.length > 0) {
      this.dismissTop();
      return false;
    }
    const view = this.screenView;
    if (view === undefined || this.left) return true;
    const leave = await view.onWillPop();
    if (leave) this.leave();
    return leave;
  }

  /** Back key or a tap outside: the topmost dialog is dismissed. */
  dismissTop(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top === undefined) throw new ToolkitError('No dialog is open');
    top.dismiss();
  }

  get topDialog(): TestDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** The screen's component, while the screen is shown. */
  get screenState(): Component<ScreenView> | undefined {
    return this.screenComponent;
  }

  /** The screen as last rendered. */
  get screen(): ScreenView {
    if (this.screenView === undefined) throw new ToolkitError('The app has not been started');
    return this.screenView;
  }

  get isRunning(): boolean {
    return this.root !== undefined;
  }

  /** The live web view of the screen's web area, if it shows one. */
  get mainWebView(): TestWebView | undefined {
    const body = this.screenView?.body;
    if (body?.kind !== 'webLayout' || body.webArea.kind !== 'webView') return undefined;
    return this.live.get(body.webArea.descriptor.key);
  }

  /** Web views alive now. */
  get webViews(): TestWebView[] {
    return [...this.live.values()];
  }

  webViewFor(key: WebViewKey): TestWebView | undefined {
    return this.live.get(key);
  }

  // ---- WebViewHost ----

  holdWindow(_opener: TestWebView, request: NavigationRequest): number {
    const windowId = this.nextWindowId++;
    this.pendingWindows.set(windowId, request);
    return windowId;
  }

  takeWindow(windowId: number): NavigationRequest | undefined {
    const request = this.pendingWindows.get(windowId);
    this.pendingWindows.delete(windowId);
    return request;
  }

  // ---- Internals ----

  /** Called by a dialog that closes. */
  removeDialog(dialog: TestDialog): void {
    const index = this.dialogs.indexOf(dialog);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.dirty.delete(dialog);
    if (!this.rendering) this.reconcile();
  }

  private leave(): void {
    this.left = true;
    for (const dialog of [...this.dialogs]) dialog.dismiss();
    this.screenComponent?.dispose?.();
    this.screenComponent = undefined;
    this.screenView = undefined;
    this.reconcile();
  }

  private hostFor(slot: Slot): RenderHost {
    return {
      setState: (update?: () => void): void => {
        update?.();
        this.render(slot);
      },
      context: this,
    };
  }

  /** Renders the screen and every open dialog, as a real toolkit does on its own. */
  private renderAll(): void {
    for (const dialog of this.dialogs) this.dirty.add(dialog);
    this.render('screen');
  }

  /** Renders `slot` now; a render asked for during another render follows it. */
  private render(slot: Slot): void {
    this.dirty.add(slot);
    if (this.rendering) return;
    this.rendering = true;
    try {
      while (this.dirty.size > 0) {
        const next = this.dirty.values().next().value as Slot;
        this.dirty.delete(next);
        if (next === 'screen') {
          if (this.screenComponent === undefined) continue;
          this.screenView = this.screenComponent.build();
          this.screenRenders++;
        } else {
          next.render();
        }
      }
    } finally {
      this.rendering = false;
    }
    this.reconcile();
  }

  /** Keeps one web view per rendered key: creates new keys, destroys keys no longer rendered. */
  private reconcile(): void {
    const wanted = new Map<WebViewKey, WebViewDescriptor>();
    const body = this.screenView?.body;
    if (body?.kind === 'webLayout' && body.webArea.kind === 'webView')
      wanted.set(body.webArea.descriptor.key, body.webArea.descriptor);
    for (const dialog of this.dialogs) {
      if (dialog.view.kind === 'alert') wanted.set(dialog.view.webView.key, dialog.view.webView);
    }
    for (const [key, webView] of [...this.live]) {
      if (wanted.has(key)) continue;
      this.live.delete(key);
      webView.destroy();
    }
    const created: TestWebView[] = [];
    for (const [key, described] of wanted) {
      if (this.live.has(key)) continue;
      const webView = new TestWebView(described, this);
      this.live.set(key, webView);
      this.createdWebViews.push(webView);
      created.push(webView);
    }
    for (const webView of created) webView.callbacks.onCreated?.(webView);
  }
}
