/** The application's information on the desktop, from the package's own manifest. */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfoSource } from '../../services.js';
import type { AppInfo } from '../../types.js';

/** A package manifest that cannot be found or read as one. */
export class PackageManifestError extends Error {
  override readonly name = 'PackageManifestError';
}

/** Reads the manifest once; later calls yield the same answer. */
export class PackageAppInfo implements AppInfoSource {
  private info: Promise<AppInfo> | undefined;

  /**
   * `manifestPath`: the package.json to read; by default the nearest one above this module. `configured`:
   * the display name and app id of the app's settings, in place of the package's.
   */
  constructor(
    private readonly manifestPath?: string,
    private readonly configured?: { readonly name: string; readonly appId: string },
  ) {}

  get(): Promise<AppInfo> {
    this.info ??= this.read();
    return this.info;
  }

  private async read(): Promise<AppInfo> {
    const path = this.manifestPath ?? (await findManifest(dirname(fileURLToPath(import.meta.url))));
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      throw new PackageManifestError(`Cannot read ${path}: ${String(error)}`);
    }
    if (typeof manifest !== 'object' || manifest === null) throw new PackageManifestError(`${path} is not an object`);
    const info = appInfoFromManifest(manifest as Record<string, unknown>);
    const configured = this.configured;
    return configured === undefined ? info : { ...info, appName: configured.name, packageName: configured.appId };
  }
}

/** The fields of `AppInfo` from a manifest's productName, appId and version. */
export function appInfoFromManifest(manifest: Readonly<Record<string, unknown>>): AppInfo {
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  const name = text(manifest['name']) ?? '';
  const version = text(manifest['version']) ?? '';
  const patch = /^\d+\.\d+\.(\d+)/.exec(version)?.[1];
  return {
    appName: text(manifest['productName']) ?? name,
    packageName: text(manifest['appId']) ?? name,
    version,
    buildNumber: patch ?? '1',
    buildSignature: '',
    installerStore: '',
  };
}

/** The nearest package.json at or above `start` that names a package; marker files such as {"type": "module"} are passed over. */
export async function findManifest(start: string): Promise<string> {
  for (let dir = start; ; dir = dirname(dir)) {
    const candidate = join(dir, 'package.json');
    const text = await readFile(candidate, 'utf8').catch(() => undefined);
    if (text !== undefined && namesPackage(text)) return candidate;
    if (dirname(dir) === dir) throw new PackageManifestError(`No package.json above ${start}`);
  }
}

function namesPackage(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
  } catch {
    return false;
  }
}
