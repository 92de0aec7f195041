/** Making a new or renamed file's name survive a crash. */
import type * as nodeFs from 'node:fs/promises';

/** Makes the names in `folder` durable; file systems that cannot sync a folder are left as they are. */
export async function syncFolder(fs: Pick<typeof nodeFs, 'open'>, folder: string): Promise<void> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}
