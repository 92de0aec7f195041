/** The app's folders on the desktop. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const APP_FOLDER = 'pwa-shell';

type Env = Readonly<Record<string, string | undefined>>;

/** The user's home: HOME when it is absolute, else the system's record of it. */
function homeOf(env: Env): string {
  return nonEmptyAbsolute(env['HOME']) ?? homedir();
}

/** The user's data folder: XDG_DATA_HOME, or `<home>/.local/share` when it is unset or relative (and so invalid). */
export function dataHome(env: Env, home: string = homeOf(env)): string {
  return nonEmptyAbsolute(env['XDG_DATA_HOME']) ?? join(home, '.local/share');
}

/** Default folders from XDG_DATA_HOME / XDG_CACHE_HOME / HOME: <data>/pwa-shell and <cache>/pwa-shell. */
export function desktopPaths(env: Env): { dataDir: string; cacheDir: string } {
  const home = homeOf(env);
  const data = dataHome(env, home);
  // Relative XDG folders are invalid and are ignored.
  const cache = nonEmptyAbsolute(env['XDG_CACHE_HOME']) ?? join(home, '.cache');
  return { dataDir: join(data, APP_FOLDER), cacheDir: join(cache, APP_FOLDER) };
}

function nonEmptyAbsolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}
