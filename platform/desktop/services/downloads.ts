/**
 * The user's Downloads folder on the desktop: the XDG download folder, files
 * stored whole under a name that is never taken twice.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { UnsafeFileNameError } from '../../downloads.js';
import type { DownloadSource, DownloadsFolder, SavedDownload } from '../../downloads.js';
import { isSafeFileName, numberedName } from '../../file_names.js';
import { syncFolder } from './durable.js';
import { isRunning } from './processes.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateFiles.js';
import { UnknownTransferError } from './transfers.js';
import type { DownloadTransfers } from './transfers.js';
import type { Environment } from './xdg.js';

/** How far numbering goes ("name (9999).ext") before a save gives up. */
export const MAX_NAME_NUMBER = 9999;

/** Every numbered name is taken. */
export class NoFreeNameError extends Error {
  override readonly name = 'NoFreeNameError';
}

/** The file operations a save uses; tests wrap them to inject faults. */
export type DownloadFs = Pick<
  typeof nodeFs,
  'open' | 'rename' | 'link' | 'unlink' | 'mkdir' | 'readdir' | 'readFile' | 'rm' | 'chmod'
>;

/**
 * The folder the user's XDG settings name for downloads
 * (`XDG_DOWNLOAD_DIR` in `$XDG_CONFIG_HOME/user-dirs.dirs`), read as
 * `xdg-user-dir` reads it but without running the file; `~/Downloads` when
 * the file names none, or names the home folder itself (a folder turned off).
 */
export async function downloadFolderPath(
  env: Environment,
  readFile: DownloadFs['readFile'] = nodeFs.readFile,
): Promise<string> {
  const home = absolute(env['HOME']) ?? '/';
  const config = absolute(env['XDG_CONFIG_HOME']) ?? join(home, '.config');
  let text = '';
  try {
    text = await readFile(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No settings: the usual folder.
  }
  const configured = userDirFromSettings(text, 'DOWNLOAD', home);
  return configured === undefined || configured === resolve(home) ? join(home, 'Downloads') : configured;
}

function absolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}

/**
 * `XDG_<NAME>_DIR` of a `user-dirs.dirs` text: a quoted value that starts
 * with `$HOME` or `/`, backslash escapes taken literally; undefined when the
 * line is missing or not of that form (the file is shell syntax, never run).
 */
export function userDirFromSettings(text: string, name: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`).exec(line);
    if (match === null) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    // Absolute either way: resolved, without a trailing "/".
    if (value === '$HOME' || value.startsWith('$HOME/')) found = resolve(home, `.${value.slice(5)}`);
    else if (value.startsWith('/')) found = resolve(value);
  }
  return found;
}

const TEMPORARY = /^\.pwa-shell-(\d+)-[0-9a-f]+\.part$/;
// Link-less file systems (FAT, some network mounts) refuse hard links with one of these.
const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

export interface DownloadsFolderOptions {
  readonly env: Environment;
  /** Chromium's transfers, for network sources. */
  readonly transfers: DownloadTransfers;
  /** The folder; the user's XDG download folder (read at each save) by default. */
  readonly folder?: string;
  readonly fs?: DownloadFs;
}

/**
 * Stores downloads in the user's download folder. The bytes go to a hidden
 * temporary file (0600) in that folder, are flushed, and the file then takes
 * its name with a hard link, which fails when the name exists: nothing is
 * overwritten, a name taken meanwhile moves on to the next number, and no
 * part of a file ever carries a final name. A failure removes the temporary
 * file. A network source is the file Chromium finished for it, moved over.
 */
export class XdgDownloadsFolder implements DownloadsFolder {
  private readonly fs: DownloadFs;
  private readonly cleaned = new Set<string>();

  constructor(private readonly options: DownloadsFolderOptions) {
    this.fs = options.fs ?? nodeFs;
  }

  /** The folder downloads go to now. */
  folder(): Promise<string> {
    return this.options.folder === undefined
      ? downloadFolderPath(this.options.env, this.fs.readFile)
      : Promise.resolve(this.options.folder);
  }

  async save(name: string, source: DownloadSource, _mimeType: string | undefined): Promise<SavedDownload> {
    const transfer = source.kind === 'network' ? this.options.transfers.claim(source) : undefined;
    try {
      if (!isSafeFileName(name))
        throw new UnsafeFileNameError(`Refusing to store under the name ${JSON.stringify(name)}`);
      if (source.kind === 'network' && transfer === undefined) {
        throw new UnknownTransferError(`No download of ${source.url.text} is under way`);
      }
      const folder = await this.folder();
      // The user's own folder: made when missing, never narrowed when it exists.
      await this.fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await this.removeLeftovers(folder);
      const temporary = join(folder, `.pwa-shell-${process.pid}-${randomBytes(8).toString('hex')}.part`);
      try {
        if (source.kind === 'bytes') await this.writeNew(temporary, source.bytes);
        else if (transfer !== undefined) await this.moveIn(await transfer.finished, temporary);
        const saved = await this.takeName(folder, temporary, name);
        await syncFolder(this.fs, folder);
        return saved;
      } finally {
        await this.fs.unlink(temporary).catch(() => undefined);
      }
    } finally {
      // Chromium's file is moved over by now, or of no more use.
      if (transfer !== undefined) await this.fs.rm(transfer.path, { force: true }).catch(() => undefined);
    }
  }

  private async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this.fs.open(path, 'wx', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /** Moves Chromium's finished file to `temporary` (copied when it is on another file system), flushed and 0600. */
  private async moveIn(from: string, temporary: string): Promise<void> {
    try {
      await this.fs.rename(from, temporary);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const file = await this.fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await pipeline(createReadStream(from), file.createWriteStream({ autoClose: false }));
        await file.sync();
      } finally {
        await file.close();
      }
      return;
    }
    await this.fs.chmod(temporary, PRIVATE_FILE_MODE);
    const file = await this.fs.open(temporary, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }

  private async takeName(folder: string, temporary: string, name: string): Promise<SavedDownload> {
    for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
      const candidate = numberedName(name, n);
      const location = join(folder, candidate);
      try {
        await this.fs.link(temporary, location);
        return { name: candidate, location };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') continue;
        if (!NO_HARD_LINKS.has(code)) throw error;
        if (await this.claimWithoutLink(temporary, location)) return { name: candidate, location };
      }
    }
    throw new NoFreeNameError(`Every name from ${name} to ${numberedName(name, MAX_NAME_NUMBER)} is taken`);
  }

  /**
   * Where hard links are refused: the name is claimed with an empty file made
   * only if none exists, and the whole file then renamed over it. False when
   * the name is taken.
   */
  private async claimWithoutLink(temporary: string, location: string): Promise<boolean> {
    try {
      await (await this.fs.open(location, 'wx', PRIVATE_FILE_MODE)).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      await this.fs.rename(temporary, location);
    } catch (error) {
      await this.fs.unlink(location).catch(() => undefined);
      throw error;
    }
    return true;
  }

  /** Temporary files of runs that ended in the middle of a save; those of a run still going are kept. */
  private async removeLeftovers(folder: string): Promise<void> {
    if (this.cleaned.has(folder)) return;
    this.cleaned.add(folder);
    for (const name of await this.fs.readdir(folder).catch(() => [] as string[])) {
      const pid = Number(TEMPORARY.exec(name)?.[1] ?? Number.NaN);
      if (Number.isNaN(pid) || pid === process.pid || isRunning(pid)) continue;
      await this.fs.unlink(join(folder, name)).catch(() => undefined);
    }
  }
}
