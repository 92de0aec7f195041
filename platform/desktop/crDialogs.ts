/**
 * Modal dialogs on the desktop: a dim barrier in the app window's top layer
 * (drawn by its UI world) and the dialog's content in a small window placed
 * over the app window: the window the page opened, for a popup web view, or
 * one of our own, for the scanner. The message bar is drawn beside the barrier.
 */
import type { Component, DialogHandle, DialogView, MessageBarAction, RenderContext } from '../ui.js';
import type { WebViewKey } from '../webview.js';
import type { CrPage } from './crPage.js';
import { DocumentGoneError } from './crWindows.js';
import type { CrWindows } from './crWindows.js';
import type { ScannerSession, ScannerViewFactory } from './scannerPort.js';

/** Horizontal inset of an alert dialog on each side. */
export const DIALOG_INSET = 40;
/** How long the message bar stays. */
export const MESSAGE_BAR_MS = 4000;

interface DialogEntry {
  readonly id: number;
  readonly handle: DialogHandle<unknown>;
  readonly resolve: (value: unknown) => void;
  component: Component<DialogView> | undefined;
  closed: boolean;
  /** Content changes of one dialog run in order. */
  ops: Promise<void>;
  popup: { readonly key: WebViewKey; readonly page: CrPage; readonly contentHeight: number } | undefined;
  scanner:
    | {
        readonly targetId: string;
        readonly session: ScannerSession | undefined;
        readonly width: number;
        readonly height: number;
      }
    | undefined;
  /** Shows a scanner view (its window may still be opening). */
  scanning: boolean;
}

/** What the dialogs need of the toolkit. */
export interface DialogsHost {
  readonly context: RenderContext;
  readonly windows: CrWindows;
  readonly scanner: ScannerViewFactory | undefined;
  /** Whether the app is in the foreground (a scanner opened meanwhile starts suspended). */
  readonly resumed: boolean;
  reportError(error: unknown): void;
  /** A failure of a dialog's flow: reported unless the app stopped or the target is gone. */
  fail(error: unknown, what: string): void;
}

export class CrDialogs {
  private readonly open: DialogEntry[] = [];
  private nextId = 1;
  /** The message bar's action, while its bar shows; a newer bar takes its place. */
  private barAction: { readonly id: number; readonly action: MessageBarAction } | undefined;

  constructor(private readonly host: DialogsHost) {}

  private get main(): CrPage {
    return this.host.windows.main;
  }

  get count(): number {
    return this.open.length;
  }

  /** Popup pages in dialog order. */
  get popupPages(): CrPage[] {
    return this.open.flatMap((entry) => (entry.popup === undefined ? [] : [entry.popup.page]));
  }

  show<T>(content: (dialog: DialogHandle<T>) => Component<DialogView>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = {
        id: this.nextId++,
        handle: {
          close: (value?: unknown) => this.close(entry, value),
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
        scanning: false,
      };
      this.open.push(entry);
      this.drawBarrier();
      try {
        const component = content(entry.handle);
        entry.component = component;
        component.mount?.({
          setState: (update) => {
            update?.();
            this.render(entry);
          },
          context: this.host.context,
        });
        this.render(entry);
      } catch (error) {
        this.host.reportError(error);
      }
    });
  }

  /** Dismisses the top dialog (back key, Escape, a tap on the barrier); false when there is none. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (top === undefined) return false;
    this.close(top, undefined);
    return true;
  }

  /** A popup's page went away: its web view says the window closed (the app closes the dialog). */
  onPageGone(page: CrPage): void {
    const webView = page.webView;
    if (this.ownerOf(page) !== undefined && webView !== undefined) webView.closeWindow();
  }

  /** A popup's page crashed: its dialog goes. */
  onPageCrashed(page: CrPage): void {
    const owner = this.ownerOf(page);
    if (owner !== undefined) this.close(owner, undefined);
  }

  showMessageBar(text: string, ms: number, action?: MessageBarAction): void {
    const id = this.nextId++;
    this.barAction = action === undefined ? undefined : { id, action };
    const button = action === undefined ? null : { id, label: action.label };
    this.main
      .callUi('showMessage', text, ms, button)
      .catch((error: unknown) => this.host.fail(error, 'the message bar'));
  }

  /** The user pressed the button of bar `id`: its action runs, once (the bar has closed itself). */
  pressBarAction(id: number): void {
    const bar = this.barAction;
    if (bar?.id !== id) return;
    this.barAction = undefined;
    try {
      bar.action.onPress();
    } catch (error) {
      this.host.reportError(error);
    }
  }

  /** Draws the barrier for the dialogs open now (again, after the app window's document changed). */
  drawBarrier(): void {
    this.main.callUi('setDialogs', this.open.length).catch((error: unknown) => this.host.fail(error, 'the barrier'));
  }

  /** The app window moved or changed its size: each dialog's window is centred on it again. */
  follow(): void {
    for (const entry of this.open) {
      entry.ops = entry.ops
        .then(() => this.replace(entry))
        .catch((error: unknown) => this.host.fail(error, 'a dialog following the app window'));
    }
  }

  private async replace(entry: DialogEntry): Promise<void> {
    if (entry.closed) return;
    const { popup, scanner } = entry;
    if (popup !== undefined && !popup.page.detached) {
      const width = this.host.context.screenSize.width - 2 * DIALOG_INSET;
      await this.host.windows.place(popup.page.targetId, popup.page.session, width, popup.contentHeight);
    }
    if (scanner !== undefined) await this.host.windows.recentre(scanner.targetId, scanner.width, scanner.height);
  }

  /** Suspends or resumes the open scanners with the app. */
  toggleScanners(resume: boolean): void {
    for (const entry of this.open) {
      const session = entry.scanner?.session;
      if (session === undefined) continue;
      (resume ? session.resume() : session.suspend()).catch((error: unknown) => this.host.fail(error, 'a scanner'));
    }
  }

  private ownerOf(page: CrPage): DialogEntry | undefined {
    return this.open.find((entry) => entry.popup?.page === page);
  }

  private render(entry: DialogEntry): void {
    if (entry.closed || entry.component === undefined) return;
    let view: DialogView;
    try {
      view = entry.component.build();
    } catch (error) {
      this.host.reportError(error);
      return;
    }
    entry.ops = entry.ops
      .then(() => this.apply(entry, view))
      .catch((error: unknown) => this.host.fail(error, 'a dialog'));
  }

  private async apply(entry: DialogEntry, view: DialogView): Promise<void> {
    if (entry.closed) return;
    if (view.kind === 'barrier') {
      await this.clearContent(entry);
      return;
    }
    if (view.kind === 'alert') {
      await this.showPopup(entry, view);
      return;
    }
    if (entry.scanner !== undefined || entry.scanning) return;
    // One scanner at a time: a scan asked for while another is open ends at once, without a result.
    if (this.open.some((other) => other.scanning)) return this.close(entry, undefined);
    entry.scanning = true;
    await this.clearContent(entry);
    const factory = this.host.scanner;
    // Without a scanner only the barrier shows; dismissing it yields no result.
    if (factory === undefined) return;
    const width = Math.round(view.config.previewSize.width);
    const height = Math.round(view.config.previewSize.height);
    const opened = await this.host.windows.openDialogWindow(entry.id, width, height).catch((error: unknown) => {
      // No window for it: the scan ends without a result. The app window's document going meanwhile is no failure.
      this.close(entry, undefined);
      if (error instanceof DocumentGoneError) return undefined;
      throw error;
    });
    if (opened === undefined) return;
    const { targetId, page } = opened;
    entry.scanner = { targetId, session: undefined, width, height };
    const session = await factory.open(page, view.config, view.onCapture);
    if (entry.closed) {
      await session.close();
      await this.host.windows.close(targetId);
      return;
    }
    entry.scanner = { targetId, session, width, height };
    if (!this.host.resumed) await session.suspend();
  }

  private async showPopup(entry: DialogEntry, view: Extract<DialogView, { kind: 'alert' }>): Promise<void> {
    const descriptor = view.webView;
    if (entry.popup?.key === descriptor.key) return;
    await this.clearContent(entry);
    if (descriptor.source.kind !== 'window') {
      this.host.reportError(new Error('A dialog web view on the desktop shows a window the page opened'));
      return;
    }
    const page = this.host.windows.take(descriptor.source.windowId);
    if (page === undefined) {
      // The page closed its window before the dialog could show it.
      this.close(entry, undefined);
      return;
    }
    entry.popup = { key: descriptor.key, page, contentHeight: view.contentHeight };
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
    const width = this.host.context.screenSize.width - 2 * DIALOG_INSET;
    await this.host.windows.place(page.targetId, page.session, width, view.contentHeight);
  }

  private close(entry: DialogEntry, value: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    const index = this.open.indexOf(entry);
    if (index >= 0) this.open.splice(index, 1);
    this.drawBarrier();
    entry.ops = entry.ops
      .then(() => this.clearContent(entry))
      .catch((error: unknown) => this.host.fail(error, 'a closing dialog'));
    try {
      entry.component?.dispose?.();
    } catch (error) {
      this.host.reportError(error);
    }
    entry.resolve(value);
  }

  private async clearContent(entry: DialogEntry): Promise<void> {
    const popup = entry.popup;
    entry.popup = undefined;
    if (popup !== undefined) {
      await popup.page.unbind();
      if (!popup.page.detached) await this.host.windows.close(popup.page.targetId);
    }
    const scanner = entry.scanner;
    entry.scanner = undefined;
    if (scanner !== undefined) {
      await scanner.session?.close();
      await this.host.windows.close(scanner.targetId);
    }
  }
}
