/**
 * Saves onto a file system that is almost full (a small tmpfs the test mounts
 * in a private mount namespace) and prints what each save left behind, as JSON.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CacheFolderFiles, PARTIAL_FOLDER } from '../../../platform/desktop/services/index.js';

/**
 * An error field is null when the save resolved. JSON has no form for typed arrays, so the bytes
 * travel as plain number arrays.
 */
export interface FullDiskReport {
  readonly overwrite: { readonly error: string | null; readonly content: number[] };
  readonly create: { readonly error: string | null; readonly names: string[] };
  readonly partial: string[];
  readonly after: { readonly error: string | null; readonly size: number };
}

/**
 * Turns a rejection into a value, so one failed save does not stop the saves after it.
 */
async function outcome(write: Promise<void>): Promise<string | null> {
  try {
    await write;
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

async function main(folder: string, capacity: number): Promise<void> {
  const files = new CacheFolderFiles(folder);
  const good = join(folder, 'good.bin');
  await files.writeFile(good, new Uint8Array([1, 2, 3]));
  // Twice the given capacity cannot fit, even with the good file gone.
  const tooBig = new Uint8Array(capacity * 2).fill(7);
  const overwrite = await outcome(files.writeFile(good, tooBig));
  // Read before the next save, so these bytes show what the failed overwrite alone left of 1, 2,
  // 3.
  const overwritten = [...(await readFile(good))];
  const create = await outcome(files.writeFile(join(folder, 'new.bin'), tooBig));
  const names = (await readdir(folder)).sort();
  // A missing partial folder counts as empty.
  const partial = await readdir(join(folder, PARTIAL_FOLDER)).catch(() => []);
  // A quarter of the capacity has room again if the failed saves gave their space back.
  const fits = new Uint8Array(capacity / 4).fill(9);
  const after = await outcome(files.writeFile(join(folder, 'fits.bin'), fits));
  const size = (await readFile(join(folder, 'fits.bin')).catch(() => Buffer.alloc(0))).length;
  const report: FullDiskReport = {
    overwrite: { error: overwrite, content: overwritten },
    create: { error: create, names },
    partial,
    after: { error: after, size },
  };
  // Standard output carries nothing but this JSON; failures go to standard error.
  process.stdout.write(JSON.stringify(report));
}

main(process.argv[2] ?? '', Number(process.argv[3])).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
