/**
 * Navigation questions of a page's main frame, asked in three places:
 * - the request stage of the main frame's document requests (links, scripts,
 *   forms, redirect hops: the request waits for the answer);
 * - schemes Chromium hands to the system itself (mailto:, tel: ...), which the
 *   UI world holds back: the page stays where it is either way;
 * - cross-document navigations of a page a service worker controls, which the
 *   UI world holds back (interception would never see them) and Node starts
 *   again when the app allows them.
 * Navigations the binding starts itself are not asked about.
 */
import type { CDPSession } from 'puppeteer-core';
import { NavigationDecision } from '../types.js';
import type { CrWebView } from './crWebView.js';
import type { UiWorldApi } from './page/protocol.js';

/** How long a mark holds: a history walk served from the back-forward cache sends no request to use it up. */
export const OWN_MARK_MS = 10_000;

/** `text` without its fragment (requests and committed addresses have none). */
export function withoutFragment(text: string): string {
  try {
    const url = new URL(text);
    url.hash = '';
    return url.href;
  } catch {
    return text;
  }
}

/** The table of navigations the binding started itself: address → expiry. */
export class OwnNavigations {
  private readonly marks = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  mark(url: string): void {
    this.marks.set(withoutFragment(url), this.now() + OWN_MARK_MS);
  }

  /** Whether a request for `url` is one of ours; its mark is used up either way. */
  take(url: string): boolean {
    const expiry = this.marks.get(url);
    this.marks.delete(url);
    return expiry !== undefined && expiry >= this.now();
  }

  /** The main frame committed `url`: a mark that no request used up (a service worker answered) ends here. */
  committed(url: string): void {
    this.marks.delete(url);
  }
}

/** What the navigation questions need of their page. */
export interface NavigationPage {
  readonly session: CDPSession;
  readonly webView: CrWebView | undefined;
  /** The main frame's address. */
  readonly currentUrl: string;
  callUi<M extends keyof UiWorldApi>(method: M, ...args: Parameters<UiWorldApi[M]>): Promise<unknown>;
  fail(error: unknown, what: string): void;
}

export class CrNavigation {
  readonly own: OwnNavigations;
  /** Counts navigations the main frame starts, so that a pending question knows when it was superseded. */
  private generation = 0;

  constructor(
    private readonly page: NavigationPage,
    now: () => number = Date.now,
  ) {
    this.own = new OwnNavigations(now);
  }

  /** The main frame started a navigation of any kind. */
  started(): void {
    this.generation++;
  }

  /** At the request stage: whether the main frame's document request for `url` may go on. */
  async mayRequest(webView: CrWebView, url: string): Promise<boolean> {
    if (this.own.take(url) || !webView.asksNavigations) return true;
    return (await webView.askNavigation(url)) !== NavigationDecision.CANCEL;
  }

  /** A scheme Chromium would hand to the system: the app decides whether it goes to an application. */
  external(url: string): void {
    const webView = this.page.webView;
    if (webView === undefined || !webView.asksNavigations) return;
    // The page stays either way; a failing question has been reported.
    void webView.askNavigation(url);
  }

  /**
   * A navigation a service worker would answer: asked as interception would
   * ask, then started again on ALLOW (marked, so that neither interception nor
   * the page asks again). Any navigation the page starts meanwhile supersedes
   * the question. Without a web view it goes ahead.
   */
  controlled(url: string, replace: boolean): void {
    const webView = this.page.webView;
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation && this.page.webView === webView;
    const run = async (): Promise<void> => {
      const decision = webView === undefined ? NavigationDecision.ALLOW : await webView.askNavigation(url);
      if (decision === NavigationDecision.CANCEL || !current()) return;
      this.own.mark(url);
      if (replace) {
        // Page.navigate would add a history entry.
        await this.page.callUi('replace', url);
        return;
      }
      await this.page.callUi('passNext', url);
      if (!current()) return;
      await this.page.session.send('Page.navigate', {
        url,
        referrer: withoutFragment(this.page.currentUrl),
        transitionType: 'link',
      });
    };
    run().catch((error: unknown) => this.page.fail(error, 'a navigation started again'));
  }
}
