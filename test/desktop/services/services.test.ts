/*
 * Checks the desktop app info, cache files, folder paths and console against real files, then the
 * ports that `createDesktopServices` builds from them. Tests that need a disk take a new temporary
 * folder from one helper, which notes it in a list shared by the module; a single hook empties
 * that list from disk at the end, so no test cleans up after itself or sees another's files. Pure
 * mappings run as tables, one test for each row.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CacheFolderFiles,
  PackageAppInfo,
  PackageManifestError,
  StdoutConsole,
  appInfoFromManifest,
  findManifest,
  createDesktopServices,
  desktopPaths,
} from '../../../platform/desktop/services/index.js';
import { describeAppInfo } from '../../../platform/index.js';

// describe and it report their own failures; their promises are left to node:test.

const roots: string[] = [];
// Runs once, after the last suite. `force` lets a folder that is already gone pass without an
// error.
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * `mkdtemp` adds a random suffix, so parallel runs do not collide. A folder made without going
 * through here would stay on disk, since clean-up knows only what was pushed to `roots`.
 */
async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'services-'));
  roots.push(root);
  return root;
}

void describe('PackageAppInfo', () => {
  void it("reads this repository's package.json", async () => {
    // Four steps up is one more than this file's own folder depth, so the path resolves from a
    // compiled copy one folder below the repository root.
    const manifest = JSON.parse(await readFile(new URL('../../../../package.json', import.meta.url), 'utf8')) as {
      productName: string;
      appId: string;
      version: string;
    };
    // Without an argument the source has to locate the manifest itself. The expected values are
    // read from the same file, so a version bump leaves this test valid.
    const info = await new PackageAppInfo().get();
    assert.equal(info.appName, manifest.productName);
    assert.equal(info.packageName, manifest.appId);
    assert.equal(info.version, manifest.version);
    assert.equal(info.buildNumber, manifest.version.split('.')[2]);
    // Both values are empty, which shows as nothing between each label and the character after it.
    assert.equal(describeAppInfo(info).includes('buildSignature: , installerStore: )'), true);
  });

  void it('reads the manifest once', async () => {
    const root = await freshRoot();
    const manifest = join(root, 'package.json');
    await writeFile(manifest, JSON.stringify({ productName: 'First', appId: 'a.b', version: '2.3.4' }));
    const source = new PackageAppInfo(manifest);
    const first = await source.get();
    // This manifest has no id or version, so a second read would give a visibly different result.
    await writeFile(manifest, JSON.stringify({ productName: 'Second' }));
    // Strict `equal` compares object identity here: the second `get` must return the very same
    // object, not an equal copy.
    assert.equal(await source.get(), first);
    assert.equal(first.appName, 'First');
  });

  void it('finds the nearest manifest that names a package', async () => {
    const root = await freshRoot();
    await mkdir(join(root, 'dist', 'deep'), { recursive: true });
    await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'outer' }));
    // The search starts in `dist/deep`, which has no manifest, and must pass over this one because
    // it has no `name`, ending at the outer one.
    await writeFile(join(root, 'dist', 'package.json'), JSON.stringify({ type: 'module' }));
    assert.equal(await findManifest(join(root, 'dist', 'deep')), join(root, 'package.json'));
  });

  void it('fails with a named error for a missing or broken manifest', async () => {
    const root = await freshRoot();
    await writeFile(join(root, 'broken.json'), '{');
    // A file that cannot be read and one that does not parse give the same error class, so a
    // caller needs only one check.
    await assert.rejects(new PackageAppInfo(join(root, 'missing.json')).get(), PackageManifestError);
    await assert.rejects(new PackageAppInfo(join(root, 'broken.json')).get(), PackageManifestError);
  });

  // The build number is the third part of the version: '3.1.7' gives '7', while '0.1' and an
  // absent version have no third part and give '1'. `name` fills in for both `productName` and
  // `appId`, and an empty manifest maps to empty strings instead of failing.
  for (const [manifest, expected] of [
    [
      { productName: 'P', appId: 'x.y', version: '3.1.7' },
      { appName: 'P', packageName: 'x.y', version: '3.1.7', buildNumber: '7' },
    ],
    [
      { name: 'plain', version: '0.1' },
      { appName: 'plain', packageName: 'plain', version: '0.1', buildNumber: '1' },
    ],
    [{}, { appName: '', packageName: '', version: '', buildNumber: '1' }],
  ] as const) {
    void it(`maps ${JSON.stringify(manifest)}`, () => {
      assert.deepEqual(appInfoFromManifest(manifest), { ...expected, buildSignature: '', installerStore: '' });
    });
  }
});

void describe('CacheFolderFiles', () => {
  void it('creates the cache folder and reports it as an absolute path', async () => {
    const root = await freshRoot();
    const files = new CacheFolderFiles(join(root, 'cache', 'app'));
    const dir = await files.cacheDirectory();
    assert.equal(dir, join(root, 'cache', 'app'));
    assert.ok((await stat(dir)).isDirectory());
    // The folder vanishes between two calls on the same object, so `cacheDirectory` must create it
    // on each call and not rely on having done so before.
    await rm(dir, { recursive: true });
    assert.equal(await files.cacheDirectory(), dir, 'a removed folder comes back');
  });

  void it('creates, replaces completely and writes empty files', async () => {
    const root = await freshRoot();
    const files = new CacheFolderFiles(root);
    const path = join(root, 'a.bin');
    await files.writeFile(path, new Uint8Array([1, 2, 3, 4, 5]));
    assert.deepEqual([...(await readFile(path))], [1, 2, 3, 4, 5]);
    // One byte over five: a write that did not truncate would leave [9, 2, 3, 4, 5].
    await files.writeFile(path, new Uint8Array([9]));
    assert.deepEqual([...(await readFile(path))], [9]);
    await files.writeFile(path, new Uint8Array(0));
    assert.equal((await stat(path)).size, 0);
  });

  void it('fails when the file cannot be created', async () => {
    const root = await freshRoot();
    // `writeFile` does not create parent folders, and the file system's error keeps its `code` on
    // the way to the caller.
    await assert.rejects(new CacheFolderFiles(root).writeFile(join(root, 'no-dir', 'a.txt'), new Uint8Array(1)), {
      code: 'ENOENT',
    });
  });
});

void describe('desktopPaths', () => {
  // In the last row a relative path and an empty string both count as unset, so the defaults under
  // HOME apply. An absolute value replaces the default base, and the app's folder is still added:
  // '/d' becomes '/d/pwa-shell'.
  for (const [env, data, cache] of [
    [{ HOME: '/home/u' }, '/home/u/.local/share/pwa-shell', '/home/u/.cache/pwa-shell'],
    [{ HOME: '/home/u', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' }, '/d/pwa-shell', '/c/pwa-shell'],
    [
      { HOME: '/home/u', XDG_DATA_HOME: 'relative', XDG_CACHE_HOME: '' },
      '/home/u/.local/share/pwa-shell',
      '/home/u/.cache/pwa-shell',
    ],
  ] as const) {
    void it(`places the folders for ${JSON.stringify(env)}`, () => {
      assert.deepEqual(desktopPaths(env), { dataDir: data, cacheDir: cache });
    });
  }
});

void describe('StdoutConsole', () => {
  void it('writes each line with its line end', () => {
    const written: string[] = [];
    // The local name hides the global `console` in this test. Any object with a `write` method
    // will do as the output.
    const console = new StdoutConsole({ write: (text: string) => written.push(text) });
    console.log('one');
    console.log('');
    assert.deepEqual(written, ['one\n', '\n']);
  });
});

void describe('createDesktopServices', () => {
  void it('builds working ports over the given folders', async () => {
    const root = await freshRoot();
    const lines: string[] = [];
    // Neither folder exists yet, so the ports have to create what they use.
    const ports = createDesktopServices({
      dataDir: join(root, 'data'),
      cacheDir: join(root, 'cache'),
      env: {},
      console: { log: (line) => lines.push(line) },
    });
    const store = await ports.preferences.getInstance();
    // Repeated calls share one store, so two callers cannot hold diverging copies.
    assert.equal(await ports.preferences.getInstance(), store);
    await store.setBool('isInstalled', true);
    // Reading the file directly shows that the value is on disk by the time `setBool` resolves.
    assert.deepEqual(JSON.parse(await readFile(join(root, 'data', 'preferences.json'), 'utf8')), { isInstalled: true });
    assert.equal(await ports.files.cacheDirectory(), join(root, 'cache'));
    // Four characters with one `=` of padding hold two bytes, here 1 and 2.
    assert.deepEqual([...ports.base64.decode('AQI=')], [1, 2]);
    // The id is written out here, unlike in the first suite, so changing the app's id means
    // changing this line too.
    assert.equal((await ports.appInfo.get()).packageName, 'app.pwashell.shell');
    ports.console.log('hello');
    assert.deepEqual(lines, ['hello']);
  });
});
