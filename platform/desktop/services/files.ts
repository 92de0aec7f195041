/** The cache folder and file writes on the desktop. */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Files } from '../../services.js';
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

/** Paths are used as the app gives them; the app reduces saved names to their last component. */
export class CacheFolderFiles implements Files {
  private readonly folder: string;
  private readonly fs: SaveFs;
  private cleaned = false;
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
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const target = resolve(path);
    const partial = join(dirname(target), PARTIAL_FOLDER);
    this.writing.set(partial, (this.writing.get(partial) ?? 0) + 1);
    try {
      await this.replace(target, partial, bytes);
    } finally {
      const left = (this.writing.get(partial) ?? 1) - 1;
      if (left > 0) {
        this.writing.set(partial, left);
      } else {
        this.writing.delete(partial);
        // The cache folder shows saved files only; a folder still in use by another run is not empty and stays.
        await this.fs.rmdir(partial).catch(() => undefined);
      }
    }
  }

  private async replace(target: string, partial: string, bytes: Uint8Array): Promise<void> {
    if (!this.cleaned) {
      this.cleaned = true;
      await this.removeLeftovers(partial);
    }
    // The process id keeps apart two runs that share the folder; the random part, saves of one run.
    const temporary = join(partial, `${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
    const file = await this.createIn(partial, temporary);
    try {
      try {
        await file.writeFile(bytes);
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

  /** Creates the temporary file, and its folder when it is missing or went meanwhile (the last save of a moment removes it). */
  private async createIn(partial: string, temporary: string): Promise<nodeFs.FileHandle> {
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
