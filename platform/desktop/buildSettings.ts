/**
 * The start address and probe host fixed when the desktop build was made.
 * `npm start` / `npm run build` write them into `dist/build-settings.json`
 * from PWA_START_URL and PWA_PROBE_HOST; without them the app's own
 * compiled-in values stand.
 */
import { readFile } from 'node:fs/promises';
import type { AppConfig } from '../../app/config.js';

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
export async function loadBuildSettings(defaults: AppConfig): Promise<AppConfig> {
  let text: string;
  try {
    text = await readFile(SETTINGS_FILE, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return defaults;
    throw error;
  }
  return applyBuildSettings(defaults, JSON.parse(text) as unknown);
}
