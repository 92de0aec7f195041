/**
 * The desktop app's settings: the app's own (`app.config.json`, written by
 * `npm run configure`: start address, display name, app id, icons) and the
 * build settings fixed into the desktop build. `npm start`, `npm run demo`,
 * `npm test` and `npm run build` write `dist/build-settings.json` from
 * PWA_START_URL and PWA_PROBE_HOST when they are set, and keep what it holds
 * when they are not; a variable set to nothing ("PWA_START_URL= npm start")
 * removes its value again. A build setting wins over `app.config.json`.
 */
import { readFile } from 'node:fs/promises';
import type { AppConfig } from '../../app/config.js';
import { defaultSettingsFile, desktopIconPath, readAppSettings } from '../../scripts/configure/settings.js';
import type { AppIdentity } from './ownPages.js';

/** A build setting that the app cannot run with. */
export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';
}

/** dist/platform/desktop/buildSettings.js → dist/build-settings.json */
const SETTINGS_FILE = new URL('../../build-settings.json', import.meta.url);

/** Checks and applies `settings` over `defaults`. */
export function applyBuildSettings(defaults: AppConfig, settings: unknown): AppConfig {
  if (settings === null || typeof settings !== 'object')
    throw new BuildSettingsError('Build settings must be an object');
  const { startUrl, probeHost } = settings as { startUrl?: unknown; probeHost?: unknown };
  const config = { ...defaults };
  if (startUrl !== undefined && typeof startUrl !== 'string') throw new BuildSettingsError('startUrl must be text');
  if (probeHost !== undefined && typeof probeHost !== 'string') throw new BuildSettingsError('probeHost must be text');
  if (startUrl !== undefined && startUrl !== '') {
    let url: URL;
    try {
      url = new URL(startUrl);
    } catch {
      throw new BuildSettingsError(`PWA_START_URL is not a URL: ${startUrl}`);
    }
    if (url.protocol !== 'https:' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
      throw new BuildSettingsError(`PWA_START_URL must be an https address whose path is "/": ${url.href}`);
    }
    config.startUrl = url.href;
  }
  if (probeHost !== undefined && probeHost !== '') {
    const host = probeHost;
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new BuildSettingsError(`PWA_PROBE_HOST is not a host name: ${host}`);
    config.probeHost = host;
  }
  return config;
}

/** The app's settings as built; a missing settings file means the defaults. */
export async function loadBuildSettings(defaults: AppConfig, file: URL | string = SETTINGS_FILE): Promise<AppConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaults;
    throw error;
  }
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch (error) {
    throw new BuildSettingsError(
      `${String(file)} is not JSON (${(error as Error).message}): set PWA_START_URL again, or remove the file`,
    );
  }
  return applyBuildSettings(defaults, settings);
}

export interface DesktopSettings {
  readonly config: AppConfig;
  readonly identity: AppIdentity;
}

/**
 * The app as configured: `app.config.json`'s start address (unless a build
 * setting gives one), name, app id and 48 px icon (none when its file cannot
 * be read), over the compiled-in `defaults`.
 */
export async function loadDesktopSettings(
  defaults: AppConfig,
  files: { readonly app?: string; readonly build?: URL | string } = {},
): Promise<DesktopSettings> {
  const appFile = files.app ?? defaultSettingsFile();
  const app = await readAppSettings(appFile);
  const config = await loadBuildSettings({ ...defaults, startUrl: app.startUrl }, files.build ?? SETTINGS_FILE);
  const icon = await readFile(desktopIconPath(app, '48', appFile)).catch(() => undefined);
  return { config, identity: { name: app.name, appId: app.appId, icon } };
}
