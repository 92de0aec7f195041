/*
 * Exercises saving a download into the user's folder: finding that folder, claiming a free name,
 * cleaning up after failures and taking over files that Chromium fetched. Each test gets a folder
 * of its own from folder(), with the DownloadTransfers that its network sources are looked up in.
 * Failures are produced by handing in a copy of node:fs/promises with one function replaced. A
 * network save needs its Transfer added first, and stays pending until that transfer finishes or
 * fails.
 */
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { DownloadSource } from '../../../platform/downloads.js';
import {
  DownloadCanceledError,
  downloadFolderPath,
  DownloadTransfers,
  NoFreeNameError,
  Transfer,
  UnknownTransferError,
  userDirFromSettings,
  XdgDownloadsFolder,
} from '../../../platform/desktop/services/index.js';
import type { DownloadFs } from '../../../platform/desktop/services/index.js';
import { UnsafeFileNameError } from '../../../platform/downloads.js';
import { Url } from '../../../platform/url.js';

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'downloads-'));
  roots.push(root);
  return root;
}

/**
 * The content is at hand in memory, so such a save needs no transfer and can run at once.
 */
const bytes = (text: string): DownloadSource => ({ kind: 'bytes', bytes: new TextEncoder().encode(text) });
const network = (url: string): DownloadSource => ({ kind: 'network', url: Url.parse(url, { log: () => undefined }) });

/** A folder of its own, with the transfers its network sources come from. */
async function folder(
  fs?: DownloadFs,
): Promise<{ dir: string; transfers: DownloadTransfers; downloads: XdgDownloadsFolder }> {
  // Only the parent exists at this point. A save has to make Downloads itself, and a test that
  // puts files there beforehand calls mkdir first.
  const dir = join(await freshRoot(), 'Downloads');
  const transfers = new DownloadTransfers();
  // With an explicit folder and an empty environment, no test that goes through here can touch the
  // real download folder of whoever runs it.
  return { dir, transfers, downloads: new XdgDownloadsFolder({ env: {}, transfers, folder: dir, fs }) };
}

describe('the XDG download folder', () => {
  const HOME = '/home/user';
  // The escaping is doubled by the TypeScript string: the file holds \"b\" and \$(x), which come
  // out as "b" and $(x). Only a leading $HOME/ is replaced, and undefined means the setting is not
  // usable.
  const cases: readonly [what: string, settings: string, folder: string | undefined][] = [
    ['relative to the home folder', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/user/Téléchargements'],
    [
      'absolute, among other folders and comments',
      '# x\nXDG_MUSIC_DIR="$HOME/M"\nXDG_DOWNLOAD_DIR="/data/dl"\n',
      '/data/dl',
    ],
    ['with escaped characters, never expanded', 'XDG_DOWNLOAD_DIR="$HOME/a \\"b\\" \\$(x)"', '/home/user/a "b" $(x)'],
    ['relative paths are not taken', 'XDG_DOWNLOAD_DIR="Downloads"', undefined],
    ['nor another variable', 'XDG_DOWNLOAD_DIR="$XDG_DATA_HOME/d"', undefined],
    ['nor an unquoted value', 'XDG_DOWNLOAD_DIR=$HOME/d', undefined],
    ['the last line wins', 'XDG_DOWNLOAD_DIR="/a"\nXDG_DOWNLOAD_DIR="/b"', '/b'],
  ];
  for (const [what, settings, expected] of cases) {
    test(`user-dirs.dirs: ${what}`, () => assert.equal(userDirFromSettings(settings, 'DOWNLOAD', HOME), expected));
  }

  test('is read from XDG_CONFIG_HOME, else ~/Downloads (also for a folder set to the home folder itself)', async () => {
    const root = await freshRoot();
    const config = join(root, 'config');
    await mkdir(config);
    // The same environment is resolved three times while the file changes beneath it: first
    // missing, then naming Incoming, then naming the home folder. The answer must follow the file
    // each time, so it cannot be remembered between calls.
    const env = { HOME: join(root, 'home'), XDG_CONFIG_HOME: config };
    assert.equal(await downloadFolderPath(env), join(root, 'home/Downloads'));
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    assert.equal(await downloadFolderPath(env), join(root, 'home/Incoming'));
    // Taken literally, this would drop downloads straight among the user's own files, so it counts
    // as no setting.
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    assert.equal(await downloadFolderPath(env), join(root, 'home/Downloads'));
  });
});

describe('downloads are stored whole and never overwrite', () => {
  test('bytes: stored 0600 under the name, then numbered names, the folder made when missing', async () => {
    const { dir, downloads } = await folder();
    assert.deepEqual(await downloads.save('report.pdf', bytes('1'), undefined), {
      name: 'report.pdf',
      location: join(dir, 'report.pdf'),
    });
    assert.equal((await downloads.save('report.pdf', bytes('2'), undefined)).name, 'report (1).pdf');
    // The mask drops the file type bits that stat returns together with the permissions.
    assert.equal((await stat(join(dir, 'report.pdf'))).mode & 0o777, 0o600);
    assert.equal(await readFile(join(dir, 'report.pdf'), 'utf8'), '1');
    assert.equal(await readFile(join(dir, 'report (1).pdf'), 'utf8'), '2');
    // Listing the folder also shows that no temporary file was left beside the two results.
    assert.deepEqual((await readdir(dir)).sort(), ['report (1).pdf', 'report.pdf']);
  });

  test('saves of one name at once each get a name of their own', async () => {
    const { dir, downloads } = await folder();
    // The saves are all started before one is awaited, so they compete for x.txt. Which text ends
    // up under which name is open, hence both lists are sorted before they are compared.
    const saved = await Promise.all(
      ['a', 'b', 'c', 'd'].map((text) => downloads.save('x.txt', bytes(text), undefined)),
    );
    assert.deepEqual(saved.map((one) => one.name).sort(), ['x (1).txt', 'x (2).txt', 'x (3).txt', 'x.txt']);
    const contents = await Promise.all(saved.map((one) => readFile(one.location, 'utf8')));
    assert.deepEqual(contents.sort(), ['a', 'b', 'c', 'd']);
    assert.equal((await readdir(dir)).length, 4);
  });

  test('a name that is not one safe component is refused, and nothing is written', async () => {
    const { dir, downloads } = await folder();
    for (const name of ['../x.txt', '', '..', '.hidden', 'a/b']) {
      await assert.rejects(downloads.save(name, bytes('x'), undefined), UnsafeFileNameError, name);
    }
    // The folder may never have been made, in which case readdir rejects; that counts as empty
    // too.
    assert.deepEqual(await readdir(dir).catch(() => []), []);
  });

  test('a write that fails half way leaves neither the file nor its temporary', async () => {
    const failing: DownloadFs = {
      ...nodeFs,
      open: async (...args: Parameters<typeof nodeFs.open>) => {
        const file = await nodeFs.open(...args);
        // 'wx' creates a file and fails if it exists. Only files opened that way get the failing
        // write; any other open behaves normally.
        if (args[1] !== 'wx') return file;
        // The method is set on the handle itself and hides the inherited one, while close and the
        // rest keep working, so the save can still tidy up.
        return Object.assign(file, {
          writeFile: async () => {
            // Two bytes really reach the disk first, so there is a partial file that has to be
            // removed.
            await file.write(new Uint8Array([1, 2]));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          },
        });
      },
    };
    const { dir, downloads } = await folder(failing);
    await assert.rejects(downloads.save('big.bin', bytes('xxxx'), undefined), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(dir), []);
  });

  test('where hard links are refused, the name is still claimed without overwriting', async () => {
    const noLinks: DownloadFs = {
      ...nodeFs,
      // Some file systems have no hard links and answer link this way. The save then needs another
      // way to claim a name that still fails when the name is taken, as a.txt is here.
      link: () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' })),
    };
    const { dir, downloads } = await folder(noLinks);
    await mkdir(dir);
    await writeFile(join(dir, 'a.txt'), 'theirs');
    assert.equal((await downloads.save('a.txt', bytes('ours'), undefined)).name, 'a (1).txt');
    assert.equal(await readFile(join(dir, 'a.txt'), 'utf8'), 'theirs');
    assert.deepEqual((await readdir(dir)).sort(), ['a (1).txt', 'a.txt']);
  });

  test('every numbered name taken: the save gives up and leaves nothing of its own', async () => {
    const taken: DownloadFs = {
      ...nodeFs,
      // Each attempt hears that its name exists although the folder is empty, so the search for a
      // number has to end by itself, with NoFreeNameError, and not run on forever.
      link: () => Promise.reject(Object.assign(new Error('EEXIST: file already exists, link'), { code: 'EEXIST' })),
    };
    const { dir, downloads } = await folder(taken);
    await assert.rejects(downloads.save('a.txt', bytes('x'), undefined), NoFreeNameError);
    assert.deepEqual(await readdir(dir), []);
  });

  test('temporary files of a run that ended are removed; those of a live one are kept', async () => {
    const { dir, downloads } = await folder();
    await mkdir(dir);
    // Process 1 (init) is always running; 2^22 + 1 is above the kernel's largest process id.
    await writeFile(join(dir, '.pwa-shell-1-00.part'), '');
    await writeFile(join(dir, `.pwa-shell-${2 ** 22 + 1}-00.part`), '');
    // There is no separate cleanup call: the save itself sweeps the folder. The process id in a
    // temporary file's name decides whether the file goes.
    await downloads.save('a.txt', bytes('x'), undefined);
    assert.deepEqual((await readdir(dir)).sort(), ['.pwa-shell-1-00.part', 'a.txt']);
  });
});

describe("network sources: Chromium's finished file, taken over", () => {
  // Puts a file where Chromium would have written it and registers its transfer under the source.
  // The transfer is still open on return; the test decides whether it ends with finish or fail.
  async function transferOf(root: string, source: DownloadSource, transfers: DownloadTransfers): Promise<Transfer> {
    const path = join(root, 'chromium-file');
    await writeFile(path, 'from the network');
    const transfer = new Transfer(path);
    transfers.add(source, transfer);
    return transfer;
  }

  test('is moved in once finished, and only once', async () => {
    const { dir, transfers, downloads } = await folder();
    const source = network('https://app.example.test/a.txt');
    // Cutting Downloads off the path leaves the fresh root, so Chromium's file lies beside the
    // download folder and never shows up in a listing of it.
    const transfer = await transferOf(dir.replace(/Downloads$/, ''), source, transfers);
    // Not awaited yet: the save waits for the transfer, which only finishes on the next line, so
    // awaiting here would hang.
    const saving = downloads.save('a.txt', source, 'text/plain');
    transfer.finish();
    const saved = await saving;
    assert.equal(await readFile(saved.location, 'utf8'), 'from the network');
    assert.equal((await stat(saved.location)).mode & 0o777, 0o600);
    // The file was moved, so nothing may remain at Chromium's path.
    await assert.rejects(stat(transfer.path));
    // The first save used up the transfer, so the same source is now as unknown as one never
    // added.
    await assert.rejects(downloads.save('a.txt', source, 'text/plain'), UnknownTransferError);
  });

  test('one that fails stores nothing, and its partial file goes', async () => {
    const { dir, transfers, downloads } = await folder();
    const source = network('https://app.example.test/b.txt');
    const transfer = await transferOf(dir.replace(/Downloads$/, ''), source, transfers);
    const saving = downloads.save('b.txt', source, 'text/plain');
    // The save rejects with the very kind of error given here, so a caller can tell a cancelled
    // download from a failed one.
    transfer.fail(new DownloadCanceledError('The download was cancelled'));
    await assert.rejects(saving, DownloadCanceledError);
    assert.deepEqual(await readdir(dir), []);
    await assert.rejects(stat(transfer.path));
  });

  test('a source Chromium never started is refused: the desktop fetches nothing itself', async () => {
    // No transfer is added, and the save must reject instead of requesting the address.
    const { downloads } = await folder();
    await assert.rejects(
      downloads.save('c.txt', network('https://app.example.test/c.txt'), undefined),
      UnknownTransferError,
    );
  });
});
