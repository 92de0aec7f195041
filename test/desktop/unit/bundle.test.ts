/**
 * The build's bundles (scripts/bundle.mjs, with the real esbuild): a bundled
 * module still finds the files beside it where it was compiled, in the entry's
 * file and in a chunk loaded later, and bundled CommonJS packages still get
 * Node's modules.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { repositoryRoot } from '../../../scripts/configure/settings.js';

interface Bundler {
  bundle(root: string, entryPoints: Record<string, string>, outdir: string): Promise<void>;
}

const FILES: Readonly<Record<string, string>> = {
  // As tsc leaves them: the data beside the module that reads it, and a module loaded only later.
  'dist/app/main.js':
    "import { own } from './reader.js';\n" +
    "import eol from 'cjs-package';\n" +
    "const { later } = await import('./later/late.js');\n" +
    'console.log(JSON.stringify({ own, later, eol }));\n',
  'dist/app/reader.js':
    "import { readFileSync } from 'node:fs';\n" +
    "export const own = readFileSync(new URL('./data.txt', import.meta.url), 'utf8');\n",
  'dist/app/data.txt': 'beside the reader',
  'dist/app/later/late.js':
    "import { readFileSync } from 'node:fs';\n" +
    "export const later = readFileSync(new URL('../../../assets/note.txt', import.meta.url), 'utf8');\n",
  'assets/note.txt': 'in the checkout',
  'node_modules/cjs-package/package.json': '{"main": "index.js"}',
  'node_modules/cjs-package/index.js': "module.exports = require('node:os').EOL.length;\n",
};

describe("the build's bundles", () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pwa-bundle-'));
    for (const [path, text] of Object.entries(FILES)) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), text);
    }
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a bundled module reads the files beside it where it was compiled, in a later chunk too', async () => {
    const bundler = (await import(join(repositoryRoot(), 'scripts/bundle.mjs'))) as Bundler;
    const outdir = join(dir, 'dist/bundle');
    await bundler.bundle(repositoryRoot(), { main: join(dir, 'dist/app/main.js') }, outdir);
    const { stdout } = await promisify(execFile)(process.execPath, [join(outdir, 'main.js')]);
    assert.deepEqual(JSON.parse(stdout), { own: 'beside the reader', later: 'in the checkout', eol: 1 });
  });
});
