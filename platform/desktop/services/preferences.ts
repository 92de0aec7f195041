/** The preference store on the desktop: one JSON file, replaced atomically on every write. */
import * as nodeFs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Console, PreferenceStore, Preferences } from '../../services.js';
import type { JsonValue } from '../../types.js';

/** The file operations the store uses; tests wrap them to simulate failures. */
export type PreferenceFs = Pick<typeof nodeFs, 'mkdir' | 'readFile' | 'open' | 'rename' | 'unlink'>;

export interface FilePreferencesOptions {
  /** Folder of the preference file; created if missing. */
  readonly dataDir: string;
  readonly console: Console;
  readonly fs?: PreferenceFs;
  /** Milliseconds since the epoch, for naming a file moved aside. */
  readonly now?: () => number;
}

export const PREFERENCES_FILE = 'preferences.json';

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

/**
 * Reads come from memory. Each write replaces the file with the whole store:
 * a temporary file in the same folder, synced, renamed over the old one, and
 * the folder synced, so a crash leaves either the old file or the new one.
 * Writes run one after another in the order they were asked for.
 */
export class FilePreferenceStore implements PreferenceStore {
  private queue: Promise<void> = Promise.resolve();
  private readonly temporaryPath: string;

  private constructor(
    private readonly path: string,
    private readonly entries: Entries,
    private readonly fs: PreferenceFs,
  ) {
    // One name per process: writes of one store never overlap, and other processes pick their own.
    this.temporaryPath = `${path}.${process.pid}.tmp`;
  }

  static async open(options: FilePreferencesOptions): Promise<FilePreferenceStore> {
    const fs = options.fs ?? nodeFs;
    const now = options.now ?? Date.now;
    await fs.mkdir(options.dataDir, { recursive: true });
    const path = join(options.dataDir, PREFERENCES_FILE);
    let text: string | undefined;
    try {
      text = await fs.readFile(path, 'utf8');
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
    let entries: Entries = new Map();
    if (text !== undefined) {
      try {
        entries = parseEntries(text);
      } catch (error) {
        // One bad file must not stop the app from starting: keep it for inspection and start empty.
        const aside = `${path}.corrupt-${now()}`;
        const moved = await fs.rename(path, aside).then(
          () => `moved to ${aside}`,
          (renameError: unknown) => `could not move it aside (${String(renameError)})`,
        );
        options.console.log(`Preference file ${path} is unreadable (${String(error)}); ${moved}; starting empty`);
      }
    }
    return new FilePreferenceStore(path, entries, fs);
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
    const text = `${JSON.stringify(Object.fromEntries(this.entries), null, 2)}\n`;
    const write = this.queue.then(() => this.replaceFile(text));
    // A failed write fails its own caller only; later writes still run and carry its value.
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async replaceFile(text: string): Promise<void> {
    const { fs } = this;
    try {
      const file = await fs.open(this.temporaryPath, 'w', 0o600);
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

function parseEntries(text: string): Entries {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PreferenceFileError('not a JSON object');
  }
  return new Map(Object.entries(value as Record<string, JsonValue>));
}

/** Makes the rename durable; file systems that cannot sync a folder are left as they are. */
async function syncFolder(fs: PreferenceFs, folder: string): Promise<void> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isCode(error, 'EINVAL') && !isCode(error, 'EISDIR') && !isCode(error, 'ENOTSUP')) throw error;
  } finally {
    await handle.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
