/**
 * The UI toolkit over NativeScript's application shell: one activity, a
 * native view tree built by hand inside a core root layout (which applies
 * the window insets, so the status-bar strip stays above the web view),
 * dialogs, the message bar, back key, first-frame callback and lifecycle.
 */
import { Application, GridLayout, View } from '@nativescript/core';
import type { AndroidActivityBackPressedEventData, AndroidActivityEventData } from '@nativescript/core';
import type { Console } from '../../../services.js';
import type {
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
  AppLifecycleState,
} from '../../../ui.js';
import type { WebViewDescriptor } from '../../../webview.js';
import { BackPressFlow } from '../logic/back.js';
import { LifecycleTracker } from '../logic/lifecycle.js';
import type { ActivityEvent } from '../logic/lifecycle.js';
import { WindowTable } from '../logic/windows.js';
import { asContext, derefOwner, dpToPx } from './native.js';
import { ScannerSession } from './scanner.js';
import { AndroidWebView, releaseWindow } from './webview.js';
import type { WebViewEnv } from './webview.js';

type Activity = androidx.appcompat.app.AppCompatActivity;
type FrameLayout = android.widget.FrameLayout;

const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;

function runnable(run: () => void): java.lang.Runnable {
  return new java.lang.Runnable({ run });
}

/** Keeps one native web view per key inside `container`. */
class WebViewSlot {
  private current: AndroidWebView | undefined;

  constructor(
    private readonly container: FrameLayout,
    private readonly env: WebViewEnv,
  ) {}

  show(descriptor: WebViewDescriptor | undefined, params: android.widget.FrameLayout.LayoutParams): void {
    if (descriptor === undefined) {
      this.clear();
      return;
    }
    const current = this.current;
    if (current !== undefined && current.key === descriptor.key && !current.isDestroyed) return;
    this.clear();
    const web = new AndroidWebView(this.container.getContext(), descriptor, this.env);
    this.current = web;
    this.container.addView(web.view, params);
    web.start();
  }

  clear(): void {
    this.current?.destroy();
    this.current = undefined;
  }
}

/** The core view that holds the hand-built native tree. */
class NativeHostView extends View {
  constructor(private readonly toolkit: AndroidToolkit) {
    super();
  }

  override createNativeView(): object {
    const activity = this._context as Activity;
    const frame = new android.widget.FrameLayout(asContext(activity));
    this.toolkit.hostCreated(activity, frame);
    return frame;
  }

  override disposeNativeView(): void {
    this.toolkit.hostDisposed();
    super.disposeNativeView();
  }
}

/** The one screen, for the life of one activity. */
class Screen implements RenderHost, RenderContext {
  private state: Component<ScreenView> | undefined;
  private view: ScreenView | undefined;
  private progress: android.view.View | undefined;
  private readonly webArea: FrameLayout;
  private readonly slot: WebViewSlot;
  private readonly dialogs = new Set<DialogHost<unknown>>();
  private renderQueued = false;
  private disposed = false;
  readonly back: BackPressFlow;

  constructor(
    readonly toolkit: AndroidToolkit,
    readonly activity: Activity,
    readonly frame: FrameLayout,
  ) {
    this.webArea = new android.widget.FrameLayout(asContext(activity));
    frame.addView(this.webArea, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    this.slot = new WebViewSlot(this.webArea, toolkit.webViewEnv);
    this.back = new BackPressFlow(
      () => this.view?.onWillPop() ?? Promise.resolve(true),
      () => this.activity.finish(),
      (error) => toolkit.reportError(error),
    );
  }

  get context(): RenderContext {
    return this;
  }

  get hasScreen(): boolean {
    return this.view !== undefined;
  }

  attach(root: RootWidget): void {
    if (this.state !== undefined || this.disposed) return;
    this.state = root.createState();
    this.state.mount?.(this);
    this.render();
  }

  setState(update?: () => void): void {
    update?.();
    if (this.renderQueued) return;
    this.renderQueued = true;
    // Batched: every setState of one turn leads to one render.
    Promise.resolve()
      .then(() => {
        this.renderQueued = false;
        this.render();
      })
      .catch((error: unknown) => this.toolkit.reportError(error));
  }

  private render(): void {
    if (this.state === undefined || this.disposed) return;
    const view = this.state.build();
    this.view = view;
    if (view.body.kind === 'progress') {
      this.slot.clear();
      this.showProgress(true);
      return;
    }
    this.showProgress(false);
    // The top bar has no toolbar: the root layout's inset padding is the status-bar strip.
    const area = view.body.webArea;
    this.slot.show(
      area.kind === 'webView' ? area.descriptor : undefined,
      new android.widget.FrameLayout.LayoutParams(MATCH, MATCH),
    );
  }

  private showProgress(visible: boolean): void {
    if (visible && this.progress === undefined) {
      const indicator = new com.google.android.material.progressindicator.CircularProgressIndicator(
        asContext(this.activity),
      );
      indicator.setIndeterminate(true);
      this.progress = indicator;
      this.frame.addView(
        indicator,
        new android.widget.FrameLayout.LayoutParams(WRAP, WRAP, android.view.Gravity.CENTER),
      );
    } else if (!visible && this.progress !== undefined) {
      this.frame.removeView(this.progress);
      this.progress = undefined;
    }
  }

  // RenderContext

  get screenSize(): ScreenSize {
    const metrics = asContext(this.activity).getResources().getDisplayMetrics();
    return { width: metrics.widthPixels / metrics.density, height: metrics.heightPixels / metrics.density };
  }

  showDialog<T>(content: (dialog: DialogHandle<T>) => Component<DialogView>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const host = new DialogHost<T>(this, content);
    this.dialogs.add(host as DialogHost<unknown>);
    return host.open().finally(() => this.dialogs.delete(host as DialogHost<unknown>));
  }

  showMessageBar(text: string): void {
    const Snackbar = com.google.android.material.snackbar.Snackbar;
    Snackbar.make(this.frame, text, Snackbar.LENGTH_LONG).show();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const dialog of [...this.dialogs]) dialog.close();
    this.slot.clear();
    this.state?.dispose?.();
    this.state = undefined;
    this.view = undefined;
  }
}

/** One modal dialog: an alert-style dialog whose content follows the component's view. */
class DialogHost<T> implements DialogHandle<T>, RenderHost {
  private readonly dialog: androidx.appcompat.app.AlertDialog;
  private readonly container: FrameLayout;
  private readonly slot: WebViewSlot;
  private component: Component<DialogView> | undefined;
  private scanner: ScannerSession | undefined;
  private frameBackground: android.graphics.drawable.Drawable | null = null;
  private value: T | undefined;
  private closed = false;
  private renderQueued = false;
  private settle: (value: T | undefined) => void = () => undefined;
  /** The new window this dialog was opened for, when a page's window request opened it. */
  private readonly windowId: number | undefined;

  constructor(
    private readonly screen: Screen,
    private readonly content: (dialog: DialogHandle<T>) => Component<DialogView>,
  ) {
    this.windowId = screen.toolkit.webViewEnv.windows.openingWindow;
    const context = asContext(screen.activity);
    this.container = new android.widget.FrameLayout(context);
    this.slot = new WebViewSlot(this.container, screen.toolkit.webViewEnv);
    this.dialog = new androidx.appcompat.app.AlertDialog.Builder(context).setView(this.container).create();
    // Dismissed by the back key and by a tap outside, like any modal dialog.
    this.dialog.setCancelable(true);
    this.dialog.setCanceledOnTouchOutside(true);
    const ref = new WeakRef<DialogHost<T>>(this);
    this.dialog.setOnDismissListener(
      new android.content.DialogInterface.OnDismissListener({
        onDismiss(): void {
          derefOwner(ref)?.dismissed();
        },
      }),
    );
  }

  get context(): RenderContext {
    return this.screen;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  open(): Promise<T | undefined> {
    const done = new Promise<T | undefined>((resolve) => (this.settle = resolve));
    try {
      this.dialog.show();
    } catch (error) {
      // The activity is going away: the dialog closes at once without a value.
      this.closed = true;
      this.screen.toolkit.reportError(error);
      this.settle(undefined);
      return done;
    }
    this.frameBackground = this.dialog.getWindow()?.getDecorView().getBackground() ?? null;
    this.component = this.content(this);
    this.component.mount?.(this);
    this.render();
    return done;
  }

  close(value?: T): void {
    if (this.closed) return;
    this.closed = true;
    this.value = value;
    this.dialog.dismiss();
  }

  setState(update?: () => void): void {
    update?.();
    if (this.renderQueued) return;
    this.renderQueued = true;
    Promise.resolve()
      .then(() => {
        this.renderQueued = false;
        this.render();
      })
      .catch((error: unknown) => this.screen.toolkit.reportError(error));
  }

  private render(): void {
    if (this.closed || this.component === undefined) return;
    const view = this.component.build();
    const window = this.dialog.getWindow();
    if (view.kind === 'alert') {
      this.stopScanner();
      if (this.frameBackground !== null) window?.setBackgroundDrawable(this.frameBackground);
      // An alert made without a text field blocks the keyboard; the popup's pages may have forms.
      window?.clearFlags(android.view.WindowManager.LayoutParams.FLAG_ALT_FOCUSABLE_IM);
      const context = asContext(this.screen.activity);
      this.slot.show(
        view.webView,
        new android.widget.FrameLayout.LayoutParams(MATCH, dpToPx(context, view.contentHeight)),
      );
      return;
    }
    // The barrier and the scanner have no dialog frame of their own.
    window?.setBackgroundDrawable(new android.graphics.drawable.ColorDrawable(android.graphics.Color.TRANSPARENT));
    this.slot.clear();
    if (view.kind === 'barrier') {
      this.stopScanner();
      return;
    }
    if (this.scanner === undefined) {
      const scanner = new ScannerSession(this.screen.activity, view.config, view.onCapture, (error) =>
        this.screen.toolkit.reportError(error),
      );
      this.scanner = scanner;
      const size = scanner.layoutSize();
      this.container.addView(
        scanner.view,
        new android.widget.FrameLayout.LayoutParams(size.width, size.height, android.view.Gravity.CENTER),
      );
      window?.setLayout(WRAP, WRAP);
      this.screen.toolkit.scanners.add(scanner);
      scanner.start();
    }
  }

  private stopScanner(): void {
    const scanner = this.scanner;
    if (scanner === undefined) return;
    this.scanner = undefined;
    this.screen.toolkit.scanners.delete(scanner);
    scanner.close();
    this.container.removeView(scanner.view);
  }

  private dismissed(): void {
    this.closed = true;
    this.stopScanner();
    this.slot.clear();
    this.releaseUnboundWindow();
    this.component?.dispose?.();
    this.component = undefined;
    this.settle(this.value);
  }

  /** A window still unbound when its dialog goes would block every later window of its opener. */
  private releaseUnboundWindow(): void {
    if (this.windowId === undefined) return;
    try {
      this.screen.toolkit.webViewEnv.windows.abandon(this.windowId, releaseWindow);
    } catch (error) {
      this.screen.toolkit.reportError(error);
    }
  }
}

/** The UI toolkit of the Android binding. */
export class AndroidToolkit implements UiToolkit {
  readonly webViewEnv: WebViewEnv;
  /** Open scanners, released while the app is not in front. */
  readonly scanners = new Set<ScannerSession>();
  private readonly observers = new Set<LifecycleObserver>();
  private lifecycle = new LifecycleTracker();
  private root: RootWidget | undefined;
  private screen: Screen | undefined;
  /** Outlives the screen's disposal, so the activity's last callbacks still count. */
  private hostActivity: Activity | undefined;
  private readonly mainHandler = new android.os.Handler(android.os.Looper.getMainLooper());

  constructor(private readonly console: Console) {
    this.webViewEnv = {
      windows: new WindowTable<android.os.Message, android.webkit.WebView>(),
      console,
      report: (error) => this.reportError(error),
    };
  }

  /** Starts NativeScript's shell; call from the entry file before anything waits. */
  start(): void {
    const events: readonly [string, ActivityEvent][] = [
      ['activityStarted', 'started'],
      ['activityResumed', 'resumed'],
      ['activityPaused', 'paused'],
      ['activityStopped', 'stopped'],
      ['activityDestroyed', 'destroyed'],
    ];
    for (const [name, event] of events) {
      Application.android.on(name as 'activityResumed', (args: AndroidActivityEventData) => {
        if (args.activity === this.hostActivity) this.activityEvent(event);
      });
    }
    Application.android.on('activityBackPressed', (args: AndroidActivityBackPressedEventData) => {
      const screen = this.screen;
      if (screen === undefined || args.activity !== screen.activity || !screen.hasScreen) return;
      // Consumed at once; the app's hook decides later whether the activity finishes.
      args.cancel = true;
      screen.back.press();
    });
    // With discardUncaughtJsExceptions a failure thrown into Java ends only its own flow.
    Application.on('discardedError', (args) => this.reportError(args.error));
    Application.run({ create: () => this.createRootView() });
  }

  private createRootView(): View {
    // The app's root layout is the one view that applies the window insets as padding. Layouts
    // default to 'ignore' (drawn under the system bars); 'none' pads by the bars and the keyboard.
    const root = new GridLayout();
    root.androidOverflowEdge = 'none';
    root.addChild(new NativeHostView(this));
    return root;
  }

  hostCreated(activity: Activity, frame: FrameLayout): void {
    this.screen?.dispose();
    if (activity !== this.hostActivity) this.lifecycle = new LifecycleTracker();
    this.hostActivity = activity;
    this.screen = new Screen(this, activity, frame);
    if (this.root !== undefined) this.screen.attach(this.root);
  }

  hostDisposed(): void {
    this.screen?.dispose();
    this.screen = undefined;
  }

  private activityEvent(event: ActivityEvent): void {
    for (const state of this.lifecycle.next(event)) this.dispatch(state);
    if (event === 'destroyed') this.hostDisposed();
  }

  private dispatch(state: AppLifecycleState): void {
    for (const scanner of [...this.scanners]) {
      if (state === 'resumed') scanner.resume();
      else if (state !== 'detached') scanner.suspend();
    }
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  // UiToolkit

  ensureInitialized(): Promise<void> {
    // The entry file runs after the runtime has bound the application context.
    return Promise.resolve();
  }

  runApp(root: RootWidget): void {
    this.root = root;
    this.screen?.attach(root);
  }

  addPostFrameCallback(callback: () => void): void {
    const handler = this.mainHandler;
    const run = (): void => {
      try {
        callback();
      } catch (error) {
        this.reportError(error);
      }
    };
    const frame = this.screen?.frame;
    if (frame === undefined) {
      // No screen yet: a frame callback runs before that frame is drawn, a message posted from it after.
      android.view.Choreographer.getInstance().postFrameCallback(
        new android.view.Choreographer.FrameCallback({
          doFrame(): void {
            handler.post(runnable(run));
          },
        }),
      );
      return;
    }
    let drawn = false;
    const listener = new android.view.ViewTreeObserver.OnDrawListener({
      onDraw(): void {
        if (drawn) return;
        drawn = true;
        // A draw listener cannot be removed while draws are dispatched; both wait for the next message.
        handler.post(
          runnable(() => {
            const observer = frame.getViewTreeObserver();
            if (observer.isAlive()) observer.removeOnDrawListener(listener);
            run();
          }),
        );
      },
    });
    frame.getViewTreeObserver().addOnDrawListener(listener);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  reportError(error: unknown): void {
    this.console.log(String(error));
    if (error instanceof Error && error.stack !== undefined) this.console.log(error.stack);
  }
}
