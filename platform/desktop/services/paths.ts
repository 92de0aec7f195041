/** The app's folders on the desktop. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const APP_FOLDER = 'pwa-shell';

/** Default folders from XDG_DATA_HOME / XDG_CACHE_HOME / HOME: <data>/pwa-shell and <cache>/pwa-shell. */
export function desktopPaths(env: Readonly<Record<string, string | undefined>>): { dataDir: string; cacheDir: string } {
  const home = nonEmptyAbsolute(env['HOME']) ?? homedir();
  // Relative XDG folders are invalid and are ignored.
  const data = nonEmptyAbsolute(env['XDG_DATA_HOME']) ?? join(home, '.local/share');
  const cache = nonEmptyAbsolute(env['XDG_CACHE_HOME']) ?? join(home, '.cache');
  return { dataDir: join(data, APP_FOLDER), cacheDir: join(cache, APP_FOLDER) };
}

function nonEmptyAbsolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}
