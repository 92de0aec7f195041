/** The cache folder and file writes on the desktop. */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { STAGED_HEAD_BYTES } from '../../services.js';
import type { FileContent, Files, StagedContent } from '../../services.js';
import { syncFolder } from './durable.js';
import { isRunning } from './processes.js';
import { makePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateFiles.js';

/** The file operations a save uses; tests wrap them to inject faults. */
export type SaveFs = Pick<typeof nodeFs, 'open' | 'rename' | 'unlink' | 'mkdir' | 'readdir' | 'rmdir'>;

/**
 * Where a save's bytes are written before they take the final name: a folder
 * beside the saved files, so that the rename stays on one file system, and
 * one no saved file can be inside (saved names have no "/"), so that what it
 * holds when no save is under way is left over from an interrupted one. It is
 * there only while saves are.
 */
export const PARTIAL_FOLDER = '.pwa-shell-partial';

/**
 * Where a file's bytes go as they come in, before anyone knows its name:
 * what `stage` gives is written by `Files.writeFile` once the name is known.
 */
export interface FileStaging {
  stage(size: number): StagedWriter;
}

/** One file being stored as its bytes come, in order. */
export interface StagedWriter {
  /** Bytes taken and not yet stored: whoever feeds it waits while there are many. */
  readonly pending: number;
  /** Called whenever `pending` has gone down. */
  onDrain: (() => void) | undefined;
  /** Takes `bytes`; the caller leaves them alone from then on. */
  append(bytes: Uint8Array): void;
  /** All bytes are in: the content, for `Files.writeFile`. */
  complete(): FileContent;
  /** Drops what was stored. Never rejects. */
  discard(): Promise<void>;
}

/** Content `writeFile` cannot take: staged by another, or taken or dropped already. */
export class StagedContentError extends Error {
  override readonly name = 'StagedContentError';
}

/** Paths are used as the app gives them; the app reduces saved names to their last component. */
export class CacheFolderFiles implements Files, FileStaging {
  private readonly folder: string;
  private readonly fs: SaveFs;
  private cleaned: Promise<void> | undefined;
  /** Saves under way, by the folder of their temporary files. */
  private readonly writing = new Map<string, number>();

  constructor(cacheDir: string, fs: SaveFs = nodeFs) {
    this.folder = resolve(cacheDir);
    this.fs = fs;
  }

  /** Created on every call, so a folder removed while the app runs comes back. */
  async cacheDirectory(): Promise<string> {
    await makePrivateFolder(this.folder);
    return this.folder;
  }

  /**
   * Writes the bytes under a temporary name, syncs them, then renames the file
   * over `path` and syncs the folder: the name holds either its old content or
   * the whole new one, never a part. A failure removes the temporary file.
   * Staged content was written to its temporary file as it came; only the
   * steps from the sync on are left.
   */
  async writeFile(path: string, content: FileContent): Promise<void> {
    const target = resolve(path);
    if (!(content instanceof Uint8Array)) {
      if (!(content instanceof StagedFile) || !content.stagedBy(this)) {
        throw new StagedContentError('The content was not staged by this cache folder');
      }
      return content.place(target);
    }
    const partial = join(dirname(target), PARTIAL_FOLDER);
    this.enter(partial);
    try {
      const temporary = this.temporaryName(partial);
      const file = await this.createIn(partial, temporary);
      try {
        await file.writeFile(content);
      } catch (error) {
        await file.close().catch(() => undefined);
        await this.fs.unlink(temporary).catch(() => undefined);
        throw error;
      }
      await this.commit(file, temporary, target);
    } finally {
      await this.leave(partial);
    }
  }

  /** Starts storing a file of `size` bytes in the cache folder as they come. */
  stage(size: number): StagedWriter {
    const partial = join(this.folder, PARTIAL_FOLDER);
    this.enter(partial);
    const temporary = this.temporaryName(partial);
    return new StagedFile(this, size, temporary, this.createIn(partial, temporary), () => this.leave(partial));
  }

  /** Syncs and closes `file`, then renames it over `target` and syncs its folder; a failure removes it. */
  async commit(file: nodeFs.FileHandle, temporary: string, target: string): Promise<void> {
    try {
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await this.fs.rename(temporary, target);
    } catch (error) {
      await this.fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncFolder(this.fs, dirname(target));
  }

  /** Removes a temporary file that will not be written. */
  async remove(file: nodeFs.FileHandle | undefined, temporary: string): Promise<void> {
    await file?.close().catch(() => undefined);
    await this.fs.unlink(temporary).catch(() => undefined);
  }

  private enter(partial: string): void {
    this.writing.set(partial, (this.writing.get(partial) ?? 0) + 1);
  }

  private async leave(partial: string): Promise<void> {
    const left = (this.writing.get(partial) ?? 1) - 1;
    if (left > 0) {
      this.writing.set(partial, left);
      return;
    }
    this.writing.delete(partial);
    // The cache folder shows saved files only; a folder still in use by another run is not empty and stays.
    await this.fs.rmdir(partial).catch(() => undefined);
  }

  /** The process id keeps apart two runs that share the folder; the random part, saves of one run. */
  private temporaryName(partial: string): string {
    return join(partial, `${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
  }

  /** Creates the temporary file, and its folder when it is missing or went meanwhile (the last save of a moment removes it). */
  private async createIn(partial: string, temporary: string): Promise<nodeFs.FileHandle> {
    // Once, before the first file of the run, and awaited by every one.
    this.cleaned ??= this.removeLeftovers(partial);
    await this.cleaned;
    for (let attempt = 1; ; attempt++) {
      // Not recursive: a save into a folder that is missing fails, as a plain write would.
      await this.fs.mkdir(partial, { mode: PRIVATE_FOLDER_MODE }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
      try {
        return await this.fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw error;
      }
    }
  }

  /** Files of saves that a run ended in the middle of; those of a run still going are kept. */
  private async removeLeftovers(partial: string): Promise<void> {
    for (const name of await this.fs.readdir(partial).catch(() => [] as string[])) {
      const pid = Number.parseInt(name, 10);
      if (pid === process.pid || isRunning(pid)) continue;
      await this.fs.unlink(join(partial, name)).catch(() => undefined);
    }
  }
}

/** How many written bytes a staged file gathers before it flushes them while the rest comes. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * A file of the cache folder's temporary folder, written as its bytes come:
 * whatever is queued is written in one call while the last write runs. A
 * failing write drops the rest and is what `place` then fails with; until
 * then the bytes are still taken, so that whoever sends them can finish.
 */
class StagedFile implements StagedWriter, StagedContent {
  readonly head: Uint8Array;
  private headLength = 0;
  private queue: Uint8Array[] = [];
  private queued = 0;
  private writing: Promise<void> | undefined;
  private syncing: Promise<void> | undefined;
  /** Bytes written since the last flush began. */
  private unsynced = 0;
  private failure: unknown;
  private state: 'taking' | 'complete' | 'placed' | 'dropped' = 'taking';
  onDrain: (() => void) | undefined;

  constructor(
    private readonly owner: CacheFolderFiles,
    readonly size: number,
    private readonly temporary: string,
    private readonly opened: Promise<nodeFs.FileHandle>,
    private readonly release: () => Promise<void>,
  ) {
    this.head = new Uint8Array(Math.min(size, STAGED_HEAD_BYTES));
    // Awaited by the first write, by `place` and by `discard`; a failure to create the file is the file's failure.
    opened.catch((error: unknown) => {
      this.failure ??= error;
    });
  }

  stagedBy(owner: CacheFolderFiles): boolean {
    return this.owner === owner;
  }

  get pending(): number {
    return this.queued;
  }

  append(bytes: Uint8Array): void {
    if (this.state !== 'taking') return;
    if (this.headLength < this.head.length) {
      const part = bytes.subarray(0, this.head.length - this.headLength);
      this.head.set(part, this.headLength);
      this.headLength += part.length;
    }
    if (this.failure !== undefined || bytes.length === 0) return;
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.writing ??= this.writeQueued().finally(() => {
      this.writing = undefined;
    });
  }

  complete(): StagedContent {
    if (this.state === 'taking') this.state = 'complete';
    return this;
  }

  /** Writes what is queued until nothing is; never rejects (a failure is kept). */
  private async writeQueued(): Promise<void> {
    try {
      const file = await this.opened;
      while (this.queue.length > 0 && this.failure === undefined && this.state !== 'dropped') {
        const buffers = this.queue;
        this.queue = [];
        const length = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
        const { bytesWritten } = await file.writev(buffers);
        if (bytesWritten !== length) throw new Error(`Wrote ${bytesWritten} of ${length} bytes`);
        this.queued -= length;
        this.unsynced += length;
        this.onDrain?.();
        if (this.unsynced >= SYNC_EVERY_BYTES && this.syncing === undefined) this.syncWritten(file);
      }
    } catch (error) {
      this.failure ??= error;
    }
    if (this.failure !== undefined || this.state === 'dropped') {
      this.queue = [];
      this.queued = 0;
      this.onDrain?.();
    }
  }

  /**
   * Starts flushing what is written while more comes: the bytes usually come slower than the disk takes them, so
   * the sync before the rename is then left with the last few only.
   */
  private syncWritten(file: nodeFs.FileHandle): void {
    this.unsynced = 0;
    this.syncing = file
      .datasync()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.syncing = undefined;
      });
  }

  /** Once every write and flush has ended: the file, or undefined when it could not be made. */
  private async settled(): Promise<nodeFs.FileHandle | undefined> {
    const file = await this.opened.catch(() => undefined);
    while (this.writing !== undefined || this.syncing !== undefined) await (this.writing ?? this.syncing);
    return file;
  }

  async place(target: string): Promise<void> {
    if (this.state !== 'complete') throw new StagedContentError('The content is not whole, or was taken already');
    this.state = 'placed';
    try {
      const file = await this.settled();
      if (file === undefined || this.failure !== undefined) {
        await this.owner.remove(file, this.temporary);
        throw this.failure instanceof Error ? this.failure : new Error(String(this.failure));
      }
      await this.owner.commit(file, this.temporary, target);
    } finally {
      await this.release();
    }
  }

  async discard(): Promise<void> {
    if (this.state === 'placed' || this.state === 'dropped') return;
    this.state = 'dropped';
    if (this.writing === undefined) {
      this.queue = [];
      this.queued = 0;
    }
    const file = await this.settled();
    await this.owner.remove(file, this.temporary);
    await this.release().catch(() => undefined);
  }
}
