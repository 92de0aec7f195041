/**
 * The app in the desktop's application menu: a desktop entry under the
 * user's data folder that starts this checkout's app, and its icon in the
 * hicolor theme.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { readFileBounded } from './fetch.js';
import { MAX_ICON_BYTES } from './icons.js';
import { writeAll } from './staging.js';
import type { FileWrite } from './staging.js';
import { DESKTOP_ICON_SIZES, appIdProblem, desktopIconPath, nameProblem } from './settings.js';
import type { AppSettings, DesktopIconSize } from './settings.js';

/** A desktop entry or icon that cannot be written as asked. */
export class DesktopEntryError extends Error {
  override readonly name = 'DesktopEntryError';
}

export { dataHome } from '../../platform/desktop/services/paths.js';

export interface DesktopPaths {
  readonly entry: string;
  readonly icons: Readonly<Record<DesktopIconSize, string>>;
}

export function desktopPaths(appId: string, data: string): DesktopPaths {
  const problem = appIdProblem(appId);
  if (problem !== undefined) throw new DesktopEntryError(`app id ${problem}`);
  return {
    entry: join(data, 'applications', `${appId}.desktop`),
    icons: {
      '48': join(data, 'icons', 'hicolor', '48x48', 'apps', `${appId}.png`),
      '256': join(data, 'icons', 'hicolor', '256x256', 'apps', `${appId}.png`),
    },
  };
}

/** A value of type string or localestring: backslashes and control characters escaped, a leading space kept. */
export function escapeDesktopValue(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  return escaped.replace(/^ /, '\\s');
}

/** One argument of `Exec`, quoted; `%` doubled so it is no field code. Arguments cannot hold line breaks. */
export function execArgument(argument: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new DesktopEntryError(
      `${JSON.stringify(argument)} holds a control character and cannot be started from a desktop entry`,
    );
  }
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return escapeDesktopValue(quoted);
}

export interface Launcher {
  /** The program and its arguments, run from `workingDirectory`. */
  readonly command: readonly string[];
  readonly workingDirectory: string;
}

/** The desktop entry's text. */
export function desktopEntryText(settings: AppSettings, launcher: Launcher): string {
  const problem = nameProblem(settings.name) ?? appIdProblem(settings.appId);
  if (problem !== undefined) throw new DesktopEntryError(`cannot write a desktop entry: ${problem}`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${escapeDesktopValue(settings.name)}`,
    `Comment=${escapeDesktopValue(new URL(settings.startUrl).host)}`,
    `Exec=${launcher.command.map(execArgument).join(' ')}`,
    `Path=${escapeDesktopValue(launcher.workingDirectory)}`,
    `Icon=${settings.appId}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupNotify=true',
    // Ties the app's windows (whose class is the app id) to this entry in docks and task bars.
    `StartupWMClass=${settings.appId}`,
  ];
  return `${lines.join('\n')}\n`;
}

export interface InstallOptions {
  readonly settings: AppSettings;
  /** The settings file the icon paths are relative to. */
  readonly settingsFile: string;
  readonly launcher: Launcher;
  /** The user's data folder (see `dataHome`). */
  readonly dataHome: string;
}

async function checkedIcon(path: string, size: number): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(path, MAX_ICON_BYTES);
  } catch (error) {
    throw new DesktopEntryError(`the ${size} px icon: ${(error as Error).message} (run npm run configure first)`);
  }
  const info = await sharp(bytes)
    .metadata()
    .catch((error: unknown) => {
      throw new DesktopEntryError(`${path} is not an image: ${(error as Error).message}`);
    });
  if (info.format !== 'png' || info.width !== size || info.height !== size) {
    throw new DesktopEntryError(`${path} must be a ${size}×${size} PNG (run npm run configure again)`);
  }
  return bytes;
}

/** Writes the desktop entry and its icons, all or none; yields the paths written. */
export async function installDesktop(options: InstallOptions): Promise<string[]> {
  const paths = desktopPaths(options.settings.appId, options.dataHome);
  const writes: FileWrite[] = [{ path: paths.entry, content: desktopEntryText(options.settings, options.launcher) }];
  for (const size of DESKTOP_ICON_SIZES) {
    const source = desktopIconPath(options.settings, size, options.settingsFile);
    writes.push({ path: paths.icons[size], content: await checkedIcon(source, Number(size)) });
  }
  await writeAll(writes);
  return writes.map((write) => write.path);
}

/** Removes the desktop entry and icons of `appId`; yields the paths that were there. */
export async function uninstallDesktop(appId: string, data: string): Promise<string[]> {
  const paths = desktopPaths(appId, data);
  const removed: string[] = [];
  for (const path of [paths.entry, ...Object.values(paths.icons)]) {
    try {
      await rm(path);
      removed.push(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}
