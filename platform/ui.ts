/**
 * The UI toolkit model. Components describe what they show as small view
 * values; the toolkit renders them, keeps one native web view per key and
 * calls back on the UI thread.
 */
import type { ScanResult, ScannerConfig } from './scanner.js';
import type { WebViewDescriptor } from './webview.js';

/**
 * A piece of UI with state. `build` is called on every render and must not
 * wait; renders come from `setState` and from the toolkit itself (see
 * `UiToolkit`).
 */
export interface Component<V> {
  /** Called once when the component is inserted, before its first `build`. */
  mount?(host: RenderHost): void;
  build(): V;
  /** Called once when the component is removed. */
  dispose?(): void;
}

/** The root of the one screen: the toolkit asks it for its state component. */
export interface RootWidget {
  createState(): Component<ScreenView>;
}

/** What a mounted component gets from the toolkit. */
export interface RenderHost {
  /** Runs `update` (if any), then renders the component again (at once, or batched before the next frame). */
  setState(update?: () => void): void;
  /** The render context of the component's place on screen. */
  readonly context: RenderContext;
}

/** The logical size of the screen. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** What a component may do over the screen it is shown on. */
export interface RenderContext {
  readonly screenSize: ScreenSize;
  /**
   * Shows a modal dialog above everything shown so far. `content` is called
   * by the toolkit to make the dialog's component. Resolves with the value the
   * dialog was closed with, or undefined when it was dismissed (back key, tap
   * outside) or closed without one.
   */
  showDialog<T>(content: (dialog: DialogHandle<T>) => Component<DialogView>): Promise<T | undefined>;
  /** A transient message bar at the bottom of the screen; with an action, a button that runs it (once) and closes the bar. */
  showMessageBar(text: string, action?: MessageBarAction): void;
}

/** The button of a message bar ("Open"). */
export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One open dialog. */
export interface DialogHandle<T> {
  /** Closes this dialog (not whichever is on top). Later calls do nothing. */
  close(value?: T): void;
  readonly isClosed: boolean;
}

/** The main screen. */
export interface ScreenView {
  readonly kind: 'screen';
  /** Back key: resolves true when the screen may be left (the app then closes). */
  readonly onWillPop: () => Promise<boolean>;
  readonly body: BodyView;
}

export type BodyView =
  /** A centred circular progress indicator. */
  | { readonly kind: 'progress' }
  /** A top bar of toolbar height 0 (the status-bar strip) above a web area filling the rest. */
  | { readonly kind: 'webLayout'; readonly toolbarHeight: 0; readonly webArea: WebAreaView };

export type WebAreaView =
  { readonly kind: 'empty' } | { readonly kind: 'webView'; readonly descriptor: WebViewDescriptor };

/** What a dialog shows above its dimmed barrier. */
export type DialogView =
  /** Nothing but the barrier. */
  | { readonly kind: 'barrier' }
  /** An alert-style dialog without title or buttons, its content full width at a fixed height. */
  | { readonly kind: 'alert'; readonly contentHeight: number; readonly webView: WebViewDescriptor }
  /** The live camera scanner, preview-sized and centred. */
  | { readonly kind: 'scanner'; readonly config: ScannerConfig; readonly onCapture: (result: ScanResult) => void };

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/**
 * The toolkit itself. Besides the renders components ask for, it renders the
 * screen and every open dialog again (calls their `build`) when the screen's
 * size changes and when the app returns to the foreground: each time it
 * reports `resumed` after having reported another state, once the observers
 * have been told. It may render at other times too.
 */
export interface UiToolkit {
  /** Readies platform services for use before the first screen exists. */
  ensureInitialized(): Promise<void>;
  /** Shows `root` as the one screen; returns when the toolkit has taken over. */
  runApp(root: RootWidget): void;
  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** The handler for failures no flow caught: writes them to the console, never ends the app. */
  reportError(error: unknown): void;
}
