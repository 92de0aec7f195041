/**
 * The app's settings file, `app.config.json` at the repository root: the one
 * place both bindings' builds read the web app's address, names, id, colours,
 * orientation, display mode and desktop icons from. `npm run configure`
 * writes it; a fresh clone carries one with the app's built-in values.
 *
 * Node only, no dependencies beyond Node, so any build script can import it.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A settings value that the app cannot be built with. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Screen orientations a web app manifest may ask for. */
export const ORIENTATIONS = [
  'any',
  'natural',
  'landscape',
  'landscape-primary',
  'landscape-secondary',
  'portrait',
  'portrait-primary',
  'portrait-secondary',
] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

/** Display modes a web app manifest may ask for. */
export const DISPLAYS = ['fullscreen', 'standalone', 'minimal-ui', 'browser'] as const;
export type Display = (typeof DISPLAYS)[number];

/** Sizes of the desktop icons, in pixels. */
export const DESKTOP_ICON_SIZES = ['48', '256'] as const;
export type DesktopIconSize = (typeof DESKTOP_ICON_SIZES)[number];

export interface AppSettings {
  /** The web app's start address: https, path "/", no query or fragment. */
  readonly startUrl: string;
  /** The manifest's navigation scope (informational): an https address on the start address's origin. */
  readonly scope: string;
  /** The app's display name: the launcher on the desktop, the app info on Android, window titles. */
  readonly name: string;
  /** The name where space is short: under the Android launcher icon. */
  readonly shortName: string;
  /** The Android application id; also the desktop entry's and icons' file name. */
  readonly appId: string;
  /** `#RRGGBB`: the status-bar strip. */
  readonly themeColor: string;
  /** `#RRGGBB`: behind the progress indicator while the web app loads. */
  readonly backgroundColor: string;
  /** The orientation to lock the screen to; absent: the system's choice. */
  readonly orientation?: Orientation;
  readonly display: Display;
  /** PNG files, relative to the settings file's folder. */
  readonly desktopIcons: Readonly<Record<DesktopIconSize, string>>;
  /** Where these settings were configured from (a manifest address or file); absent: the built-in values. */
  readonly source?: string;
}

/** The repository root: this module is `scripts/configure/settings.ts`, built to `dist/scripts/configure/settings.js`. */
export function repositoryRoot(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const twoUp = resolve(here, '../..');
  return basename(twoUp) === 'dist' ? dirname(twoUp) : twoUp;
}

export const SETTINGS_FILE_NAME = 'app.config.json';

/** `app.config.json` at the repository root. */
export function defaultSettingsFile(): string {
  return resolve(repositoryRoot(), SETTINGS_FILE_NAME);
}

/** The app's built-in values: what a fresh clone is built with. */
export const DEFAULT_SETTINGS: AppSettings = {
  startUrl: 'https://squoosh.app/',
  scope: 'https://squoosh.app/',
  name: 'PWA Shell',
  shortName: 'PWA Shell',
  appId: 'app.pwashell.shell',
  themeColor: '#0031CA',
  backgroundColor: '#FFFFFF',
  display: 'standalone',
  desktopIcons: { '48': 'app-icons/icon-48.png', '256': 'app-icons/icon-256.png' },
};

/** Why `url` cannot be the start address, or undefined when it can. The app opens https addresses whose path is "/". */
export function startUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${url} is not an absolute address`;
  }
  if (parsed.protocol !== 'https:') return `${parsed.href} is not an https address`;
  if (parsed.username !== '' || parsed.password !== '') return `${parsed.href} carries a user name or password`;
  if (parsed.pathname !== '/' || parsed.search !== '' || parsed.hash !== '') {
    return `${parsed.href} must have the path "/" and no query or fragment (the app opens the web app's root, https://${parsed.host}/)`;
  }
  return undefined;
}

// Java's reserved words cannot be segments of a package name.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends ' +
    'false final finally float for goto if implements import instanceof int interface long native new null package ' +
    'private protected public return short static strictfp super switch synchronized this throw throws transient ' +
    'true try void volatile while _'
  ).split(' '),
);

/** Why `id` is not an Android application id, or undefined when it is one. */
export function appIdProblem(id: string): string | undefined {
  const segments = id.split('.');
  if (segments.length < 2) return `"${id}" needs at least two segments separated by dots, such as com.example.app`;
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      return `"${id}": each segment must start with a letter and hold only letters, digits and "_" ("${segment}" does not)`;
    }
    if (JAVA_KEYWORDS.has(segment)) return `"${id}": "${segment}" is a Java keyword`;
  }
  if (id.length > 255) return `"${id}" is longer than 255 characters`;
  return undefined;
}

/**
 * An application id from the web app's host, labels reversed
 * (shop.example.com → com.example.shop); undefined when the host is an IP address.
 */
export function appIdFromHost(host: string): string | undefined {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(name) || name.startsWith('[')) return undefined;
  const labels = name.split('.').filter((label) => label !== '');
  if (labels[0] === 'www' && labels.length > 2) labels.shift();
  const segments = labels.reverse().map((label) => {
    let segment = label.replace(/[^a-z0-9_]/g, '_');
    if (!/^[a-z]/.test(segment)) segment = `x${segment}`;
    if (JAVA_KEYWORDS.has(segment)) segment = `${segment}_`;
    return segment;
  });
  if (segments.length === 1) segments.push('app');
  const id = segments.join('.');
  return appIdProblem(id) === undefined ? id : undefined;
}

/** Why `name` cannot be a display name, or undefined. Names are single-line text. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'is empty';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return 'holds a line break or another control character';
  if (name.length > 200) return 'is longer than 200 characters';
  return undefined;
}

const COLOR = /^#[0-9A-F]{6}$/;

/** Checks a parsed settings file; every problem is named in one error. */
export function parseAppSettings(value: unknown, where = SETTINGS_FILE_NAME): AppSettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(`${where}: the settings must be a JSON object`);
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  const text = (key: string): string => {
    const field = record[key];
    if (typeof field === 'string') return field;
    problems.push(`${key} must be text`);
    return '';
  };
  const startUrl = text('startUrl');
  const startProblem = startUrlProblem(startUrl);
  if (startProblem !== undefined) problems.push(`startUrl: ${startProblem}`);
  const scope = text('scope');
  if (startProblem === undefined && !sameOrigin(scope, startUrl))
    problems.push(`scope must be an address on ${startUrl}`);
  const name = text('name');
  const shortName = text('shortName');
  for (const [key, field] of [
    ['name', name],
    ['shortName', shortName],
  ] as const) {
    const problem = nameProblem(field);
    if (problem !== undefined) problems.push(`${key} ${problem}`);
  }
  const appId = text('appId');
  const idProblem = appIdProblem(appId);
  if (idProblem !== undefined) problems.push(`appId: ${idProblem}`);
  const themeColor = text('themeColor');
  const backgroundColor = text('backgroundColor');
  if (!COLOR.test(themeColor)) problems.push('themeColor must be a colour written #RRGGBB');
  if (!COLOR.test(backgroundColor)) problems.push('backgroundColor must be a colour written #RRGGBB');
  const orientation = record['orientation'];
  if (orientation !== undefined && !(ORIENTATIONS as readonly unknown[]).includes(orientation)) {
    problems.push(`orientation must be one of ${ORIENTATIONS.join(', ')}`);
  }
  const display = record['display'];
  if (!(DISPLAYS as readonly unknown[]).includes(display))
    problems.push(`display must be one of ${DISPLAYS.join(', ')}`);
  const icons = record['desktopIcons'];
  const desktopIcons: Record<string, string> = {};
  if (icons === null || typeof icons !== 'object') {
    problems.push(`desktopIcons must name a PNG file for each of the sizes ${DESKTOP_ICON_SIZES.join(', ')}`);
  } else {
    for (const size of DESKTOP_ICON_SIZES) {
      const path = (icons as Record<string, unknown>)[size];
      if (typeof path !== 'string' || path === '' || isAbsolute(path) || path.split(/[\\/]/).includes('..')) {
        problems.push(`desktopIcons.${size} must be a path inside the settings file's folder`);
      } else {
        desktopIcons[size] = path;
      }
    }
  }
  const source = record['source'];
  if (source !== undefined && typeof source !== 'string') problems.push('source must be text');
  if (problems.length > 0) throw new SettingsError(`${where}: ${problems.join('; ')}`);
  return {
    startUrl: new URL(startUrl).href,
    scope: new URL(scope).href,
    name,
    shortName,
    appId,
    themeColor,
    backgroundColor,
    ...(orientation === undefined ? {} : { orientation: orientation as Orientation }),
    display: display as Display,
    desktopIcons: desktopIcons as Record<DesktopIconSize, string>,
    ...(typeof source === 'string' ? { source } : {}),
  };
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** The settings file's text: stable key order, one field a line. */
export function formatAppSettings(settings: AppSettings): string {
  const ordered: Record<string, unknown> = {
    startUrl: settings.startUrl,
    scope: settings.scope,
    name: settings.name,
    shortName: settings.shortName,
    appId: settings.appId,
    themeColor: settings.themeColor,
    backgroundColor: settings.backgroundColor,
    orientation: settings.orientation,
    display: settings.display,
    desktopIcons: settings.desktopIcons,
    source: settings.source,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

function parseText(text: string, file: string): AppSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${file} is not JSON: ${(error as Error).message}`);
  }
  return parseAppSettings(value, file);
}

/** The settings in `file` (by default the repository's); a missing file means the built-in values. */
export async function readAppSettings(file: string = defaultSettingsFile()): Promise<AppSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_SETTINGS;
    throw error;
  }
  return parseText(text, file);
}

/** `readAppSettings` for build configurations that cannot wait. */
export function readAppSettingsSync(file: string = defaultSettingsFile()): AppSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_SETTINGS;
    throw error;
  }
  return parseText(text, file);
}

/** The absolute path of a desktop icon named by settings read from `settingsFile`. */
export function desktopIconPath(settings: AppSettings, size: DesktopIconSize, settingsFile: string): string {
  return resolve(dirname(settingsFile), settings.desktopIcons[size]);
}
