/*
 * Checks that files saved into the cache folder appear whole or not at all, and with private
 * modes. A save writes to a temporary file in PARTIAL_FOLDER and then renames it over the target,
 * so the tests look at three things after each failure: the old content, the folder's listing and
 * the leftovers. Staged files follow the same path in steps: stage, append, complete, then
 * writeFile, or discard to drop them. Disk errors come from a replaced function of
 * node:fs/promises, or from a really full tmpfs in a child process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { CacheFolderFiles, PARTIAL_FOLDER, prepareAppFolders } from '../../../platform/desktop/services/index.js';
import type { SaveFs } from '../../../platform/desktop/services/index.js';
import { contentHead } from '../../../platform/index.js';
import type { FullDiskReport } from './fullDiskChild.js';

// describe and it report their own failures; their promises are left to node:test.

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'saves-'));
  roots.push(root);
  return root;
}

/** What the temporary files' folder holds; it goes when the last save does. */
const leftovers = (folder: string): Promise<string[]> => readdir(join(folder, PARTIAL_FOLDER)).catch(() => []);

/**
 * The mask leaves the permission bits, without the file type that stat also returns.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

/** The command that runs `args` in a mount namespace of its own with a tmpfs of `kib` KiB at `folder`. */
function inSmallTmpfs(folder: string, kib: number, args: readonly string[]): string[] {
  // Root may create a mount namespace directly. Another user first needs a user namespace in which
  // it counts as root, which --map-root-user sets up.
  const unshare = process.getuid?.() === 0 ? ['unshare', '--mount'] : ['unshare', '--mount', '--map-root-user'];
  // With sh -c, the first argument after the script becomes $0, here the folder, and the rest
  // become $@. exec replaces the shell, so the exit status and output are the command's own.
  const mount = `mount -t tmpfs -o size=${kib}k tmpfs "$0" && exec "$@"`;
  // Private propagation keeps the mount out of the surrounding system, and it disappears when the
  // last process in the namespace ends.
  return [...unshare, '--propagation', 'private', '--', 'sh', '-c', mount, folder, ...args];
}

/**
 * Tries the whole chain once with a command that does nothing. If unshare is missing or not
 * permitted, the status is null or not 0, and the full-disk test is skipped instead of failing.
 */
const CAN_MOUNT = ((): boolean => {
  const probe = inSmallTmpfs(tmpdir(), 64, ['true']);
  return spawnSync(probe[0] ?? '', probe.slice(1)).status === 0;
})();

void describe('saves are atomic', () => {
  void it(
    'on a full disk a save fails, the old file keeps its content, no part is left, and later saves work',
    { skip: !CAN_MOUNT && 'no private mount namespace here' },
    async () => {
      const folder = await freshRoot();
      // 256 KiB in bytes. The mount takes it as 256, in KiB, the child gets all 262144 bytes, and
      // the last save it reports is a quarter of that, 65536.
      const capacity = 256 * 1024;
      const child = fileURLToPath(new URL('./fullDiskChild.js', import.meta.url));
      // The saves run in a child process because the small disk exists only inside its namespace;
      // this process cannot see it and learns the outcome from the JSON on standard output.
      const command = inSmallTmpfs(folder, capacity / 1024, [process.execPath, child, folder, String(capacity)]);
      const run = spawnSync(command[0] ?? '', command.slice(1), { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      const report = JSON.parse(run.stdout) as FullDiskReport;
      assert.deepEqual(report, {
        overwrite: { error: 'ENOSPC', content: [1, 2, 3] },
        create: { error: 'ENOSPC', names: ['good.bin'] },
        partial: [],
        after: { error: null, size: capacity / 4 },
      });
    },
  );

  void it('a rename that fails keeps the old file and removes the temporary one', async () => {
    const folder = await freshRoot();
    const path = join(folder, 'kept.txt');
    await writeFile(path, 'old');
    const failing: SaveFs = {
      ...nodeFs,
      // By the time rename runs, the new bytes are already in the temporary file. Failing here
      // shows that the target is untouched until this last step.
      rename: () => Promise.reject(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' })),
    };
    await assert.rejects(new CacheFolderFiles(folder, failing).writeFile(path, new Uint8Array([1])), { code: 'EIO' });
    assert.equal(await readFile(path, 'utf8'), 'old');
    assert.deepEqual(await leftovers(folder), []);
  });

  void it('replaces a link at the name instead of writing through it', async () => {
    const folder = await freshRoot();
    const outside = join(folder, 'outside.txt');
    await writeFile(outside, 'untouched');
    const link = join(folder, 'link.txt');
    await nodeFs.symlink(outside, link);
    // Opening the link for writing would change outside.txt. A rename puts the new file in the
    // link's place, and lstat, which does not follow links, confirms it below.
    await new CacheFolderFiles(folder).writeFile(link, new TextEncoder().encode('saved'));
    assert.equal(await readFile(outside, 'utf8'), 'untouched');
    assert.equal(await readFile(link, 'utf8'), 'saved');
    assert.equal((await nodeFs.lstat(link)).isSymbolicLink(), false);
  });

  void it('a save of a name that is a folder fails and leaves the folder as it was', async () => {
    const folder = await freshRoot();
    await mkdir(join(folder, 'taken', 'inner'), { recursive: true });
    // The temporary files' folder is tried as a target too: its name lies in the same cache
    // folder, so a caller could ask for it.
    for (const name of ['taken', PARTIAL_FOLDER]) {
      await assert.rejects(new CacheFolderFiles(folder).writeFile(join(folder, name), new Uint8Array([1])));
    }
    assert.deepEqual(await readdir(join(folder, 'taken')), ['inner']);
    assert.deepEqual(await leftovers(folder), []);
  });

  void it('overlapping saves all land, and afterwards the folder holds the saved files only', async () => {
    const folder = await freshRoot();
    const files = new CacheFolderFiles(folder);
    const names = Array.from({ length: 40 }, (_, i) => `f${i}.txt`);
    // Each save starts as the one before it ends, and all of them overlap the last round.
    let chain: Promise<void> = Promise.resolve();
    // Sizes grow from 0 bytes for f0.txt to 39,000 for f39.txt, so the saves take different times
    // and meet in varied ways. Every link of the chain is returned, so a failure in any of them
    // reaches Promise.all.
    const chained = names.map((name, i) => {
      chain = chain.then(() => files.writeFile(join(folder, name), new Uint8Array(i * 1000).fill(1)));
      return chain;
    });
    await Promise.all([
      ...chained,
      ...names.map((name) => files.writeFile(join(folder, name), new TextEncoder().encode(name))),
    ]);
    // Among overlapping saves of one name, the last to finish wins, and which one that is stays
    // open. This round starts after all the others are done, so the contents checked below are
    // certain.
    await Promise.all(names.map((name) => files.writeFile(join(folder, name), new TextEncoder().encode(name))));
    // The listing has to match the names exactly, so the temporary files' folder must be gone as
    // well.
    assert.deepEqual((await readdir(folder)).sort(), [...names].sort());
    for (const name of names) assert.equal(await readFile(join(folder, name), 'utf8'), name);
  });

  void it('removes what interrupted saves of ended runs left, and keeps those of a running one', async () => {
    const folder = await freshRoot();
    const partial = join(folder, PARTIAL_FOLDER);
    await mkdir(partial);
    // No process has the largest id Linux hands out plus one; this test's parent is running.
    const ended = `${2 ** 22 + 1}-00.tmp`;
    const running = `${process.ppid}-00.tmp`;
    for (const name of [ended, running, 'not-ours']) await writeFile(join(partial, name), 'part');
    await new CacheFolderFiles(folder).writeFile(join(folder, 'a.txt'), new Uint8Array([1]));
    // not-ours goes too, since its name carries no process id that could be running. The folder
    // itself stays because the running process still has a file in it.
    assert.deepEqual((await readdir(partial)).sort(), [running].sort());
  });
});

void describe('files stored as their bytes come', () => {
  // The first term alone repeats every 256 bytes; adding i >> 8 shifts each block, so pieces
  // written in the wrong order or place would show.
  const bytesOf = (size: number): Buffer =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff));

  void it('land under the name only when written, the old file kept until then, nothing left over', async () => {
    const folder = await freshRoot();
    const files = new CacheFolderFiles(folder);
    const path = join(folder, 'big.bin');
    await writeFile(path, 'old');
    const bytes = bytesOf(300_001);
    const writer = files.stage(bytes.length);
    let drained = 0;
    writer.onDrain = () => drained++;
    // The pieces do not divide the length evenly: 42 of 7,001 bytes make 294,042, and the last
    // holds 5,959, where subarray stops at the end by itself.
    for (let at = 0; at < bytes.length; at += 7_001) writer.append(bytes.subarray(at, at + 7_001));
    const content = writer.complete();
    // The first 64 bytes can be read from the completed content before it has been saved under any
    // name.
    assert.deepEqual(Buffer.from(contentHead(content)), bytes.subarray(0, 64));
    assert.equal(await readFile(path, 'utf8'), 'old');
    await files.writeFile(path, content);
    assert.ok((await readFile(path)).equals(bytes));
    assert.equal(writer.pending, 0);
    assert.ok(drained > 0);
    assert.deepEqual(await leftovers(folder), []);
    assert.deepEqual(await readdir(folder), ['big.bin']);
    // Taken once: a second write of it, or one by another cache folder, is refused.
    await assert.rejects(files.writeFile(path, content), { name: 'StagedContentError' });
    // This is a second instance over the same folder. Staged content belongs to the instance that
    // made it, even where the paths agree, so files refuses it and its own writer has to discard
    // it.
    const other = new CacheFolderFiles(folder).stage(1);
    other.append(new Uint8Array([1]));
    await assert.rejects(files.writeFile(path, other.complete()), { name: 'StagedContentError' });
    await other.discard();
  });

  void it('dropped, they leave nothing, while a save beside them goes on', async () => {
    const folder = await freshRoot();
    const files = new CacheFolderFiles(folder);
    const dropped = files.stage(10);
    dropped.append(bytesOf(5));
    const kept = files.stage(3);
    kept.append(new Uint8Array([1, 2, 3]));
    await dropped.discard();
    // Discarding again must do no harm. complete() still returns something afterwards, and it is
    // the save that refuses it.
    await dropped.discard();
    await assert.rejects(files.writeFile(join(folder, 'x'), dropped.complete()), { name: 'StagedContentError' });
    await files.writeFile(join(folder, 'kept.bin'), kept.complete());
    assert.deepEqual(await readdir(folder), ['kept.bin']);
  });

  void it('a write that fails drops the rest, takes the bytes still sent, and fails the save', async () => {
    const folder = await freshRoot();
    const path = join(folder, 'kept.txt');
    await writeFile(path, 'old');
    let writes = 0;
    const failing: SaveFs = {
      ...nodeFs,
      open: async (...args: Parameters<typeof nodeFs.open>) => {
        const handle = await nodeFs.open(...args);
        // Bound before the replacement is set on the handle; calling handle.writev from inside it
        // would call itself without end.
        const writev = handle.writev.bind(handle);
        return Object.assign(handle, {
          writev: (buffers: NodeJS.ArrayBufferView[]) =>
            ++writes === 2
              ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }))
              : writev(buffers),
        });
      },
    };
    const files = new CacheFolderFiles(folder, failing);
    const writer = files.stage(40_000);
    for (let i = 0; i < 4; i++) {
      writer.append(bytesOf(10_000));
      // Each piece is written before the next comes.
      while (writer.pending > 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Neither append nor complete throws after the failed write; the error is kept and comes out
    // here, where the caller waits for the result.
    await assert.rejects(files.writeFile(path, writer.complete()), { code: 'ENOSPC' });
    assert.equal(await readFile(path, 'utf8'), 'old');
    assert.deepEqual(await leftovers(folder), []);
    assert.deepEqual(await readdir(folder), ['kept.txt']);
  });
});

void describe('private modes', () => {
  void it('creates saved files 0600 and the cache folder 0700, whatever the umask lets through', async () => {
    const root = await freshRoot();
    const files = new CacheFolderFiles(join(root, 'cache'));
    const folder = await files.cacheDirectory();
    await files.writeFile(join(folder, 'f.txt'), new Uint8Array([1]));
    assert.equal(await modeOf(folder), 0o700);
    assert.equal(await modeOf(join(folder, 'f.txt')), 0o600);
  });

  void it('tightens the folders and saved files of earlier runs at start and makes missing ones', async () => {
    const root = await freshRoot();
    const dataDir = join(root, 'data');
    const cacheDir = join(root, 'cache');
    await mkdir(join(cacheDir, 'webview-offline-store'), { recursive: true });
    await mkdir(dataDir);
    // The modes are set with chmod because those given to mkdir pass through the umask, which
    // could already have made the folders private.
    for (const folder of [root, dataDir, cacheDir]) await chmod(folder, 0o755);
    await writeFile(join(cacheDir, 'old.pdf'), 'x', { mode: 0o644 });
    await writeFile(join(cacheDir, 'script.sh'), 'x', { mode: 0o755 });
    await prepareAppFolders({ dataDir, cacheDir, profileDir: join(dataDir, 'chromium-profile') });
    assert.equal(await modeOf(dataDir), 0o700);
    assert.equal(await modeOf(cacheDir), 0o700);
    assert.equal(await modeOf(join(dataDir, 'chromium-profile')), 0o700);
    // Group and others lose their rights while the owner's stay: 0644 becomes 0600, and the
    // script's 0755 becomes 0700, so it can still be run.
    assert.equal(await modeOf(join(cacheDir, 'old.pdf')), 0o600);
    assert.equal(await modeOf(join(cacheDir, 'script.sh')), 0o700);
    // What is not the app's own is left as it is: the folder above, and the offline store's own folder.
    assert.equal(await modeOf(root), 0o755);
  });
});
