/**
 * A page's requests: every request pauses at the request stage (navigation
 * questions of the main frame's documents, blocked loads, answers from the
 * offline store) and at the response stage (load errors, with Chromium's
 * error page kept away). Responses then go on untouched, as they arrive: the
 * offline store gets a copy of a successful GET response once it has all
 * come, from the copy Chromium keeps for the protocol, and only while its
 * bytes stay within the store's limit. Failures of loads a service worker
 * answered come from the Network domain instead. A page-opened window's
 * requests are held until its web view exists.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Console } from '../services.js';
import type { WebViewSettings } from '../settings.js';
import { LoadCacheMode } from '../types.js';
import type { WebResourceError } from '../webview.js';
import { varyNames } from './offlineStore.js';
import type { OfflineStore, StoredHeader, StorePartition, StoreRequest, StoredResponse } from './offlineStore.js';

/** Why a command on a paused request may fail. */
const REQUEST_GONE = 'the request went with its navigation, or interception stopped';

/** The largest body the offline store takes. */
export const STORE_MAX_BODY = 16 * 1024 * 1024;
/**
 * What Chromium keeps of response bodies for the protocol, per page (the
 * Network domain's buffers): a body over the store's limit is dropped as it
 * grows, so the copies stay bounded whatever a server sends.
 */
export const BODY_BUFFERS = { maxResourceBufferSize: STORE_MAX_BODY, maxTotalBufferSize: 4 * STORE_MAX_BODY } as const;
/** Room for a response's headers in the bytes it took on the wire. */
const WIRE_SLACK = 1024 * 1024;
const NOT_STORED: ReadonlySet<string> = new Set([
  'Media',
  'WebSocket',
  'EventSource',
  'Ping',
  'CSPViolationReport',
  'Preflight',
]);
/**
 * Chromium hands bodies over decoded and whole: these headers no longer
 * describe them. Set-Cookie is never replayed, so never written down.
 */
const DROPPED_HEADERS: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'set-cookie',
]);

/**
 * Whether the offline store keeps a response: a successful GET, not a
 * stream, not declared too large, not no-store, varying only on headers the
 * store can compare.
 */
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
  return varyNames(headers) !== undefined;
}

/** The headers a kept response is stored with. */
export function storedHeaders(headers: readonly StoredHeader[]): StoredHeader[] {
  return headers.filter((header) => !DROPPED_HEADERS.has(header.name.toLowerCase()));
}

/** The site of an origin or address, as partitions count it (scheme and host); undefined for opaque ones. */
export function siteOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return `${url.protocol}//${url.hostname}`;
}

/** A body as Chromium hands it over (`Network.getResponseBody`). */
export interface ReadBody {
  readonly body: string;
  readonly base64Encoded: boolean;
}

/**
 * The response to store from Chromium's copy of its body, or undefined when
 * the copy is not the body: bytes come as they arrived (and must be all of
 * them); text comes decoded, so it is stored as UTF-8 and labelled so.
 */
export function bodyToStore(
  read: ReadBody,
  received: number,
  response: Omit<StoredResponse, 'body'>,
): StoredResponse | undefined {
  if (read.base64Encoded) {
    const body = Buffer.from(read.body, 'base64');
    return body.length === received ? { ...response, body } : undefined;
  }
  const headers = response.headers.map((header) => {
    if (header.name.toLowerCase() !== 'content-type') return header;
    const params = header.value.split(';').filter((part, index) => index === 0 || !/^\s*charset\s*=/i.test(part));
    return { name: header.name, value: [...params.map((part) => part.trim()), 'charset=utf-8'].join('; ') };
  });
  return { ...response, headers, body: Buffer.from(read.body, 'utf8') };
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
  /** A document's response (main frame or frame), for the download it may turn out to be. */
  noteDocumentResponse?(url: string, status: number, headers: readonly Protocol.Fetch.HeaderEntry[]): void;
}

/** A response being copied for the offline store as it arrives. */
interface Copy {
  readonly request: StoreRequest;
  readonly response: Omit<StoredResponse, 'body'>;
  /** Decoded bytes received so far. */
  received: number;
}

export class CrNetwork {
  /** Requests paused before a web view was bound, while the page holds them. */
  private held: Protocol.Fetch.RequestPausedEvent[] | undefined;
  /** Requests in flight (network id → what the load-error report needs), and those interception has seen. */
  private readonly requests = new Map<string, { url: string; isForMainFrame: boolean }>();
  private readonly intercepted = new Set<string>();
  /** The page's frames (id → security origin), for the partition a request belongs to. */
  private readonly frames = new Map<string, string>();
  /** Responses being copied for the store (network id → copy), and the reads of whole ones, one at a time. */
  private readonly copies = new Map<string, Copy>();
  private copying: Promise<void> = Promise.resolve();
  private storeFailed = false;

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

  onFrameNavigated(frame: Protocol.Page.Frame): void {
    this.frames.set(frame.id, frame.securityOrigin);
  }

  onFrameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const isForMainFrame = event.type === 'Document' && event.frameId === this.page.targetId;
    this.requests.set(event.requestId, { url: event.request.url, isForMainFrame });
  }

  /** Counts a copied response's bytes as they arrive: one that grows over the limit is no longer copied. */
  onDataReceived(event: Protocol.Network.DataReceivedEvent): void {
    const copy = this.copies.get(event.requestId);
    if (copy === undefined) return;
    copy.received += event.dataLength;
    if (copy.received > STORE_MAX_BODY) this.copies.delete(event.requestId);
  }

  onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.requests.delete(event.requestId);
    this.intercepted.delete(event.requestId);
    const copy = this.copies.get(event.requestId);
    this.copies.delete(event.requestId);
    if (copy === undefined || event.encodedDataLength > STORE_MAX_BODY + WIRE_SLACK) return;
    // The chain never rejects, so one failed copy does not stop the ones after it.
    this.copying = this.copying
      .then(() => this.copy(event.requestId, copy))
      .catch((error: unknown) => this.page.fail(error, 'a copy for the offline store'));
  }

  /** Failures interception never saw (a service worker answered the request), reported the same way. */
  onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.copies.delete(event.requestId);
    const request = this.requests.get(event.requestId);
    this.requests.delete(event.requestId);
    const seen = this.intercepted.delete(event.requestId);
    const webView = this.page.webView;
    if (request === undefined || seen || event.canceled === true || webView === undefined) return;
    webView.loadError(request.url, request.isForMainFrame, { type: event.errorText, description: event.errorText });
  }

  /** Until all copies made so far are in the store (or given up). */
  copied(): Promise<void> {
    return this.copying;
  }

  private async copy(requestId: string, copy: Copy): Promise<void> {
    const read = await this.page.mayFail('a body Chromium no longer holds', () =>
      this.page.session.send('Network.getResponseBody', { requestId }),
    );
    const response = read === undefined ? undefined : bodyToStore(read, copy.received, copy.response);
    if (response === undefined) return;
    // The store is a best effort; a failed write only misses an entry.
    await this.page.store.put(copy.request, response).catch((error: unknown) => this.storeFailure(error));
  }

  private storeFailure(error: unknown): void {
    // Once is enough: a store that fails keeps failing the same way.
    if (this.storeFailed) return;
    this.storeFailed = true;
    this.page.console.log(`Offline store: ${String(error)}`);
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

  /**
   * The partition of a request, as Chromium's HTTP cache keys it: a
   * document by its own site (in a frame, under the top-level one), anything
   * else by the sites of the top-level document and its frame. Undefined
   * while a site is unknown or opaque: such requests neither get nor make
   * entries.
   */
  private partitionOf(event: Protocol.Fetch.RequestPausedEvent): StorePartition | undefined {
    const own = siteOf(event.request.url);
    const topSite = this.isMainDocument(event) ? own : siteOf(this.frames.get(this.page.targetId));
    const frameSite = event.resourceType === 'Document' ? own : siteOf(this.frames.get(event.frameId));
    return topSite === undefined || frameSite === undefined ? undefined : { topSite, frameSite };
  }

  private async stored(request: StoreRequest): Promise<StoredResponse | undefined> {
    try {
      return await this.page.store.get(request);
    } catch (error) {
      this.storeFailure(error);
      return undefined;
    }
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
    const partition = this.partitionOf(event);
    if (
      settings.cacheMode === LoadCacheMode.CACHE_ELSE_NETWORK &&
      request.method === 'GET' &&
      partition !== undefined
    ) {
      const stored = await this.stored({ url: request.url, partition, headers: request.headers });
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
    if (event.resourceType === 'Document') this.page.noteDocumentResponse?.(request.url, status, headers);
    const partition = this.partitionOf(event);
    if (
      event.networkId !== undefined &&
      partition !== undefined &&
      keepsResponse(request.method, status, event.resourceType, headers)
    ) {
      // Set before the response goes on, so that its first bytes are counted.
      this.copies.set(event.networkId, {
        request: { url: request.url, partition, headers: request.headers },
        response: { status, statusText: event.responseStatusText ?? '', headers: storedHeaders(headers) },
        received: 0,
      });
    }
    await this.answer(() => session.send('Fetch.continueRequest', { requestId }));
  }
}
