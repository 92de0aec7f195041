/** The cache folder and file writes on the desktop. */
import { mkdir, open } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Files } from '../../services.js';

/** Paths are used as the app gives them; the app reduces saved names to their last component. */
export class CacheFolderFiles implements Files {
  private readonly folder: string;

  constructor(cacheDir: string) {
    this.folder = resolve(cacheDir);
  }

  /** Created on every call, so a folder removed while the app runs comes back. */
  async cacheDirectory(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return this.folder;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }
}
