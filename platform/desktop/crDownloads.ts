/**
 * Downloads on the desktop: Chromium downloads into a private folder of the
 * app (`allowAndName`, never the user's folders), and each download of a web
 * view is handed to the app's download callback. An http(s) download reaches
 * the app as a network source keyed to Chromium's transfer, which the
 * Downloads folder takes over once it is finished; `blob:` and `data:`
 * downloads, whose bytes Chromium has read from the page, reach it as those
 * bytes. What Chromium's report lacks (the response's headers, the link's
 * `download` attribute, a blob's type) the page tells as it goes.
 */
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { parseDataUrl } from '../downloads.js';
import type { DownloadRequest, DownloadSource } from '../downloads.js';
import type { Console } from '../services.js';
import { Url } from '../url.js';
import { errorText, mayFail } from './crCommands.js';
import type { DebugLog } from './debug.js';
import { downloadKey } from './page/protocol.js';
import { DownloadCanceledError, Transfer } from './services/transfers.js';
import type { DownloadTransfers } from './services/transfers.js';
import { PRIVATE_FOLDER_MODE } from './services/privateFiles.js';

/** The folder, in the app's data folder (beside the profile, on the home's file system), Chromium downloads into. */
export const DOWNLOADS_PARTIAL = 'downloads-in-progress';

/** The largest `blob:` or `data:` download handed to the app as bytes; larger ones are handed over as files. */
export const MAX_BYTES_SOURCE = 128 * 1024 * 1024;

/** How long a finished `blob:` or `data:` download waits for the page to tell its link. */
const LINK_WAIT_MS = 1000;

/** How many addresses a page's notes keep. */
const NOTES_KEPT = 32;

/** What the page and its responses told about the downloads it may start. */
export interface DownloadDetails {
  readonly contentDisposition?: string | undefined;
  readonly downloadAttribute?: string | undefined;
  readonly mimeType?: string | undefined;
  readonly contentLength?: number | undefined;
}

interface LinkNote {
  readonly download: string | null;
  readonly mimeType: string | null;
  readonly at: number;
}

interface ResponseNote {
  readonly contentDisposition: string | undefined;
  readonly mimeType: string | undefined;
  readonly contentLength: number | undefined;
}

/** How long a link's note stays good: a download starts within moments of its click. */
const LINK_NOTE_MS = 60_000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= NOTES_KEPT) break;
    map.delete(oldest);
  }
}

function header(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((entry) => entry.name.toLowerCase() === name)?.value;
}

/**
 * One page's notes: the links it followed (by `downloadKey`), its document
 * responses' headers and the redirects that led to them, the newest few of
 * each.
 */
export class DownloadNotes {
  private readonly links = new Map<string, LinkNote>();
  private readonly responses = new Map<string, ResponseNote>();
  /** Redirect target → the address that redirected to it. */
  private readonly redirects = new Map<string, string>();
  private readonly waiters = new Map<string, (() => void)[]>();

  noteLink(key: string, download: string | null, mimeType: string | null): void {
    remember(this.links, key, { download, mimeType, at: Date.now() });
    for (const wake of this.waiters.get(key) ?? []) wake();
    this.waiters.delete(key);
  }

  /** A document response as the response stage saw it. */
  noteResponse(url: string, status: number, headers: readonly Protocol.Fetch.HeaderEntry[]): void {
    const location = header(headers, 'location');
    if (status >= 300 && status < 400 && location !== undefined) {
      try {
        remember(this.redirects, new URL(location, url).href, url);
      } catch {
        // A redirect to nowhere leads to no download.
      }
      return;
    }
    const length = Number(header(headers, 'content-length'));
    remember(this.responses, url, {
      contentDisposition: header(headers, 'content-disposition'),
      mimeType: header(headers, 'content-type'),
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
    });
  }

  /** Resolves once the link to `url` is known, or after `ms`. */
  waitForLink(url: string, ms: number): Promise<void> {
    const key = downloadKey(url);
    if (this.links.has(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const waiting = this.waiters.get(key) ?? [];
      waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiters.set(key, waiting);
    });
  }

  /**
   * What is known about a download of `url`: its response, and the newest
   * link that led to it (itself, or an address that redirected to it). What
   * is used is forgotten: each note tells about one download.
   */
  details(url: string): DownloadDetails {
    const response = this.responses.get(url);
    this.responses.delete(url);
    let link: { key: string; note: LinkNote } | undefined;
    const seen = new Set<string>();
    for (let hop: string | undefined = url; hop !== undefined && !seen.has(hop); hop = this.redirects.get(hop)) {
      seen.add(hop);
      const key = downloadKey(hop);
      const note = this.links.get(key);
      if (
        note !== undefined &&
        Date.now() - note.at <= LINK_NOTE_MS &&
        (link === undefined || note.at > link.note.at)
      ) {
        link = { key, note };
      }
    }
    if (link !== undefined) this.links.delete(link.key);
    return {
      contentDisposition: response?.contentDisposition,
      downloadAttribute: link?.note.download ?? undefined,
      mimeType: response?.mimeType ?? link?.note.mimeType ?? undefined,
      contentLength: response?.contentLength,
    };
  }
}

/** What downloads need of a page of the app. */
export interface DownloadPage {
  readonly downloadNotes: DownloadNotes;
  /** Whether the frame is this page's main frame or one of its frames. */
  hasFrame(frameId: string): boolean;
  /** Hands the download to the bound web view's app; undefined when no web view takes downloads. */
  startDownload(request: DownloadRequest): Promise<void> | undefined;
}

export interface DownloadsHost {
  /** A session on the browser target. */
  readonly session: Pick<CDPSession, 'send' | 'on' | 'off'>;
  /** The app's private folder Chromium downloads into. */
  readonly folder: string;
  /** Where network sources are registered for the Downloads folder; none: downloads are refused. */
  readonly transfers: DownloadTransfers | undefined;
  /** The app's windows (the main one, popups). */
  pages(): readonly DownloadPage[];
  readonly console: Console;
  readonly debug: DebugLog;
  fail(error: unknown, what: string): void;
}

/** One download under way. */
interface Download {
  readonly transfer: Transfer;
  /** The app is done with it: whatever is still Chromium's goes. */
  released: boolean;
}

export class CrDownloads {
  private readonly downloads = new Map<string, Download>();
  private readonly off: (() => void)[] = [];

  constructor(private readonly host: DownloadsHost) {}

  /**
   * Downloads go to the private folder (emptied first: nothing in it is
   * anyone's once the app starts), or are refused when the app has no
   * Downloads folder.
   */
  async start(): Promise<void> {
    const { session, folder } = this.host;
    if (this.host.transfers === undefined) {
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      return;
    }
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
    const onBegin = (event: Protocol.Browser.DownloadWillBeginEvent): void => this.begin(event);
    const onProgress = (event: Protocol.Browser.DownloadProgressEvent): void => this.progress(event);
    session.on('Browser.downloadWillBegin', onBegin);
    session.on('Browser.downloadProgress', onProgress);
    this.off.push(
      () => session.off('Browser.downloadWillBegin', onBegin),
      () => session.off('Browser.downloadProgress', onProgress),
    );
    await session.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: folder,
      eventsEnabled: true,
    });
  }

  stop(): void {
    for (const off of this.off.splice(0)) off();
  }

  private begin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const { guid, url, frameId } = event;
    const transfer = new Transfer(join(this.host.folder, guid));
    const download: Download = { transfer, released: false };
    this.downloads.set(guid, download);
    const page = this.host.pages().find((candidate) => candidate.hasFrame(frameId));
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (page === undefined || scheme === undefined || !['http', 'https', 'blob', 'data'].includes(scheme)) {
      this.debugLine(`download refused (no web view takes it): ${url.slice(0, 200)}`);
      this.release(guid, download);
      return;
    }
    const handing =
      scheme === 'http' || scheme === 'https'
        ? Promise.resolve(this.handOver(guid, download, page, this.networkRequest(page, url, transfer)))
        : this.handOverBytes(guid, download, page, url);
    handing.catch((error: unknown) => this.host.fail(error, 'a download'));
  }

  private networkRequest(page: DownloadPage, url: string, transfer: Transfer): DownloadRequest {
    const source: DownloadSource = { kind: 'network', url: Url.parse(url, this.host.console) };
    this.host.transfers?.add(source, transfer);
    return { url: source.url, ...page.downloadNotes.details(url), source };
  }

  /** Hands `request` to the page's app; once it is done, a transfer it did not take is cancelled. */
  private handOver(guid: string, download: Download, page: DownloadPage, request: DownloadRequest): Promise<void> {
    const done = page.startDownload(request);
    if (done === undefined) {
      this.release(guid, download);
      return Promise.resolve();
    }
    return done.finally(() => {
      if (!download.transfer.claimed) this.release(guid, download);
    });
  }

  /**
   * A `blob:` or `data:` download: read once Chromium has it all. One that
   * failed, or is too large to hold, goes to the app as a transfer instead
   * (whose failure the Downloads folder reports).
   */
  private async handOverBytes(guid: string, download: Download, page: DownloadPage, url: string): Promise<void> {
    const { transfer } = download;
    let path: string | undefined;
    try {
      path = await transfer.finished;
    } catch {
      // Told to the app through the transfer below.
    }
    await page.downloadNotes.waitForLink(url, LINK_WAIT_MS);
    const details = page.downloadNotes.details(url);
    const mimeType = details.mimeType ?? (url.startsWith('data:') ? parseDataUrl(url)?.mimeType : undefined);
    const size =
      path === undefined
        ? undefined
        : await stat(path).then(
            (info) => info.size,
            () => undefined,
          );
    if (path === undefined || size === undefined || size > MAX_BYTES_SOURCE) {
      const request = this.networkRequest(page, url, transfer);
      await this.handOver(guid, download, page, { ...request, ...details, mimeType });
      return;
    }
    const bytes = new Uint8Array(await readFile(path));
    // The bytes are the app's now; Chromium's file is of no more use.
    this.release(guid, download);
    const parsed = Url.parse(url, this.host.console);
    await this.handOver(guid, download, page, {
      url: parsed,
      ...details,
      mimeType,
      contentLength: bytes.length,
      source: { kind: 'bytes', bytes },
    });
  }

  private progress(event: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.downloads.get(event.guid);
    if (download === undefined || event.state === 'inProgress') return;
    this.downloads.delete(event.guid);
    if (event.state === 'completed') download.transfer.finish(event.filePath ?? download.transfer.path);
    else download.transfer.fail(new DownloadCanceledError('The download was cancelled'));
    // Finished after the app let it go: nobody takes the file.
    if (download.released) this.removeFile(download.transfer.path);
  }

  /** Nobody takes the download: Chromium stops it and its file goes. */
  private release(guid: string, download: Download): void {
    if (download.released) return;
    download.released = true;
    if (!download.transfer.settled) {
      // mayFail never rejects.
      void mayFail(this.host.debug, 'the download ended meanwhile', () =>
        this.host.session.send('Browser.cancelDownload', { guid }),
      );
      download.transfer.fail(new DownloadCanceledError('Nobody took the download'));
    }
    this.removeFile(download.transfer.path);
  }

  private removeFile(path: string): void {
    rm(path, { force: true }).catch((error: unknown) => this.debugLine(`a download's file stays: ${errorText(error)}`));
  }

  private debugLine(line: string): void {
    if (this.host.debug.enabled) this.host.debug.log(line);
  }
}
