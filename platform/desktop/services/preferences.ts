/** The preference store on the desktop: one JSON file, replaced atomically on every write. */
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Console, PreferenceStore, Preferences } from '../../services.js';
import type { JsonValue } from '../../types.js';
import { syncFolder } from './durable.js';
import { isRunning } from './processes.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tighten } from './privateFiles.js';

/** The file operations the store uses; tests wrap them to simulate failures. */
export type PreferenceFs = Pick<typeof nodeFs, 'mkdir' | 'open' | 'rename' | 'unlink' | 'readdir'>;

export interface FilePreferencesOptions {
  /** Folder of the preference file; created if missing. */
  readonly dataDir: string;
  readonly console: Console;
  readonly fs?: PreferenceFs;
  /** Milliseconds since the epoch, for naming a file moved aside. */
  readonly now?: () => number;
}

export const PREFERENCES_FILE = 'preferences.json';

/** The largest preference file read; two small values need a few bytes. */
export const PREFERENCES_MAX_BYTES = 1024 * 1024;

// Never through a link, and never waiting on a FIFO or a device: what the name is is checked on the descriptor.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

// A map, so that no key (such as "__proto__") is special.
type Entries = Map<string, JsonValue>;

/** A preference file whose content is not a JSON object. */
export class PreferenceFileError extends Error {
  override readonly name = 'PreferenceFileError';
}

/** Opens the store once; every `getInstance` call yields the same store. */
export class FilePreferences implements Preferences {
  private opened: Promise<PreferenceStore> | undefined;

  constructor(private readonly options: FilePreferencesOptions) {}

  getInstance(): Promise<PreferenceStore> {
    this.opened ??= FilePreferenceStore.open(this.options);
    return this.opened;
  }
}

/** What is at the preference file's name. */
type FileContent =
  | { readonly kind: 'missing' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'unreadable'; readonly reason: string };

/**
 * Reads come from memory. Each write replaces the file with the whole store:
 * a temporary file in the same folder, synced, renamed over the old one, and
 * the folder synced, so a crash leaves either the old file or the new one.
 * Writes run one after another in the order they were asked for. A store
 * whose file could not be moved out of the way lives in memory only.
 */
export class FilePreferenceStore implements PreferenceStore {
  private queue: Promise<void> = Promise.resolve();
  private readonly temporaryPath: string;

  private constructor(
    private readonly path: string,
    private readonly entries: Entries,
    private readonly fs: PreferenceFs,
    private readonly persistent: boolean,
  ) {
    // One name per process: writes of one store never overlap, and other processes pick their own.
    this.temporaryPath = temporaryName(path, process.pid);
  }

  static async open(options: FilePreferencesOptions): Promise<FilePreferenceStore> {
    const fs = options.fs ?? nodeFs;
    const now = options.now ?? Date.now;
    await fs.mkdir(options.dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await tighten(options.dataDir);
    const path = join(options.dataDir, PREFERENCES_FILE);
    await removeLeftovers(fs, options.dataDir);
    const content = await readPreferenceFile(fs, path);
    if (content.kind === 'missing') return new FilePreferenceStore(path, new Map(), fs, true);
    let problem: string;
    if (content.kind === 'text') {
      try {
        return new FilePreferenceStore(path, parseEntries(content.text), fs, true);
      } catch (error) {
        problem = String(error);
      }
    } else {
      problem = content.reason;
    }
    // One bad file must not stop the app from starting: keep it for inspection and start empty.
    const aside = `${path}.corrupt-${now()}`;
    const failed = await fs.rename(path, aside).then(
      () => undefined,
      (renameError: unknown) => String(renameError),
    );
    const start = `Preference file ${path} is unreadable (${problem})`;
    options.console.log(
      failed === undefined
        ? `${start}; moved to ${aside}; starting empty`
        : `${start}; could not move it aside (${failed}); starting empty, in memory only`,
    );
    return new FilePreferenceStore(path, new Map(), fs, failed === undefined);
  }

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.entries.set(key, value);
    if (!this.persistent) return Promise.resolve();
    const text = `${JSON.stringify(Object.fromEntries(this.entries), null, 2)}\n`;
    const write = this.queue.then(() => this.replaceFile(text));
    // A failed write fails its own caller only; later writes still run and carry its value.
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async replaceFile(text: string): Promise<void> {
    const { fs } = this;
    try {
      const file = await fs.open(this.temporaryPath, WRITE_FLAGS, PRIVATE_FILE_MODE);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await fs.rename(this.temporaryPath, this.path);
    } catch (error) {
      await fs.unlink(this.temporaryPath).catch(() => undefined);
      throw error;
    }
    await syncFolder(fs, dirname(this.path));
  }
}

/**
 * Only a regular file is read, and only up to the limit. What the name is, is
 * asked of the open descriptor, so nothing can change between looking and reading.
 */
async function readPreferenceFile(fs: PreferenceFs, path: string): Promise<FileContent> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(path, READ_FLAGS);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return { kind: 'missing' };
    if (isCode(error, 'ELOOP')) return { kind: 'unreadable', reason: 'a symbolic link' };
    if (isCode(error, 'ENXIO')) return { kind: 'unreadable', reason: 'a socket' };
    return { kind: 'unreadable', reason: String(error) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: 'unreadable', reason: describeKind(info) };
    if (info.size > PREFERENCES_MAX_BYTES) {
      return { kind: 'unreadable', reason: `larger than ${PREFERENCES_MAX_BYTES} bytes` };
    }
    if ((info.mode & 0o077) !== 0) await handle.chmod(info.mode & 0o700).catch(() => undefined);
    // The size may change while it is read: read at most one byte past the limit.
    const buffer = Buffer.alloc(PREFERENCES_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > PREFERENCES_MAX_BYTES) {
        return { kind: 'unreadable', reason: `larger than ${PREFERENCES_MAX_BYTES} bytes` };
      }
    }
    return { kind: 'text', text: buffer.toString('utf8', 0, length) };
  } catch (error) {
    return { kind: 'unreadable', reason: String(error) };
  } finally {
    await handle.close();
  }
}

function describeKind(info: Stats): string {
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

function temporaryName(path: string, pid: number): string {
  return `${path}.${pid}.tmp`;
}

/** `temporaryName`'s names. */
const TEMPORARY = /^preferences\.json\.(\d+)\.tmp$/;

/** Temporary files of writes a run was ended in the middle of (every one of this process id is stale: it has not written yet). */
async function removeLeftovers(fs: PreferenceFs, folder: string): Promise<void> {
  for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
    const pid = Number(TEMPORARY.exec(name)?.[1] ?? Number.NaN);
    if (Number.isNaN(pid) || (pid !== process.pid && isRunning(pid))) continue;
    await fs.unlink(join(folder, name)).catch(() => undefined);
  }
}

function parseEntries(text: string): Entries {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PreferenceFileError('not a JSON object');
  }
  return new Map(Object.entries(value as Record<string, JsonValue>));
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
