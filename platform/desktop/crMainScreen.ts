/**
 * What the app window shows of the app's own while no web view is bound to
 * it: the progress indicator and the empty area, both one small page of
 * ours, and when such a page has drawn its first frame. Chromium opens the
 * window on the progress page itself, so the first screen usually needs no
 * navigation, and the empty area is that page with the indicator taken out
 * in place.
 */
import type { Protocol } from 'puppeteer-core';
import { appWindowUrl } from './chromium.js';
import type { CrPage } from './crPage.js';
import { dataUrl, emptyPage, progressPage } from './ownPages.js';
import type { AppIdentity } from './ownPages.js';
import { nextFrame } from './page/calls.js';
import { clearProgress, painted } from './page/ownScreen.js';
import { pageCall } from './pageScripts.js';

/** How long the app window's first document may take to come, once Chromium has shown the window. */
const FIRST_DOCUMENT_MS = 1000;

/** What the main screen needs of the toolkit. */
export interface MainScreenHost {
  readonly main: CrPage;
  readonly identity: AppIdentity;
  readonly stopped: boolean;
  fail(error: unknown, what: string): void;
}

export type OwnPage = 'progress' | 'empty';

export class CrMainScreen {
  private shown: OwnPage | undefined;
  /** Whether the app window still shows the progress page Chromium opened it on, with its UI world. */
  private firstProgressPage: Promise<boolean> | undefined;
  /** Whether that page has drawn a frame (false: its document went first), asked for together with its UI world. */
  private firstPageDrawn: Promise<boolean> | undefined;
  /** Whether the screen is that page still, as Chromium opened it. */
  private onOpenedPage = false;
  /** Whether the screen's document was changed in place since it was drawn first. */
  private changedInPlace = false;

  constructor(private readonly host: MainScreenHost) {}

  /** Starts finding out whether the window still shows the page Chromium opened it on: done while `main` starts. */
  watchOpenedPage(): void {
    this.firstProgressPage = this.onFirstProgressPage();
    // Awaited when the first screen is the progress indicator; otherwise its failure does not matter.
    this.firstProgressPage.catch(() => undefined);
  }

  /** A web view takes the window: the next own page is shown afresh. */
  leave(): void {
    this.shown = undefined;
    this.changedInPlace = false;
    this.onOpenedPage = false;
  }

  /** Shows `wanted` in the main page, which no web view is bound to. */
  async show(wanted: OwnPage): Promise<void> {
    if (this.shown === wanted) return;
    const shown = this.shown;
    this.shown = wanted;
    const main = this.host.main;
    // Chromium opened the app window on the progress page: drawn already, and no navigation away and back.
    if (
      shown === undefined &&
      wanted === 'progress' &&
      (await (this.firstProgressPage ?? this.onFirstProgressPage()))
    ) {
      this.onOpenedPage = true;
      return;
    }
    this.onOpenedPage = false;
    if (shown === 'progress' && wanted === 'empty') {
      this.changedInPlace = true;
      // Not waited for: what the screen does next (a frame, the web view's navigation) comes after it in any case.
      main.session
        .send('Runtime.evaluate', { expression: pageCall(clearProgress) })
        .catch((error: unknown) => this.host.fail(error, 'the screen'));
      return;
    }
    this.changedInPlace = false;
    const identity = this.host.identity;
    await main.showOwnPage(dataUrl(wanted === 'progress' ? progressPage(identity) : emptyPage(identity)));
  }

  /** Whether the main page, as the screen stands, drew a frame before `deadline` (a time of `Date.now()`). */
  async drawn(deadline: number): Promise<boolean> {
    const main = this.host.main;
    if (this.onOpenedPage && !this.changedInPlace && this.firstPageDrawn !== undefined) {
      const late = new Promise<boolean>((resolve) =>
        setTimeout(() => resolve(true), Math.max(0, deadline - Date.now())),
      );
      // The document as Chromium opened it: its frame was asked for with its UI world.
      if (await Promise.race([this.firstPageDrawn, late])) return true;
    }
    while (Date.now() < deadline && !this.host.stopped) {
      // A document drawn once is drawn as it stands, unless it changed in place since.
      const frame = this.changedInPlace || main.boundKey !== undefined ? nextFrame : painted;
      try {
        await Promise.race([
          main.session.send('Runtime.evaluate', { expression: pageCall(frame), awaitPromise: true }),
          new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now()))),
        ]);
        return true;
      } catch {
        // The document changed under the evaluation; try the new one.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    return false;
  }

  /**
   * Whether the app window still shows the progress page Chromium opened it on (its navigation may still be
   * on its way), with its UI world.
   */
  private async onFirstProgressPage(): Promise<boolean> {
    const main = this.host.main;
    const session = main.session;
    // The evaluation is answered after the page's set-up, so its contexts (and any UI world) are known by then.
    // Its first frame is asked for at once too: shown as it is, it then needs no round trip more.
    const drawn = (): Promise<boolean> =>
      session.send('Runtime.evaluate', { expression: pageCall(painted), awaitPromise: true }).then(
        () => true,
        () => false,
      );
    let frame = drawn();
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Runtime.evaluate', { expression: '0' }),
    ]);
    let url = frameTree.frame.url;
    if (url === 'about:blank' || url === '') {
      const navigated = new Promise<string>((resolve) => {
        const timer = setTimeout(() => done(''), FIRST_DOCUMENT_MS);
        const onNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
          if (event.frame.parentId === undefined) done(event.frame.url);
        };
        const done = (to: string): void => {
          clearTimeout(timer);
          session.off('Page.frameNavigated', onNavigated);
          resolve(to);
        };
        session.on('Page.frameNavigated', onNavigated);
      });
      url = await navigated;
      // The frame asked for was the blank document's.
      frame = drawn();
      // The document's worlds are reported by the time this is answered.
      await session.send('Runtime.evaluate', { expression: '0' });
    }
    if (url !== appWindowUrl(this.host.identity)) return false;
    this.firstPageDrawn = frame;
    // It came before the UI world's script did: it gets its world now.
    if (!main.hasUiWorld) await main.addUiWorld();
    return true;
  }
}
