/**
 * Downloads on Android: what the web view's DownloadListener reports turned
 * into the app's DownloadRequest, how each kind of address is fetched, the
 * headers the download manager sends, and how its answers read.
 */
import { parseDataUrl } from '../../../downloads.js';
import type { DataUrlContent, DownloadRequest, DownloadSource } from '../../../downloads.js';
import { numberedName } from '../../../file_names.js';
import type { Url } from '../../../url.js';
import { MAX_NAME_NUMBER } from './fileJobs.js';

/** What `DownloadListener.onDownloadStart` gives, as it gives it. */
export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string;
  /** "" when the response had no `Content-Disposition`. */
  readonly contentDisposition: string;
  /** "" when unknown. */
  readonly mimeType: string;
  /** -1 when unknown. */
  readonly contentLength: number;
}

/** Where a download's bytes come from, by its address. */
export type DownloadPlan =
  /** A `data:` address: the binding decodes it itself. */
  | { readonly kind: 'data'; readonly content: DataUrlContent }
  /** A `blob:` address: only the page can read it. */
  | { readonly kind: 'page' }
  /** http(s): the download manager fetches it. */
  | { readonly kind: 'network' }
  | { readonly kind: 'refused'; readonly reason: string };

export function planDownload(url: string): DownloadPlan {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trimStart())?.[1]?.toLowerCase();
  switch (scheme) {
    case 'http':
    case 'https':
      return { kind: 'network' };
    case 'blob':
      return { kind: 'page' };
    case 'data': {
      const content = parseDataUrl(url);
      return content === undefined
        ? { kind: 'refused', reason: 'The data: address cannot be read' }
        : { kind: 'data', content };
    }
    default:
      // file:, content: and the rest would hand the page files it could not read itself.
      return { kind: 'refused', reason: `Downloads from ${scheme ?? 'this'}: addresses are not taken` };
  }
}

/** The app's request for a download the web view reported. */
export function downloadRequest(
  start: DownloadStart,
  url: Url,
  source: DownloadSource,
  page: { readonly downloadAttribute?: string | undefined; readonly mimeType?: string | undefined } = {},
): DownloadRequest {
  const mimeType = start.mimeType !== '' ? start.mimeType : page.mimeType !== '' ? page.mimeType : undefined;
  return {
    url,
    contentDisposition: start.contentDisposition === '' ? undefined : start.contentDisposition,
    downloadAttribute: page.downloadAttribute,
    mimeType,
    contentLength: start.contentLength >= 0 ? start.contentLength : undefined,
    source,
  };
}

function parsedUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The `Referer` a browser sends for a download of `target` from the page
 * at `page`, under the default policy (strict-origin-when-cross-origin): the
 * page's address within its origin, only its origin across origins, nothing
 * from https to http or from a page that is not http(s).
 */
export function refererFor(page: string | undefined, target: string): string | undefined {
  const from = parsedUrl(page);
  const to = parsedUrl(target);
  if (from === undefined || to === undefined) return undefined;
  if (from.protocol !== 'https:' && from.protocol !== 'http:') return undefined;
  if (from.protocol === 'https:' && to.protocol !== 'https:') return undefined;
  if (from.origin === to.origin) {
    from.hash = '';
    from.username = '';
    from.password = '';
    return from.href;
  }
  return `${from.origin}/`;
}

/** The headers the download manager sends: the page's cookies, the web view's user agent, the referrer. */
export function networkHeaders(parts: {
  readonly cookie: string | null | undefined;
  readonly userAgent: string;
  readonly referer: string | undefined;
}): [string, string][] {
  const headers: [string, string][] = [];
  if (parts.cookie !== null && parts.cookie !== undefined && parts.cookie !== '')
    headers.push(['Cookie', parts.cookie]);
  if (parts.userAgent !== '') headers.push(['User-Agent', parts.userAgent]);
  if (parts.referer !== undefined) headers.push(['Referer', parts.referer]);
  return headers;
}

/** `DownloadManager.STATUS_*`. */
export const DOWNLOAD_STATUS = { PENDING: 1, RUNNING: 2, PAUSED: 4, SUCCESSFUL: 8, FAILED: 16 } as const;

/** `DownloadManager.ERROR_*`, as the text a failure is reported with. */
const DOWNLOAD_ERRORS: Readonly<Record<number, string>> = {
  1000: 'an unknown error',
  1001: 'a storage error',
  1002: 'an HTTP answer it cannot handle',
  1004: 'an HTTP data error',
  1005: 'too many redirects',
  1006: 'not enough space',
  1007: 'no storage',
  1008: 'a transfer that cannot resume',
  1009: 'a file that already exists',
};

export type TransferState =
  { readonly kind: 'waiting' } | { readonly kind: 'done' } | { readonly kind: 'failed'; readonly message: string };

/**
 * A download manager entry's state from its status and reason columns. A
 * failure's reason is an HTTP status for errors the server answered with.
 */
export function transferState(status: number, reason: number): TransferState {
  if (status === DOWNLOAD_STATUS.SUCCESSFUL) return { kind: 'done' };
  if (status !== DOWNLOAD_STATUS.FAILED) return { kind: 'waiting' };
  const why =
    reason >= 100 && reason < 600 ? `the server's answer ${reason}` : (DOWNLOAD_ERRORS[reason] ?? `error ${reason}`);
  return { kind: 'failed', message: `The download failed: ${why}` };
}

/** Every name up to the last number is taken. */
export class NoFreeNameError extends Error {
  override readonly name = 'NoFreeNameError';
}

/**
 * The first of `name`, "name (1)", "name (2)"... that `take` manages to
 * claim (atomically, such as by creating the file only when it is absent).
 */
export function takeFirstFreeName(name: string, take: (candidate: string) => boolean): string {
  for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
    const candidate = numberedName(name, n);
    if (take(candidate)) return candidate;
  }
  throw new NoFreeNameError(`Every name from ${name} to ${numberedName(name, MAX_NAME_NUMBER)} is taken`);
}
