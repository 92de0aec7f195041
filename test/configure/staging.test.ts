import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WriteError, writeAll } from '../../scripts/configure/staging.js';
import type { StagingFs } from '../../scripts/configure/staging.js';
import { snapshot } from './workspace.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staging-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** Node's file operations, with the `n`th call of `operation` failing. */
function failing(operation: 'writeFile' | 'rename', n: number): StagingFs {
  let calls = 0;
  const real = fs[operation] as (...args: unknown[]) => Promise<void>;
  const wrapped = (...args: unknown[]): Promise<void> =>
    ++calls === n ? Promise.reject(new Error(`${operation} failed on purpose`)) : real(...args);
  return { ...fs, [operation]: wrapped };
}

describe('writing a set of files', () => {
  const writes = (root: string) => [
    { path: join(root, 'a.txt'), content: 'new a' },
    { path: join(root, 'deep/er/b.txt'), content: 'new b' },
    { path: join(root, 'c.txt'), content: new Uint8Array([1, 2, 3]) },
  ];

  test('writes every file, making folders and replacing files', async () => {
    const root = await mkdtemp(join(dir, 'ok-'));
    await writeFile(join(root, 'a.txt'), 'old a');
    await writeAll(writes(root));
    assert.equal(await readFile(join(root, 'a.txt'), 'utf8'), 'new a');
    assert.equal(await readFile(join(root, 'deep/er/b.txt'), 'utf8'), 'new b');
    assert.deepEqual([...(await readFile(join(root, 'c.txt')))], [1, 2, 3]);
    assert.deepEqual([...(await snapshot(root)).keys()].sort(), ['a.txt', 'c.txt', 'deep', 'deep/er', 'deep/er/b.txt']);
  });

  test('a failure at any step leaves the folder exactly as it was', async () => {
    for (const [operation, n] of [
      ['writeFile', 1],
      ['writeFile', 3],
      ['rename', 1],
      ['rename', 2],
      ['rename', 3],
    ] as const) {
      const root = await mkdtemp(join(dir, 'fail-'));
      await writeFile(join(root, 'a.txt'), 'old a');
      await writeFile(join(root, 'c.txt'), 'old c');
      const before = await snapshot(root);
      await assert.rejects(writeAll(writes(root), failing(operation, n)), (error: unknown) => {
        assert.ok(error instanceof WriteError);
        assert.match(error.message, /^nothing was changed: /);
        return true;
      });
      assert.deepEqual(await snapshot(root), before, `${operation} ${n}`);
    }
  });
});
