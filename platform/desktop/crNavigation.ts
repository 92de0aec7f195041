/**
 * Navigation questions of a page's main frame, asked in three places:
 * - the request stage of the main frame's document requests (links, scripts,
 *   forms, redirect hops: the request waits for the answer);
 * - schemes Chromium hands to the system itself (mailto:, tel: ...), which the
 *   UI world holds back: the page stays where it is either way, and only a
 *   page with a user gesture gets the app asked;
 * - cross-document navigations of a page a service worker controls, which the
 *   UI world of a web view with a navigation callback holds back
 *   (interception would never see them) and starts again from the page
 *   itself when the app allows them.
 * Navigations the binding starts itself are not asked about. It never starts
 * one on the page's behalf from the browser: Chromium would take it for one
 * the user typed (no initiator, so no site and no SameSite protection).
 */
import { NavigationDecision } from '../types.js';
import type { CrWebView } from './crWebView.js';
import type { DebugLog } from './debug.js';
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
  readonly webView: CrWebView | undefined;
  readonly debug: DebugLog;
  /** Calls the UI world's API; with `gesture`, as the user would (transient activation for the document). */
  callUiAs<M extends keyof UiWorldApi>(
    gesture: boolean,
    method: M,
    ...args: Parameters<UiWorldApi[M]>
  ): Promise<unknown>;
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

  /**
   * A scheme Chromium would hand to the system: with a user gesture, the app
   * decides whether it goes to an application (as Chromium itself asks for
   * one before it launches an external protocol); without, it goes nowhere.
   */
  external(url: string, gesture: boolean): void {
    const webView = this.page.webView;
    if (webView === undefined || !webView.asksNavigations) return;
    if (!gesture) {
      if (this.page.debug.enabled) this.page.debug.log(`dropped (no user gesture): a navigation to ${url}`);
      return;
    }
    // The page stays either way; a failing question has been reported.
    void webView.askNavigation(url);
  }

  /**
   * A navigation a service worker would answer, held back by the UI world of
   * a web view that asks: asked as interception would ask, then started again
   * on ALLOW by the page itself, with the gesture it had (marked, so that
   * neither interception nor the page asks again). Any navigation the page
   * starts meanwhile supersedes the question. Held by a page that no longer
   * asks (its web view went), it goes ahead unasked.
   */
  controlled(url: string, replace: boolean, gesture: boolean): void {
    const webView = this.page.webView;
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation && this.page.webView === webView;
    const run = async (): Promise<void> => {
      const decision = webView?.asksNavigations === true ? await webView.askNavigation(url) : NavigationDecision.ALLOW;
      if (decision === NavigationDecision.CANCEL || !current()) return;
      this.own.mark(url);
      await this.page.callUiAs(gesture, 'reissue', url, replace);
    };
    run().catch((error: unknown) => this.page.fail(error, 'a navigation started again'));
  }
}
