/**
 * A page's requests: every request pauses at the request stage (navigation
 * questions of the main frame's documents, blocked loads, answers from the
 * offline store) and at the response stage (load errors, with Chromium's
 * error page kept away; successful GET responses copied into the offline
 * store). Failures of loads a service worker answered come from the Network
 * domain instead. A page-opened window's requests are held until its web
 * view exists.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Console } from '../services.js';
import type { WebViewSettings } from '../settings.js';
import { LoadCacheMode } from '../types.js';
import type { WebResourceError } from '../webview.js';
import type { OfflineStore, StoredHeader } from './offlineStore.js';

/** Why a command on a paused request may fail. */
const REQUEST_GONE = 'the request went with its navigation, or interception stopped';

/** The largest body the offline store takes. */
export const STORE_MAX_BODY = 16 * 1024 * 1024;
const NOT_STORED: ReadonlySet<string> = new Set([
  'Media',
  'WebSocket',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Preflight',
]);
/** Chromium hands bodies over decoded and whole: these headers no longer describe them. */
const DROPPED_HEADERS: ReadonlySet<string> = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** Whether the offline store keeps a response: a whole successful GET, not a stream, not too large, not no-store. */
export function keepsResponse(
  method: string,
  status: number,
  resourceType: string,
  headers: readonly StoredHeader[],
): boolean {
  if (method !== 'GET' || status !== 200 || NOT_STORED.has(resourceType)) return false;
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length' && Number(value) > STORE_MAX_BODY) return false;
    if (lower === 'cache-control' && /no-store/i.test(value)) return false;
  }
  return true;
}

/** The headers a kept response is stored with. */
export function storedHeaders(headers: readonly StoredHeader[]): StoredHeader[] {
  return headers.filter((header) => !DROPPED_HEADERS.has(header.name.toLowerCase()));
}

/** What requests need of the bound web view. */
export interface NetworkWebView {
  readonly settings: WebViewSettings;
  readonly userAgent: string;
  loadError(url: string, isForMainFrame: boolean, error: WebResourceError): void;
}

/** What a page's network handling needs of the page. */
export interface NetworkPage {
  readonly session: Pick<CDPSession, 'send'>;
  readonly store: Pick<OfflineStore, 'get' | 'put'>;
  readonly console: Console;
  readonly webView: NetworkWebView | undefined;
  /** At the request stage: whether the main frame's document request for `url` may go on. */
  mayRequest(url: string): Promise<boolean>;
  /** The main frame's id. */
  readonly targetId: string;
  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined>;
  fail(error: unknown, what: string): void;
}

export class CrNetwork {
  /** Requests paused before a web view was bound, while the page holds them. */
  private held: Protocol.Fetch.RequestPausedEvent[] | undefined;
  /** Requests in flight (network id → what the load-error report needs), and those interception has seen. */
  private readonly requests = new Map<string, { url: string; isForMainFrame: boolean }>();
  private readonly intercepted = new Set<string>();

  constructor(
    private readonly page: NetworkPage,
    hold: boolean,
  ) {
    if (hold) this.held = [];
  }

  onPaused(event: Protocol.Fetch.RequestPausedEvent, wasHeld = false): void {
    this.paused(event, wasHeld).catch((error: unknown) =>
      this.page.fail(error, wasHeld ? 'a held request' : 'a paused request'),
    );
  }

  /** Lets held requests go on, under the bound web view's rules (plainly when none is bound). */
  releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const event of held) this.onPaused(event, true);
  }

  /** Stops intercepting: for windows of our own (dialogs) and targets that are not app windows. */
  async release(): Promise<void> {
    const held = this.held ?? [];
    this.held = undefined;
    await this.page.mayFail('interception already off', () => this.page.session.send('Fetch.disable'));
    for (const event of held) {
      await this.answer(() => this.page.session.send('Fetch.continueRequest', { requestId: event.requestId }));
    }
  }

  onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const isForMainFrame = event.type === 'Document' && event.frameId === this.page.targetId;
    this.requests.set(event.requestId, { url: event.request.url, isForMainFrame });
  }

  onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.requests.delete(event.requestId);
    this.intercepted.delete(event.requestId);
  }

  /** Failures interception never saw (a service worker answered the request), reported the same way. */
  onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    const seen = this.intercepted.delete(event.requestId);
    const webView = this.page.webView;
    if (request === undefined || seen || event.canceled === true || webView === undefined) return;
    webView.loadError(request.url, request.isForMainFrame, { type: event.errorText, description: event.errorText });
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent, wasHeld: boolean): Promise<void> {
    if (event.networkId !== undefined) this.intercepted.add(event.networkId);
    const webView = this.page.webView;
    if (webView === undefined) {
      if (this.held !== undefined) {
        this.held.push(event);
        return;
      }
      await this.answer(() => this.page.session.send('Fetch.continueRequest', { requestId: event.requestId }));
      return;
    }
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      await this.onResponse(webView, event);
    } else {
      await this.onRequest(webView, event, wasHeld);
    }
  }

  /** Answers a paused request; the request may have gone meanwhile. */
  private async answer(command: () => Promise<unknown>): Promise<void> {
    await this.page.mayFail(REQUEST_GONE, command);
  }

  private isMainDocument(event: Protocol.Fetch.RequestPausedEvent): boolean {
    return event.resourceType === 'Document' && event.frameId === this.page.targetId;
  }

  private async onRequest(
    webView: NetworkWebView,
    event: Protocol.Fetch.RequestPausedEvent,
    wasHeld: boolean,
  ): Promise<void> {
    const { requestId, request } = event;
    const session = this.page.session;
    if (this.isMainDocument(event) && !(await this.page.mayRequest(request.url))) {
      await this.answer(() => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      return;
    }
    const settings = webView.settings;
    const isImage = event.resourceType === 'Image';
    if (settings.blockNetworkLoads || (isImage && (settings.blockNetworkImage || !settings.loadsImagesAutomatically))) {
      await this.answer(() => session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
      return;
    }
    if (settings.cacheMode === LoadCacheMode.CACHE_ELSE_NETWORK && request.method === 'GET') {
      const stored = await this.page.store.get(request.url);
      if (stored !== undefined) {
        await this.answer(() =>
          session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: stored.status,
            responsePhrase: stored.statusText === '' ? undefined : stored.statusText,
            responseHeaders: [...stored.headers],
            body: stored.body.toString('base64'),
          }),
        );
        return;
      }
    }
    if (wasHeld) {
      // Held before the web view existed: sent with the settings' user agent all the same.
      const headers = Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== 'user-agent')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'User-Agent', value: webView.userAgent });
      await this.answer(() => session.send('Fetch.continueRequest', { requestId, headers }));
      return;
    }
    await this.answer(() => session.send('Fetch.continueRequest', { requestId }));
  }

  private async onResponse(webView: NetworkWebView, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const session = this.page.session;
    const reason = event.responseErrorReason;
    if (reason !== undefined) {
      const isForMainFrame = this.isMainDocument(event);
      // Failing the main frame's document as aborted keeps Chromium's error page away.
      await this.answer(() =>
        session.send('Fetch.failRequest', { requestId, errorReason: isForMainFrame ? 'Aborted' : reason }),
      );
      webView.loadError(request.url, isForMainFrame, { type: reason, description: `net::ERR_${reason}` });
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    if (keepsResponse(request.method, status, event.resourceType, headers)) {
      // Bodies of some responses (streams, redirects) cannot be read; they are not stored.
      const read = await this.page.mayFail('a body that cannot be read', () =>
        session.send('Fetch.getResponseBody', { requestId }),
      );
      if (read !== undefined) {
        this.page.store
          .put({
            url: request.url,
            status,
            statusText: event.responseStatusText ?? '',
            headers: storedHeaders(headers),
            body: Buffer.from(read.body, read.base64Encoded ? 'base64' : 'utf8'),
          })
          // The store is a best effort; a failed write only misses an entry.
          .catch((error: unknown) => this.page.console.log(`Offline store: ${String(error)}`));
      }
    }
    await this.answer(() => session.send('Fetch.continueRequest', { requestId }));
  }
}
