/**
 * The offline store behind CACHE_ELSE_NETWORK: successful GET responses kept
 * on disk, however old, bounded in size (oldest evicted first). Chromium's
 * own cache always revalidates stale entries, so it cannot stand in offline.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredHeader {
  readonly name: string;
  readonly value: string;
}

export interface StoredResponse {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly StoredHeader[];
  readonly body: Buffer;
}

interface IndexEntry {
  size: number;
  time: number;
}

export const DEFAULT_STORE_BYTES = 64 * 1024 * 1024;
const SUFFIX = '.entry';

/** One file per URL: a 4-byte header length, the JSON header, then the body. */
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

  private load(): Promise<Map<string, IndexEntry>> {
    this.index ??= (async () => {
      await mkdir(this.dir, { recursive: true });
      const map = new Map<string, IndexEntry>();
      for (const name of await readdir(this.dir)) {
        if (!name.endsWith(SUFFIX)) continue;
        const info = await stat(join(this.dir, name)).catch(() => undefined);
        if (info === undefined) continue;
        map.set(name.slice(0, -SUFFIX.length), { size: info.size, time: info.mtimeMs });
        this.total += info.size;
        this.clock = Math.max(this.clock, info.mtimeMs);
      }
      return map;
    })();
    return this.index;
  }

  private static key(url: string): string {
    return createHash('sha256').update(url).digest('hex');
  }

  async has(url: string): Promise<boolean> {
    return (await this.load()).has(OfflineStore.key(url));
  }

  /** The stored response for `url`, or undefined. */
  async get(url: string): Promise<StoredResponse | undefined> {
    const index = await this.load();
    const key = OfflineStore.key(url);
    if (!index.has(key)) return undefined;
    let data: Buffer;
    try {
      data = await readFile(join(this.dir, key + SUFFIX));
    } catch {
      this.forget(index, key);
      return undefined;
    }
    const entry = decode(data);
    return entry?.url === url ? entry : undefined;
  }

  /** Stores `response` atomically (temporary file, then rename) and evicts the oldest entries over the bound. */
  put(response: StoredResponse): Promise<void> {
    const key = OfflineStore.key(response.url);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.write(key, response));
    const settled = next.catch(() => undefined);
    this.queues.set(key, settled);
    // `settled` never rejects; this only drops the finished queue.
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }

  private async write(key: string, response: StoredResponse): Promise<void> {
    const index = await this.load();
    const data = encode(response);
    if (data.length > this.maxBytes) return;
    const path = join(this.dir, key + SUFFIX);
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, data);
    await rename(temp, path);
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

function encode(response: StoredResponse): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      url: response.url,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    }),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, response.body]);
}

function decode(data: Buffer): StoredResponse | undefined {
  if (data.length < 4) return undefined;
  const length = data.readUInt32BE(0);
  if (4 + length > data.length) return undefined;
  try {
    const header = JSON.parse(data.subarray(4, 4 + length).toString('utf8')) as Omit<StoredResponse, 'body'>;
    return { ...header, body: data.subarray(4 + length) };
  } catch {
    return undefined;
  }
}
