/** A throwaway copy of what the configure command writes to: the Android resources, the settings file, the desktop icons. */
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { ConfigureOptions } from '../../scripts/configure/configure.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface Workspace {
  readonly dir: string;
  readonly res: string;
  readonly androidManifest: string;
  readonly options: ConfigureOptions;
  remove(): Promise<void>;
}

/** The repository's own Android resources, settings file and desktop icons, copied into a temporary folder. */
export async function makeWorkspace(): Promise<Workspace> {
  const dir = await mkdtemp(join(tmpdir(), 'configure-'));
  await cp(join(ROOT, 'platform/android/App_Resources'), join(dir, 'App_Resources'), { recursive: true });
  await cp(join(ROOT, 'app.config.json'), join(dir, 'app.config.json'));
  await cp(join(ROOT, 'app-icons'), join(dir, 'app-icons'), { recursive: true });
  const main = join(dir, 'App_Resources/Android/src/main');
  return {
    dir,
    res: join(main, 'res'),
    androidManifest: join(main, 'AndroidManifest.xml'),
    options: {
      settingsFile: join(dir, 'app.config.json'),
      androidRes: join(main, 'res'),
      desktopIconsDir: join(dir, 'app-icons'),
      cwd: dir,
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Every folder and file under `dir` with its bytes, by relative path. */
export async function snapshot(dir: string): Promise<Map<string, Buffer | 'folder'>> {
  const entries = new Map<string, Buffer | 'folder'>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        entries.set(relative(dir, path), 'folder');
        await walk(path);
      } else {
        entries.set(relative(dir, path), await readFile(path));
      }
    }
  };
  await walk(dir);
  return entries;
}

export interface Decoded {
  readonly format: string | undefined;
  readonly width: number;
  readonly height: number;
  /** [r, g, b, a] at (x, y). */
  pixel(x: number, y: number): number[];
}

export async function decode(path: string): Promise<Decoded> {
  const image = sharp(await readFile(path));
  const info = await image.metadata();
  const { data, info: raw } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    format: info.format,
    width: raw.width,
    height: raw.height,
    pixel: (x, y) => [...data.subarray((y * raw.width + x) * 4, (y * raw.width + x) * 4 + 4)],
  };
}
