/*
 * Runs writeAtomically on real temporary folders and checks what is left on disk. The steps it is
 * handed come from diskSteps, which performs true file operations, logs each call and can make a
 * chosen step fail. A successful run must write a temporary file and then rename it over the
 * target. A failed run must reject with the original error and leave the old content untouched.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { temporaryFor, writeAtomically } from '../../platform/android/src/logic/atomicWrite.js';
import type { AtomicWriteSteps } from '../../platform/android/src/logic/atomicWrite.js';

class DiskFull extends Error {
  override readonly name = 'DiskFull';
}

/** The steps on a real folder, with the faults a phone meets: a full disk mid-write, a rename refused. */
function diskSteps(faults: { writeFailsAfter?: number; commitFails?: boolean; removeFails?: boolean } = {}) {
  // Calls are logged before a fault is thrown, so a step that fails still appears.
  const calls: string[] = [];
  const steps: AtomicWriteSteps = {
    async write(path, bytes) {
      calls.push(`write ${path}`);
      // The 'wx' flag refuses an existing file, so a write to a temporary name already in use
      // fails instead of overwriting it.
      const file = await open(path, 'wx');
      try {
        if (faults.writeFailsAfter !== undefined) {
          // Some bytes really reach the disk before the error: with a limit of 3, 'new content'
          // leaves a file holding 'new'. The clean-up therefore has something to remove.
          await file.write(bytes.subarray(0, faults.writeFailsAfter));
          throw new DiskFull('No space left on device');
        }
        await file.writeFile(bytes);
        // The data is flushed before the rename can happen, so the target's name never points at
        // content still waiting to be written.
        await file.sync();
      } finally {
        await file.close();
      }
    },
    async commit(temporary, target) {
      calls.push(`commit ${temporary} ${target}`);
      // Thrown before the rename, so the target is untouched and the complete temporary file is
      // left for the clean-up.
      if (faults.commitFails === true) throw new Error('rename refused');
      await rename(temporary, target);
    },
    async remove(path) {
      calls.push(`remove ${path}`);
      if (faults.removeFails === true) throw new Error('unlink refused');
      await rm(path, { force: true });
    },
  };
  return { steps, calls };
}

describe('writing a saved file', () => {
  let folder = '';
  // With force, a path that is already gone is no error, which matters after a test that makes no
  // folder.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const makeFolder = (): string => (folder = mkdtempSync(join(tmpdir(), 'atomic-')));

  it('replaces the old content only with the whole new file, by way of a hidden file beside it', async () => {
    const dir = makeFolder();
    const target = join(dir, 'report.pdf');
    await writeFile(target, 'old content');
    const { steps, calls } = diskSteps();
    await writeAtomically(steps, target, new TextEncoder().encode('new content'), 't1');
    assert.equal(await readFile(target, 'utf8'), 'new content');
    assert.deepEqual(await readdir(dir), ['report.pdf']);
    const temporary = join(dir, '.t1.part');
    // The exact list also proves that remove is not called after a successful commit.
    assert.deepEqual(calls, [`write ${temporary}`, `commit ${temporary} ${target}`]);
  });

  const failures = [
    { why: 'the disk fills up halfway', faults: { writeFailsAfter: 3 }, error: /No space left/ },
    { why: 'the rename is refused', faults: { commitFails: true }, error: /rename refused/ },
    // The write's own failure is reported, not the clean-up's.
    {
      why: 'the disk fills up and the clean-up fails',
      faults: { writeFailsAfter: 3, removeFails: true },
      error: /No space/,
    },
  ];
  for (const { why, faults, error } of failures) {
    it(`keeps the old file and leaves no partial one when ${why}`, async () => {
      const dir = makeFolder();
      const target = join(dir, 'report.pdf');
      await writeFile(target, 'old content');
      const { steps } = diskSteps(faults);
      await assert.rejects(writeAtomically(steps, target, new TextEncoder().encode('new content'), 't2'), error);
      assert.equal(await readFile(target, 'utf8'), 'old content');
      // When removal itself is refused the partial file has to stay, so only the old content can
      // be checked in that case.
      if (faults.removeFails !== true) assert.deepEqual(await readdir(dir), ['report.pdf']);
    });
  }

  it('names the temporary file in the target folder, short whatever the name', () => {
    const long = 'x'.repeat(250);
    // The long name is 254 characters with its extension, close to the usual limit of 255 bytes. A
    // temporary name built by adding to it would not fit, whereas '.abc.part' depends on the token
    // alone.
    assert.equal(temporaryFor(`/data/cache/saved/${long}.pdf`, 'abc'), '/data/cache/saved/.abc.part');
  });
});
