/** The app's folders and files are its user's alone: no other local user may list or read them. */
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const GROUP_AND_OTHERS = 0o077;

/** Creates `folder` (and missing parents) 0700; an existing one loses any group and other access. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await tighten(folder);
}

/** Takes group and other access away from `path` when it has any; a link is left alone. */
export async function tighten(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink() || (info.mode & GROUP_AND_OTHERS) === 0) return;
  await chmod(path, info.mode & 0o7700);
}

export interface AppFolders {
  /** The preference file and the Chromium profile. */
  readonly dataDir: string;
  /** Saved files (and the offline store, which keeps its own). */
  readonly cacheDir: string;
  /** Chromium's profile, in the data folder. */
  readonly profileDir: string;
}

/**
 * At start: creates the app's folders 0700 and tightens existing ones, and
 * the files saved in the cache folder by earlier versions that made them 0644.
 */
export async function prepareAppFolders(folders: AppFolders): Promise<void> {
  for (const folder of [folders.dataDir, folders.cacheDir, folders.profileDir]) await makePrivateFolder(folder);
  for (const entry of await readdir(folders.cacheDir, { withFileTypes: true })) {
    if (entry.isFile()) await tighten(join(folders.cacheDir, entry.name)).catch(() => undefined);
  }
}
