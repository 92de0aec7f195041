/**
 * The offline store behind CACHE_ELSE_NETWORK: successful GET responses kept
 * on disk, however old, bounded in size (oldest evicted first). Chromium's
 * own cache always revalidates stale entries, so it cannot stand in offline.
 *
 * Entries are partitioned as Chromium partitions its HTTP cache: by the site
 * of the top-level document and of the requesting frame as well as by URL,
 * so that a page of one site never gets what was stored for another. A
 * response that varies on request headers answers only a request that agrees
 * on them. The folder and its files are for the user alone (0700, 0600).
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredHeader {
  readonly name: string;
  readonly value: string;
}

/** Where a request was made: the sites (scheme and host) of the top-level document and of the requesting frame. */
export interface StorePartition {
  readonly topSite: string;
  readonly frameSite: string;
}

/** A request as the store sees it. */
export interface StoreRequest {
  readonly url: string;
  readonly partition: StorePartition;
  /** The request's headers as the page sent them. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface StoredResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly StoredHeader[];
  readonly body: Buffer;
}

/** An entry as listed: what it answers, and its size on disk. */
export interface StoreEntry {
  readonly url: string;
  readonly partition: StorePartition;
  readonly bytes: number;
}

interface IndexEntry {
  size: number;
  time: number;
}

/** What an entry file's header holds. */
interface EntryHeader {
  readonly url: string;
  readonly topSite: string;
  readonly frameSite: string;
  /** The request's values of the headers the response varies on (lower-case names; null: not sent). */
  readonly vary: Readonly<Record<string, string | null>>;
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly StoredHeader[];
}

/** The store's folder in the app's cache folder. */
export const STORE_FOLDER = 'webview-offline-store';
export const DEFAULT_STORE_BYTES = 64 * 1024 * 1024;
const SUFFIX = '.entry';
const TEMP_SUFFIX = '.tmp';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Headers the network stack adds below the page's view of a request, and that stay the same for this browser. */
const UNSEEN_AND_STABLE: ReadonlySet<string> = new Set(['accept-encoding', 'accept-language', 'connection', 'host']);

/**
 * The request headers (lower case) a response varies on, or undefined when
 * requests cannot be told apart by them: `Vary: *`, or headers the network
 * stack adds below the page's view that change with the request's context
 * (Sec-Fetch-*).
 */
export function varyNames(headers: readonly StoredHeader[]): string[] | undefined {
  const names: string[] = [];
  for (const { name, value } of headers) {
    if (name.toLowerCase() !== 'vary') continue;
    for (const part of value.split(',')) {
      const varied = part.trim().toLowerCase();
      if (varied === '*' || varied.startsWith('sec-fetch-')) return undefined;
      if (varied !== '' && !UNSEEN_AND_STABLE.has(varied) && !names.includes(varied)) names.push(varied);
    }
  }
  return names;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/** One file per partition and URL: a 4-byte header length, the JSON header, then the body. */
export class OfflineStore {
  private index: Promise<Map<string, IndexEntry>> | undefined;
  private total = 0;
  private clock = 0;
  /** Writes of one key run one after the other, so the last write wins. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number = DEFAULT_STORE_BYTES,
  ) {}

  /**
   * Opens the folder: made, or narrowed, to the user alone, with every entry;
   * temporary files that interrupted writes left behind are removed. Runs once.
   */
  open(): Promise<void> {
    return this.load().then(() => undefined);
  }

  private load(): Promise<Map<string, IndexEntry>> {
    this.index ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: FOLDER_MODE });
      const folder = await stat(this.dir);
      if ((folder.mode & 0o777) !== FOLDER_MODE) await chmod(this.dir, FOLDER_MODE);
      const map = new Map<string, IndexEntry>();
      for (const name of await readdir(this.dir)) {
        const path = join(this.dir, name);
        if (name.endsWith(TEMP_SUFFIX)) {
          await unlink(path).catch(() => undefined);
          continue;
        }
        if (!name.endsWith(SUFFIX)) continue;
        const info = await lstat(path).catch(() => undefined);
        // Only regular files of a size the store could have written are entries.
        if (info === undefined || !info.isFile() || info.size > this.maxBytes) continue;
        // An entry that cannot be made the user's alone is not served.
        if (
          (info.mode & 0o777) !== FILE_MODE &&
          !(await chmod(path, FILE_MODE).then(
            () => true,
            () => false,
          ))
        )
          continue;
        map.set(name.slice(0, -SUFFIX.length), { size: info.size, time: info.mtimeMs });
        this.total += info.size;
        this.clock = Math.max(this.clock, info.mtimeMs);
      }
      return map;
    })();
    return this.index;
  }

  private static key(url: string, partition: StorePartition): string {
    return createHash('sha256')
      .update(JSON.stringify([partition.topSite, partition.frameSite, url]))
      .digest('hex');
  }

  /** The stored response for `request`: of its partition and URL, and agreeing on the headers it varies on. */
  async get(request: StoreRequest): Promise<StoredResponse | undefined> {
    const index = await this.load();
    const key = OfflineStore.key(request.url, request.partition);
    if (!index.has(key)) return undefined;
    let data: Buffer;
    try {
      data = await readFile(join(this.dir, key + SUFFIX));
    } catch {
      this.forget(index, key);
      return undefined;
    }
    const entry = decode(data);
    if (entry === undefined) return undefined;
    const { header, body } = entry;
    if (
      header.url !== request.url ||
      header.topSite !== request.partition.topSite ||
      header.frameSite !== request.partition.frameSite
    ) {
      return undefined;
    }
    for (const [name, value] of Object.entries(header.vary)) {
      if (headerValue(request.headers, name) !== value) return undefined;
    }
    return { status: header.status, statusText: header.statusText, headers: header.headers, body };
  }

  /**
   * Stores `response` to `request` atomically (temporary file, then rename)
   * and evicts the oldest entries over the bound. A response whose Vary the
   * store cannot honour is not stored.
   */
  put(request: StoreRequest, response: StoredResponse): Promise<void> {
    const names = varyNames(response.headers);
    if (names === undefined) return Promise.resolve();
    const header: EntryHeader = {
      url: request.url,
      topSite: request.partition.topSite,
      frameSite: request.partition.frameSite,
      vary: Object.fromEntries(names.map((name) => [name, headerValue(request.headers, name)])),
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    };
    const key = OfflineStore.key(request.url, request.partition);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.write(key, header, response.body));
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    // `settled` never rejects; this only drops the finished queue.
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }

  private async write(key: string, header: EntryHeader, body: Buffer): Promise<void> {
    const index = await this.load();
    const data = encode(header, body);
    if (data.length > this.maxBytes) return;
    const path = join(this.dir, key + SUFFIX);
    const temp = `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    try {
      await writeFile(temp, data, { mode: FILE_MODE, flag: 'wx' });
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    this.forget(index, key);
    // Monotonic, so entries written in one second still evict in order.
    this.clock = Math.max(this.clock + 1, Date.now());
    index.set(key, { size: data.length, time: this.clock });
    this.total += data.length;
    await this.evict(index, key);
  }

  private forget(index: Map<string, IndexEntry>, key: string): void {
    const old = index.get(key);
    if (old === undefined) return;
    index.delete(key);
    this.total -= old.size;
  }

  private async evict(index: Map<string, IndexEntry>, keep: string): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const oldest = [...index.entries()].filter(([key]) => key !== keep).sort((a, b) => a[1].time - b[1].time);
    for (const [key] of oldest) {
      if (this.total <= this.maxBytes) break;
      this.forget(index, key);
      await unlink(join(this.dir, key + SUFFIX)).catch(() => undefined);
    }
  }

  /** Bytes held, for tests and diagnostics. */
  async size(): Promise<number> {
    await this.load();
    return this.total;
  }
}

/** The entries in the store folder `dir`, read without opening the store (it changes nothing). */
export async function listStoreEntries(dir: string): Promise<StoreEntry[]> {
  const names = await readdir(dir).catch(() => []);
  const entries: StoreEntry[] = [];
  for (const name of names.filter((candidate) => candidate.endsWith(SUFFIX))) {
    const file = await open(join(dir, name), 'r').catch(() => undefined);
    if (file === undefined) continue;
    try {
      const { size } = await file.stat();
      const length = Buffer.alloc(4);
      await file.read(length, 0, 4, 0);
      const headerBytes = Buffer.alloc(Math.min(length.readUInt32BE(0), Math.max(0, size - 4)));
      await file.read(headerBytes, 0, headerBytes.length, 4);
      const header = parseHeader(headerBytes);
      if (header !== undefined) {
        entries.push({
          url: header.url,
          partition: { topSite: header.topSite, frameSite: header.frameSite },
          bytes: size,
        });
      }
    } finally {
      await file.close();
    }
  }
  return entries;
}

function encode(header: EntryHeader, body: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json, body]);
}

function parseHeader(bytes: Buffer): EntryHeader | undefined {
  try {
    const header = JSON.parse(bytes.toString('utf8')) as Partial<EntryHeader>;
    // Entries of an older layout, keyed by URL alone, answer nothing.
    if (typeof header.topSite !== 'string' || typeof header.frameSite !== 'string') return undefined;
    return { ...header, vary: header.vary ?? {} } as EntryHeader;
  } catch {
    return undefined;
  }
}

function decode(data: Buffer): { header: EntryHeader; body: Buffer } | undefined {
  if (data.length < 4) return undefined;
  const length = data.readUInt32BE(0);
  if (4 + length > data.length) return undefined;
  const header = parseHeader(data.subarray(4, 4 + length));
  return header === undefined ? undefined : { header, body: data.subarray(4 + length) };
}
