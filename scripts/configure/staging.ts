/**
 * Writes a set of files all together or not at all: every file is first
 * written in full beside its target, and only when all are on disk are they
 * renamed into place. A failure before that removes what was written; a
 * failed rename puts back the files already replaced.
 */
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';

export interface FileWrite {
  readonly path: string;
  readonly content: string | Uint8Array;
}

/** The file operations used; tests wrap them to fail on purpose. */
export type StagingFs = Pick<
  typeof nodeFs,
  'mkdir' | 'writeFile' | 'rename' | 'link' | 'copyFile' | 'unlink' | 'rmdir' | 'stat'
>;

/** A write of the set that failed; nothing of the set is left on disk. */
export class WriteError extends Error {
  override readonly name = 'WriteError';
}

async function missingFolders(fs: StagingFs, path: string): Promise<string[]> {
  const missing: string[] = [];
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    try {
      await fs.stat(dir);
      return missing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(dir) === dir) throw error;
      missing.push(dir);
    }
  }
}

async function exists(fs: StagingFs, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

const ignore = (): void => undefined;

/** Writes every file of `writes`, or none of them. */
export async function writeAll(writes: readonly FileWrite[], fs: StagingFs = nodeFs): Promise<void> {
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const created: string[] = [];
  const staged: { target: string; temporary: string; backup: string | undefined }[] = [];
  const undo = async (): Promise<void> => {
    for (const file of staged) await fs.unlink(file.temporary).catch(ignore);
    for (const dir of [...created].reverse()) await fs.rmdir(dir).catch(ignore);
  };
  try {
    for (const write of writes) {
      for (const dir of (await missingFolders(fs, write.path)).reverse()) {
        await fs.mkdir(dir);
        created.push(dir);
      }
      const temporary = `${write.path}.${tag}.tmp`;
      staged.push({ target: write.path, temporary, backup: undefined });
      await fs.writeFile(temporary, write.content, { flag: 'wx', flush: true });
    }
    for (const file of staged) {
      if (await exists(fs, file.target)) {
        const backup = `${file.target}.${tag}.old`;
        // A hard link costs nothing; a file system without them gets a copy.
        await fs.link(file.target, backup).catch(() => fs.copyFile(file.target, backup));
        file.backup = backup;
      }
    }
  } catch (error) {
    for (const file of staged) if (file.backup !== undefined) await fs.unlink(file.backup).catch(ignore);
    await undo();
    throw new WriteError(`nothing was changed: ${(error as Error).message}`);
  }

  const renamed: (typeof staged)[number][] = [];
  try {
    for (const file of staged) {
      await fs.rename(file.temporary, file.target);
      renamed.push(file);
    }
  } catch (error) {
    // Put the replaced files back, remove the new ones.
    for (const file of renamed.reverse()) {
      if (file.backup !== undefined) await fs.rename(file.backup, file.target).catch(ignore);
      else await fs.unlink(file.target).catch(ignore);
    }
    for (const file of staged) if (file.backup !== undefined) await fs.unlink(file.backup).catch(ignore);
    await undo();
    throw new WriteError(`nothing was changed: ${(error as Error).message}`);
  }
  for (const file of staged) if (file.backup !== undefined) await fs.unlink(file.backup).catch(ignore);
}
