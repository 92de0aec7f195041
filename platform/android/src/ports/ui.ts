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
  MessageBarAction,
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
import type { NavigationGestures } from '../logic/intent.js';
import { LifecycleTracker } from '../logic/lifecycle.js';
import type { ActivityEvent } from '../logic/lifecycle.js';
import { RenderTriggers } from '../logic/render.js';
import { darkIconsOver } from '../logic/systemBars.js';
import { WindowTable } from '../logic/windows.js';
import type { AndroidDownloads } from './downloads.js';
import { asContext, derefOwner, dpToPx, javaArray } from './native.js';
import type { AndroidPermissions } from './permissions.js';
import { ScannerSession } from './scanner.js';
import { AndroidWebView, releaseWindow } from './webview.js';
import type { WebViewEnv } from './webview.js';

type Activity = androidx.appcompat.app.AppCompatActivity;
type FrameLayout = android.widget.FrameLayout;

const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;

/** Shown instead of a web view when none can be made. */
const NO_WEBVIEW_TEXT =
  'This app needs Android System WebView, which is missing, turned off or being updated. ' +
  'Install, turn on or update Android System WebView from the Play Store or Settings, then tap Retry.';

/** What a web view slot tells the place that shows it. */
interface SlotEvents {
  /** The web view's renderer is gone; the web view has been removed and destroyed. */
  gone(): void;
  /** The user asks to try making a web view again. */
  retry(): void;
}

/** Keeps one native web view per key inside `container`, or a message when none can be made. */
class WebViewSlot {
  private current: AndroidWebView | undefined;
  private failure:
    { readonly view: android.view.View; readonly onRetry: android.view.View.OnClickListener } | undefined;

  constructor(
    private readonly container: FrameLayout,
    private readonly env: WebViewEnv,
    private readonly events: SlotEvents,
  ) {}

  show(descriptor: WebViewDescriptor | undefined, params: android.widget.FrameLayout.LayoutParams): void {
    if (descriptor === undefined) {
      this.clear();
      return;
    }
    const current = this.current;
    if (current !== undefined && current.key === descriptor.key && !current.isDestroyed) return;
    this.clear();
    let web: AndroidWebView;
    try {
      web = new AndroidWebView(this.container.getContext(), descriptor, this.env, () => this.gone(web));
    } catch (error) {
      this.env.console.log(
        `Cannot make a web view (Android System WebView missing or being updated): ${String(error)}`,
      );
      this.showFailure();
      return;
    }
    this.current = web;
    this.container.addView(web.view, params);
    web.start();
  }

  private gone(web: AndroidWebView): void {
    if (this.current !== web) return;
    this.current = undefined;
    this.events.gone();
  }

  private showFailure(): void {
    const context = this.container.getContext();
    const layout = new android.widget.LinearLayout(context);
    layout.setOrientation(android.widget.LinearLayout.VERTICAL);
    layout.setGravity(android.view.Gravity.CENTER);
    const padding = dpToPx(context, 24);
    layout.setPadding(padding, padding, padding, padding);
    const text = new android.widget.TextView(context);
    text.setText(NO_WEBVIEW_TEXT);
    text.setGravity(android.view.Gravity.CENTER);
    layout.addView(text);
    const button = new android.widget.Button(context);
    button.setText('Retry');
    const events = this.events;
    const onRetry = new android.view.View.OnClickListener({
      onClick(): void {
        events.retry();
      },
    });
    button.setOnClickListener(onRetry);
    layout.addView(button);
    this.failure = { view: layout, onRetry };
    this.container.addView(
      layout,
      new android.widget.FrameLayout.LayoutParams(MATCH, MATCH, android.view.Gravity.CENTER),
    );
  }

  clear(): void {
    this.current?.destroy();
    this.current = undefined;
    if (this.failure !== undefined) {
      this.container.removeView(this.failure.view);
      this.failure = undefined;
    }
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

/** The one screen, for the life of one activity (or until its web view's renderer goes). */
class Screen implements RenderHost, RenderContext {
  private state: Component<ScreenView> | undefined;
  private view: ScreenView | undefined;
  private progress: android.view.View | undefined;
  private readonly webArea: FrameLayout;
  private readonly slot: WebViewSlot;
  private readonly dialogs = new Set<DialogHost<unknown>>();
  private readonly triggers = new RenderTriggers();
  private readonly layoutListener: android.view.View.OnLayoutChangeListener;
  private renderQueued = false;
  private disposed = false;
  /** The latest bars' button listeners, held while Java may call them (a bar on its way out still may). */
  private barActions: android.view.View.OnClickListener[] = [];
  readonly back: BackPressFlow;

  constructor(
    readonly toolkit: AndroidToolkit,
    readonly activity: Activity,
    readonly frame: FrameLayout,
  ) {
    this.webArea = new android.widget.FrameLayout(asContext(activity));
    frame.addView(this.webArea, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
    this.slot = new WebViewSlot(this.webArea, toolkit.webViewEnv, {
      // The main web view cannot come back by itself: the screen starts again, with a fresh probe.
      gone: () => toolkit.restartScreen(this),
      retry: () => this.setState(),
    });
    this.back = new BackPressFlow(
      () => this.view?.onWillPop() ?? Promise.resolve(true),
      () => this.activity.finish(),
      (error) => toolkit.reportError(error),
    );
    const ref = new WeakRef<Screen>(this);
    this.layoutListener = new android.view.View.OnLayoutChangeListener({
      onLayoutChange(): void {
        derefOwner(ref)?.laidOut();
      },
    });
    frame.addOnLayoutChangeListener(this.layoutListener);
    this.triggers.laidOut(this.screenSize);
  }

  get context(): RenderContext {
    return this;
  }

  get hasScreen(): boolean {
    return this.view !== undefined;
  }

  /**
   * Inserts the root's state and renders it. A screen started again after its web view's renderer
   * went renders first after its first frame, as at start-up, so the state's first-frame work
   * (the user agent's application name) comes before any web view is made.
   */
  attach(root: RootWidget, afterFirstFrame = false): void {
    if (this.state !== undefined || this.disposed) return;
    this.state = root.createState();
    this.state.mount?.(this);
    if (afterFirstFrame) this.toolkit.addPostFrameCallback(() => this.render());
    else this.render();
  }

  setState(update?: () => void): void {
    update?.();
    if (this.renderQueued || this.disposed) return;
    this.renderQueued = true;
    // Batched: every setState of one turn leads to one render.
    Promise.resolve()
      .then(() => {
        this.renderQueued = false;
        this.render();
      })
      .catch((error: unknown) => this.toolkit.reportError(error));
  }

  /** A lifecycle report: the return to the foreground renders the screen again. */
  lifecycle(state: AppLifecycleState): void {
    if (this.triggers.lifecycle(state)) this.setState();
  }

  private laidOut(): void {
    if (this.triggers.laidOut(this.screenSize)) this.setState();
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

  showMessageBar(text: string, action?: MessageBarAction): void {
    const Snackbar = com.google.android.material.snackbar.Snackbar;
    const bar = Snackbar.make(this.frame, text, Snackbar.LENGTH_LONG);
    if (action !== undefined) {
      let pressed = false;
      const toolkit = this.toolkit;
      const listener = new android.view.View.OnClickListener({
        onClick(): void {
          if (pressed) return;
          pressed = true;
          try {
            action.onPress();
          } catch (error) {
            toolkit.reportError(error);
          }
        },
      });
      // One bar shows at a time, a new one replacing the old: only the last few can still be pressed.
      this.barActions = [...this.barActions.slice(-3), listener];
      // The bar closes itself when its button is pressed.
      bar.setAction(action.label, listener);
    }
    bar.show();
  }

  /** Closes the dialogs, destroys the web view, disposes the state and leaves the frame empty. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frame.removeOnLayoutChangeListener(this.layoutListener);
    for (const dialog of [...this.dialogs]) dialog.close();
    this.slot.clear();
    this.showProgress(false);
    this.frame.removeView(this.webArea);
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
  private readonly dismissListener: android.content.DialogInterface.OnDismissListener;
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
    const toolkit = screen.toolkit;
    this.windowId = toolkit.webViewEnv.windows.openingWindow;
    const context = asContext(screen.activity);
    this.container = new android.widget.FrameLayout(context);
    this.slot = new WebViewSlot(this.container, toolkit.webViewEnv, {
      gone: () => {
        toolkit.log('The popup closes with its web view.');
        this.close();
      },
      retry: () => this.setState(),
    });
    this.dialog = new androidx.appcompat.app.AlertDialog.Builder(context).setView(this.container).create();
    // Dismissed by the back key and by a tap outside, like any modal dialog.
    this.dialog.setCancelable(true);
    this.dialog.setCanceledOnTouchOutside(true);
    const ref = new WeakRef<DialogHost<T>>(this);
    this.dismissListener = new android.content.DialogInterface.OnDismissListener({
      onDismiss(): void {
        derefOwner(ref)?.dismissed();
      },
    });
    this.dialog.setOnDismissListener(this.dismissListener);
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
      // The activity is going away: the dialog closes at once without a value, and a window it was
      // opened for goes back to its opener, which could open no other window while it is held.
      this.closed = true;
      this.releaseUnboundWindow();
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
      const toolkit = this.screen.toolkit;
      const scanner = new ScannerSession(
        this.screen.activity,
        view.config,
        view.onCapture,
        toolkit.console,
        (error) => toolkit.reportError(error),
        () => toolkit.permissions.request(['camera']).then((granted) => granted.has('camera')),
      );
      this.scanner = scanner;
      const size = scanner.layoutSize();
      this.container.addView(
        scanner.view,
        new android.widget.FrameLayout.LayoutParams(size.width, size.height, android.view.Gravity.CENTER),
      );
      window?.setLayout(WRAP, WRAP);
      toolkit.scanners.add(scanner);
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
  /** Frame callbacks, draw listeners and posted runnables, held until Java has called them. */
  private readonly pendingCallbacks = new Set<java.lang.Object>();

  constructor(
    readonly console: Console,
    gestures: NavigationGestures,
    /** Shared with the app's ports: one system prompt at a time, the scanner's included. */
    readonly permissions: AndroidPermissions,
    downloads: AndroidDownloads | undefined,
  ) {
    this.webViewEnv = {
      windows: new WindowTable<android.os.Message, android.webkit.WebView>(),
      gestures,
      console,
      report: (error) => this.reportError(error),
      downloads,
    };
  }

  /** The activity the screen is shown in, for what must be started from one (pickers, prompts). */
  get currentActivity(): Activity | undefined {
    return this.screen?.activity;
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
    root.on('loaded', () => {
      try {
        this.paintSystemBars(root.nativeViewProtected as android.view.View);
      } catch (error) {
        this.reportError(error);
      }
    });
    return root;
  }

  /** The listener that keeps the strip as tall as the status bar, held while Java may call it. */
  private stripListener: android.view.View.OnLayoutChangeListener | undefined;

  /**
   * Paints the root's top padding (the status-bar strip) in the theme colour and the rest of it (the
   * navigation bar's and the keyboard's) in the background colour, with status-bar icons that read on
   * the strip. Both colours come from the resources the configure command writes.
   */
  private paintSystemBars(root: android.view.View): void {
    const context = root.getContext();
    const colour = (name: string): number | undefined => {
      const id = context.getResources().getIdentifier(name, 'color', context.getPackageName());
      return id === 0 ? undefined : androidx.core.content.ContextCompat.getColor(context, id);
    };
    const theme = colour('app_primary_dark');
    const background = colour('app_background');
    if (theme === undefined || background === undefined) return;
    let painted = -1;
    const paint = (): void => {
      const height = root.getPaddingTop();
      if (height === painted) return;
      painted = height;
      const Drawable = android.graphics.drawable;
      const layers = new Drawable.LayerDrawable(
        javaArray<android.graphics.drawable.Drawable>(Drawable.Drawable, [
          new Drawable.ColorDrawable(background),
          new Drawable.ColorDrawable(theme),
        ]),
      );
      layers.setLayerGravity(1, android.view.Gravity.TOP | android.view.Gravity.FILL_HORIZONTAL);
      layers.setLayerHeight(1, height);
      root.setBackground(layers);
    };
    if (this.stripListener !== undefined) root.removeOnLayoutChangeListener(this.stripListener);
    // The padding follows the insets, which change with rotation and the keyboard.
    this.stripListener = new android.view.View.OnLayoutChangeListener({ onLayoutChange: () => paint() });
    root.addOnLayoutChangeListener(this.stripListener);
    paint();
    // The root's context is its activity.
    const window = context instanceof android.app.Activity ? context.getWindow() : null;
    if (window !== null) {
      androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView()).setAppearanceLightStatusBars(
        darkIconsOver(theme),
      );
    }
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

  /**
   * The main web view's renderer is gone: the screen is made again in the same frame, its state
   * created anew by the root, so the app probes and creates its main web view as at start-up.
   * Dialogs over the old screen close with it.
   */
  restartScreen(screen: Screen): void {
    this.post(() => {
      if (this.screen !== screen) return;
      this.log('The screen starts again with a new web view.');
      screen.dispose();
      this.screen = new Screen(this, screen.activity, screen.frame);
      if (this.root !== undefined) this.screen.attach(this.root, true);
    });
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
    this.screen?.lifecycle(state);
  }

  /** Runs `run` in a later message of the main thread. */
  private post(run: () => void): void {
    const runnable = new java.lang.Runnable({
      run: () => {
        this.pendingCallbacks.delete(runnable);
        try {
          run();
        } catch (error) {
          this.reportError(error);
        }
      },
    });
    this.pendingCallbacks.add(runnable);
    this.mainHandler.post(runnable);
  }

  log(line: string): void {
    this.console.log(line);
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
    const pending = this.pendingCallbacks;
    const frame = this.screen?.frame;
    if (frame === undefined) {
      // No screen yet: a frame callback runs before that frame is drawn, a message posted from it after.
      const frameCallback = new android.view.Choreographer.FrameCallback({
        doFrame: (): void => {
          pending.delete(frameCallback);
          this.post(callback);
        },
      });
      pending.add(frameCallback);
      android.view.Choreographer.getInstance().postFrameCallback(frameCallback);
      return;
    }
    let drawn = false;
    const listener = new android.view.ViewTreeObserver.OnDrawListener({
      onDraw: (): void => {
        if (drawn) return;
        drawn = true;
        // A draw listener cannot be removed while draws are dispatched; both wait for the next message.
        this.post(() => {
          pending.delete(listener);
          const observer = frame.getViewTreeObserver();
          if (observer.isAlive()) observer.removeOnDrawListener(listener);
          callback();
        });
      },
    });
    pending.add(listener);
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
