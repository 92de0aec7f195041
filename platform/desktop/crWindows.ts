/**
 * The app's Chromium windows: which window is what (the app window, a window
 * a page opened, one of our dialog windows, a target that is no app window),
 * the windows a page opened waiting for their popup web view, our own dialog
 * windows, and window geometry (Chromium sizes windows from the outside, the
 * app thinks in viewports).
 */
import type { Browser, CDPSession, Connection, Page, Protocol } from 'puppeteer-core';
import type { ScreenSize } from '../ui.js';
import { mayFail, reportUnlessGone } from './crCommands.js';
import { CrPage } from './crPage.js';
import type { PageHost } from './crPage.js';
import { DIALOG_URL_PREFIX } from './page/protocol.js';
import type { BridgeTransport } from './page/protocol.js';

/** The app window's document went (a navigation) before something could be done in it. */
export class DocumentGoneError extends Error {
  override readonly name = 'DocumentGoneError';
}

export interface ViewportPlacement {
  readonly windowId: number;
  readonly width: number;
  readonly height: number;
  readonly left?: number;
  readonly top?: number;
}

/**
 * Sizes a window so that its page's viewport is `width` x `height`. The frame
 * around the viewport differs between window kinds and modes, so it is
 * measured and corrected a few times rather than assumed.
 */
export async function fitViewport(
  browserSession: CDPSession,
  page: CDPSession,
  placement: ViewportPlacement,
): Promise<{ width: number; height: number }> {
  const { windowId, width, height } = placement;
  const position =
    placement.left === undefined || placement.top === undefined ? {} : { left: placement.left, top: placement.top };
  // The frame around the viewport as it is now: the first guess, right unless the window manager changes it.
  const measure = () => Promise.all([browserSession.send('Browser.getWindowBounds', { windowId }), viewport(page)]);
  let [{ bounds }, now] = await measure();
  if (bounds.windowState !== 'normal') {
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    [{ bounds }, now] = await measure();
  }
  let outer =
    now === undefined || bounds.width === undefined || bounds.height === undefined
      ? { width, height }
      : { width: width + bounds.width - now.width, height: height + bounds.height - now.height };
  const fits = (inner: { width: number; height: number } | undefined): boolean =>
    inner === undefined || (inner.width === width && inner.height === height);
  for (let attempt = 0; attempt < 4; attempt++) {
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { ...position, ...outer } });
    let inner = await viewport(page);
    if (fits(inner)) return outer;
    // A window manager may apply the size a moment later, and the page learn it later still.
    await new Promise((resolve) => setTimeout(resolve, 50));
    inner = await viewport(page);
    if (inner === undefined || fits(inner)) return outer;
    outer = { width: outer.width + width - inner.width, height: outer.height + height - inner.height };
  }
  return outer;
}

/** The window's viewport in window pixels: the visual viewport at its scale (a mobile page may be zoomed out). */
async function viewport(page: CDPSession): Promise<{ width: number; height: number } | undefined> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const { cssVisualViewport } = await page.send('Page.getLayoutMetrics');
      const { clientWidth, clientHeight, scale } = cssVisualViewport;
      return { width: Math.round(clientWidth * scale), height: Math.round(clientHeight * scale) };
    } catch {
      // Between documents; ask the next one.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return undefined;
}

/** What the windows need of the toolkit. */
export interface WindowsHost extends PageHost {
  readonly stopped: boolean;
  readonly screenSize: ScreenSize;
  /** A page-opened window's page went away (the page closed it, or it crashed). */
  onPageGone(page: CrPage): void;
  exit(code: number): void;
  /** Set when the app window closes. */
  appWindowClosed: boolean;
  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined>;
}

export interface WindowsOptions {
  readonly browser: Browser;
  /** A session on the browser target (window bounds, target closing, the document guard's interception). */
  readonly browserSession: CDPSession;
  readonly main: CrPage;
  /** The app window's id. */
  readonly windowId: number;
  readonly bridgeTransport?: BridgeTransport | undefined;
}

/** The app window's place, outer size and state. */
export interface AppWindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly minimized: boolean;
}

export class CrWindows {
  private readonly pages = new Map<CDPSession, CrPage>();
  private windowId: number;
  /** The app window's bounds that dialog windows were last placed against. */
  placedAgainst: AppWindowBounds | undefined;
  /** Windows a page opened, by window id, until their popup web view takes them. */
  private readonly pending = new Map<number, CrPage>();
  private nextWindowId = 1;
  private dialogWindowsExpected = 0;
  /** Windows nobody takes, by target id: their document requests fail. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly options: WindowsOptions,
    private readonly host: WindowsHost,
  ) {
    this.pages.set(options.main.session, options.main);
    this.windowId = options.windowId;
  }

  get main(): CrPage {
    return this.options.main;
  }

  /** Starts watching for windows. */
  attach(connection: Connection): void {
    connection.on('sessionattached', (session) => {
      // Heard before puppeteer resumes the target the event is about, so a window can be stopped unrun.
      session.on('Target.attachedToTarget', (event) => this.onAttaching(connection, event));
      this.onSessionAttached(session);
    });
    connection.on('sessiondetached', (session) => this.onSessionDetached(session));
    this.guardDocuments().catch((error: unknown) => reportUnlessGone(this.host, error, this.host.stopped, 'the guard'));
  }

  /**
   * Holds every document request of every window, on the browser's session,
   * until it is known whose window it is. It is in place before any window
   * opens, so a window nobody takes sends none (the window's own session is
   * set up only once the window runs, too late for its first one).
   */
  private async guardDocuments(): Promise<void> {
    const guard = this.options.browserSession;
    guard.on('Fetch.requestPaused', (event) => {
      this.onDocumentRequest(guard, event).catch((error: unknown) =>
        reportUnlessGone(this.host, error, this.host.stopped, 'a document request'),
      );
    });
    await guard.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async onDocumentRequest(guard: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId } = event;
    const reason = 'the request went with its window';
    let takes = true;
    if (this.refused.has(frameId)) takes = false;
    else if (!this.isDriven(frameId)) {
      // A main frame's id is its window's: anything else is a frame of a page (no target of its own).
      const info = await guard
        .send('Target.getTargetInfo', { targetId: frameId })
        .then(({ targetInfo }) => targetInfo)
        .catch(() => undefined);
      if (info?.type === 'page' && !this.isTaken(info)) {
        takes = false;
        this.refuse(info.targetId);
      }
    }
    if (takes) await mayFail(this.host.debug, reason, () => guard.send('Fetch.continueRequest', { requestId }));
    // Aborted: no error page either.
    else
      await mayFail(this.host.debug, reason, () =>
        guard.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      );
  }

  /** Whether `targetId` is a window the binding drives (the app window, a popup, one of our dialog windows). */
  private isDriven(targetId: string): boolean {
    if (targetId === this.main.targetId) return true;
    for (const page of this.pages.values()) if (page.targetId === targetId) return true;
    return false;
  }

  /**
   * Whether a new window is one somebody takes: only windows the app window
   * opened, while its web view supports multiple windows (or while one of our
   * dialog windows is opening). Popups' own windows, windows without an
   * opener (a modified click) and windows of our dialog windows are nobody's.
   */
  private isTaken(info: Protocol.Target.TargetInfo): boolean {
    if (info.openerId !== this.main.targetId) return false;
    return this.dialogWindowsExpected > 0 || this.main.webView?.settings.supportMultipleWindows === true;
  }

  /** A window nobody takes: it sends no request and runs no script, and it is closed. */
  private refuse(targetId: string): void {
    if (this.refused.has(targetId)) return;
    this.refused.add(targetId);
    void this.close(targetId);
  }

  /** The page a web view created with `windowId` shows; it is no longer pending. */
  take(windowId: number): CrPage | undefined {
    const page = this.pending.get(windowId);
    this.pending.delete(windowId);
    return page === undefined || page.detached ? undefined : page;
  }

  /**
   * The app window's place, outer size and state. A window that went (Chromium moved the page into another
   * one) is looked up again by its page.
   */
  async appWindowBounds(): Promise<AppWindowBounds> {
    const browserSession = this.options.browserSession;
    let bounds: Protocol.Browser.Bounds;
    try {
      ({ bounds } = await browserSession.send('Browser.getWindowBounds', { windowId: this.windowId }));
    } catch (error) {
      if (!(error instanceof Error) || !/window not found/i.test(error.message)) throw error;
      ({ windowId: this.windowId } = await browserSession.send('Browser.getWindowForTarget', {
        targetId: this.main.targetId,
      }));
      ({ bounds } = await browserSession.send('Browser.getWindowBounds', { windowId: this.windowId }));
    }
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      minimized: bounds.windowState === 'minimized',
    };
  }

  /** The app window's id (it may change: see `appWindowBounds`). */
  get appWindowId(): number {
    return this.windowId;
  }

  /**
   * Places a window so that its viewport of `width` x `height` is centred over the app window's; yields
   * its outer size.
   */
  async place(targetId: string, page: CDPSession, width: number, height: number): Promise<ScreenSize> {
    const browserSession = this.options.browserSession;
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
    const app = await this.appWindowBounds();
    this.placedAgainst = app;
    return await fitViewport(browserSession, page, { windowId, width, height, ...this.centred(app, width, height) });
  }

  /** Moves a window of outer size `outer` (viewport `width` x `height`) back over the app window's centre. */
  async recentre(targetId: string, width: number, height: number): Promise<void> {
    const browserSession = this.options.browserSession;
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
    const app = await this.appWindowBounds();
    this.placedAgainst = app;
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: this.centred(app, width, height) });
  }

  /** Where a window with a viewport of `width` x `height` goes: centred over the app window's viewport. */
  private centred(app: AppWindowBounds, width: number, height: number): { left: number; top: number } {
    const screen = this.host.screenSize;
    return {
      left: app.left + Math.round((screen.width - width) / 2),
      top: app.top + Math.round((app.height - height) / 2),
    };
  }

  /** A window of our own for a dialog's content, opened from the app window's UI world. */
  async openDialogWindow(id: number, width: number, height: number): Promise<{ targetId: string; page: Page }> {
    const url = `${DIALOG_URL_PREFIX}${id}`;
    this.dialogWindowsExpected++;
    const waiting = new AbortController();
    const found = this.options.browser.waitForTarget((target) => target.url() === url, {
      timeout: 10_000,
      signal: waiting.signal,
    });
    // Awaited below once the window opened; when opening fails, the wait is stopped and its rejection dropped.
    found.catch(() => undefined);
    try {
      const opened = await this.main.callUi('openWindow', url, 'popup,width=200,height=200');
      if (opened === undefined)
        throw new DocumentGoneError('The app window’s document went before the dialog window opened');
      if (opened !== true) throw new Error('The dialog window did not open');
      const target = await found;
      const page = await target.page();
      if (page === null) throw new Error('The dialog window has no page');
      const probe = await target.createCDPSession();
      const { targetInfo } = await probe.send('Target.getTargetInfo');
      await this.place(targetInfo.targetId, probe, width, height);
      await mayFail(this.host.debug, 'the window went already', () => probe.detach());
      return { targetId: targetInfo.targetId, page };
    } finally {
      waiting.abort();
      this.dialogWindowsExpected = Math.max(0, this.dialogWindowsExpected - 1);
    }
  }

  async close(targetId: string): Promise<void> {
    if (targetId === '' || this.host.stopped) return;
    await mayFail(this.host.debug, 'the window went already', () =>
      this.options.browserSession.send('Target.closeTarget', { targetId }),
    );
  }

  /**
   * A window opened by anything but the app window (a popup's page, among others) is one nobody takes:
   * its scripts are off and it is closed before it has run or loaded anything.
   */
  private onAttaching(connection: Connection, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo } = event;
    if (this.host.stopped || targetInfo.type !== 'page' || this.isDriven(targetInfo.targetId)) return;
    if (this.isTaken(targetInfo)) return;
    const session = connection.session(event.sessionId);
    if (session !== null) {
      void this.host.mayFail('the window went already', () =>
        session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      );
    }
    this.refuse(targetInfo.targetId);
  }

  private onSessionAttached(session: CDPSession): void {
    if (this.host.stopped) return;
    // Set up before anything else is sent, so the page's first request is already held.
    const page = new CrPage(session, this.host, { hold: true, bridgeTransport: this.options.bridgeTransport });
    this.pages.set(session, page);
    session
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => this.classify(page, targetInfo.targetId, targetInfo.type, targetInfo.openerId))
      .catch((error: unknown) => {
        this.pages.delete(session);
        reportUnlessGone(this.host, error, page.detached || this.host.stopped, 'a new window');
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
      // One of our dialog windows.
      await page.release();
      return;
    }
    const opener = this.main.webView;
    if (openerId === this.main.targetId && opener?.settings.supportMultipleWindows === true) {
      const windowId = this.nextWindowId++;
      this.pending.set(windowId, page);
      if (opener.createWindow(windowId)) return;
      this.pending.delete(windowId);
    }
    // Windows nobody takes (popups of popups among them) are closed at once, their held requests unsent.
    this.pages.delete(page.session);
    await this.close(targetId);
  }

  private onSessionDetached(session: CDPSession): void {
    const page = this.pages.get(session);
    if (page === undefined) return;
    this.pages.delete(session);
    page.markDetached();
    if (page === this.main) {
      // When all of Chromium went away, its disconnection says so instead.
      // The user closed it: a normal end (Chromium, left without windows, ends next).
      this.host.appWindowClosed = true;
      this.host.exit(0);
      return;
    }
    for (const [windowId, pending] of this.pending) {
      if (pending === page) this.pending.delete(windowId);
    }
    this.host.onPageGone(page);
  }
}
