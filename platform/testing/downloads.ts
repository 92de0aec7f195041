/** The user's Downloads folder as a real folder, with the semantics the port promises. */
import { mkdtempSync, rmSync } from 'node:fs';
import { link, open, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UnsafeFileNameError } from '../downloads.js';
import type { DownloadSource, DownloadsFolder, SavedDownload } from '../downloads.js';
import { isSafeFileName, numberedName } from '../file_names.js';
import { Activity, Gate } from './settle.js';

/** A network download the test made fail (or never served). */
export class DownloadFetchError extends Error {
  override readonly name = 'DownloadFetchError';
}

/** A write into the Downloads folder the test made fail. */
export class DownloadWriteError extends Error {
  override readonly name = 'DownloadWriteError';
}

/** Every name up to this number is taken: the folder gives up. */
export class NoFreeNameError extends Error {
  override readonly name = 'NoFreeNameError';
}

/** How far numbering goes before the folder gives up. */
export const MAX_NAME_NUMBER = 9999;

/** One call of `save`. */
export interface SaveRecord {
  readonly name: string;
  readonly source: DownloadSource;
  readonly mimeType: string | undefined;
}

let nextTemporary = 1;

/**
 * A real folder under the system's temporary folder. Bytes go to a hidden
 * temporary file in the same folder, are flushed, and the file then takes its
 * name with a hard link, which fails when the name exists: so nothing is ever
 * overwritten, a name taken meanwhile moves on to the next number, and no
 * partial file ever carries a final name. Network sources are answered from
 * what the test serves. `dispose` removes the folder.
 */
export class TestDownloadsFolder implements DownloadsFolder {
  readonly directory: string;
  readonly saves: SaveRecord[] = [];
  /** Saves wait here, their bytes written and flushed under the temporary name, before taking a final name. */
  readonly gate = new Gate();
  /** When set, writes fail with it after half the bytes have reached the temporary file. */
  writeFailure: Error | undefined = undefined;
  private readonly served = new Map<string, Uint8Array | Error>();

  constructor(
    private readonly activity: Activity = new Activity(),
    directory?: string,
  ) {
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'pwa-shell-downloads-'));
  }

  /** The server answers `url` with `content` (text is UTF-8). */
  serve(url: string, content: Uint8Array | string): void {
    this.served.set(url, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** Fetching `url` fails with `error`. Unserved addresses fail too. */
  failFetch(url: string, error: Error = new DownloadFetchError(`The server dropped ${url}`)): void {
    this.served.set(url, error);
  }

  /** Writes fail with `error` from now on (clear `writeFailure` to stop). */
  failWrites(error: Error = new DownloadWriteError('No space left on device')): void {
    this.writeFailure = error;
  }

  async save(name: string, source: DownloadSource, mimeType: string | undefined): Promise<SavedDownload> {
    this.saves.push({ name, source, mimeType });
    if (!isSafeFileName(name))
      throw new UnsafeFileNameError(`Refusing to store under the name ${JSON.stringify(name)}`);
    const bytes = source.kind === 'bytes' ? source.bytes : await this.fetch(source.url.text);
    const temporary = join(this.directory, `.pending-${nextTemporary++}.part`);
    try {
      await this.activity.track(this.writeTemporary(temporary, bytes));
      await this.gate.pass();
      return await this.activity.track(this.takeName(temporary, name));
    } finally {
      await this.activity.track(rm(temporary, { force: true }));
    }
  }

  /** The content of `name`, or undefined when there is no such file. */
  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.directory, name));
    } catch {
      return undefined;
    }
  }

  /** Every name in the folder, hidden ones included, sorted. */
  async list(): Promise<string[]> {
    return (await readdir(this.directory)).sort();
  }

  dispose(): void {
    rmSync(this.directory, { recursive: true, force: true });
  }

  private async fetch(url: string): Promise<Uint8Array> {
    await this.activity.laterTurn();
    const answer = this.served.get(url) ?? new DownloadFetchError(`Nothing is served at ${url}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  private async writeTemporary(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(path, 'wx', 0o600);
    try {
      if (this.writeFailure !== undefined) {
        await file.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        throw this.writeFailure;
      }
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  private async takeName(temporary: string, name: string): Promise<SavedDownload> {
    for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
      const candidate = numberedName(name, n);
      const location = join(this.directory, candidate);
      try {
        await link(temporary, location);
        return { name: candidate, location };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new NoFreeNameError(`Every name from ${name} to ${numberedName(name, MAX_NAME_NUMBER)} is taken`);
  }
}
