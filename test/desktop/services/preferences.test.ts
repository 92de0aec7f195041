/*
 * Runs FilePreferences against real folders below the system's temporary directory and checks both
 * what the store answers and what lies on disk. Each test takes its own folder, opens a store with
 * getInstance, and often reads the file directly or opens a second instance to see what lasted.
 * Failures come from a copy of the file system functions with one of them replaced, console output
 * is gathered in a list, and a fixed clock makes the names of moved files predictable. The
 * temporary folders are removed together once the tests have ended.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FilePreferences, PREFERENCES_FILE, PREFERENCES_MAX_BYTES } from '../../../platform/desktop/services/index.js';
import type { PreferenceFs } from '../../../platform/desktop/services/index.js';

// describe and it report their own failures; their promises are left to node:test.

const roots: string[] = [];
// The force option keeps a root that is already gone from failing the clean-up.
after(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

/**
 * Returns a path inside the new root that does not exist yet, so the store has to create it. Tests
 * that need earlier content make the folder themselves first. Only the root is recorded, since
 * removing it takes the data folder along.
 */
async function freshDir(): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'prefs-'));
  roots.push(root);
  return join(root, 'data');
}

/**
 * Stands in for the console, so that tests can count the lines and match their text.
 */
class Lines {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Goes past the store to the file itself, so a value held only in memory cannot satisfy a check.
 */
async function readJson(dir: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(dir, PREFERENCES_FILE), 'utf8'));
}

void describe('FilePreferences', () => {
  void it('creates its folder, starts empty and keeps values across instances', async () => {
    const dir = await freshDir();
    const first = new FilePreferences({ dataDir: dir, console: new Lines() });
    const store = await first.getInstance();
    // An absent key reads as undefined, which callers can tell from a stored false.
    assert.equal(store.getBool('isInstalled'), undefined);
    assert.equal(store.getString('clientId'), undefined);
    await store.setBool('isInstalled', true);
    assert.equal(store.getBool('isInstalled'), true);

    // The second instance shares no object with the first, so the value must have come from the
    // file.
    const second = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(second.getBool('isInstalled'), true);
    assert.deepEqual(await fs.readdir(dir), [PREFERENCES_FILE], 'no temporary file stays behind');
  });

  void it('yields one store for every call, opened once', async () => {
    const dir = await freshDir();
    let reads = 0;
    const counting: PreferenceFs = {
      ...fs,
      // Counts opens of the preferences file alone and hands each call on to the real function.
      // Temporary files have other names and do not add to the count.
      open: (...args: Parameters<typeof fs.open>) => {
        if (args[0] === join(dir, PREFERENCES_FILE)) reads++;
        return fs.open(...args);
      },
    };
    const preferences = new FilePreferences({ dataDir: dir, console: new Lines(), fs: counting });
    // Both calls are made before either has settled. A store that cached its result only after
    // loading would open the file twice here.
    const [a, b] = await Promise.all([preferences.getInstance(), preferences.getInstance()]);
    // Strict equality on objects compares identity, so two stores with equal content would fail.
    assert.equal(a, b);
    assert.equal(await preferences.getInstance(), a);
    assert.equal(reads, 1);
  });

  void it('reads values by type and keeps foreign keys through a write', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
    // The nested value is neither a string nor a truth value. It is there to show that a write
    // carries along keys the getters were never asked for.
    const stored = { clientId: 'abc', isInstalled: false, other: { nested: [1, 2] } };
    await fs.writeFile(join(dir, PREFERENCES_FILE), JSON.stringify(stored));
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(store.getString('clientId'), 'abc');
    assert.equal(store.getBool('clientId'), undefined, 'a string is not a truth value');
    assert.equal(store.getString('isInstalled'), undefined, 'a truth value is not a string');
    assert.equal(store.getBool('isInstalled'), false);
    assert.equal(store.getBool('toString'), undefined, 'inherited names are not keys');
    await store.setBool('isInstalled', true);
    assert.deepEqual(await readJson(dir), { clientId: 'abc', isInstalled: true, other: { nested: [1, 2] } });
  });

  void it('keeps a "__proto__" key as an ordinary key', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
    // Written as raw text because an object literal with this key would set the prototype instead
    // of making a key, and JSON.stringify would then leave it out.
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{"__proto__": true}');
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(store.getBool('__proto__'), true);
    // Setting another key makes the store write its whole content again, which is where the
    // special key could get lost.
    await store.setBool('x', true);
    const text = await fs.readFile(join(dir, PREFERENCES_FILE), 'utf8');
    assert.match(text, /"__proto__": true/);
  });

  // The first two fail to parse. The last two are valid JSON but not objects with keys, so parsing
  // alone is not enough to accept a file.
  for (const [label, content] of [
    ['broken JSON', '{"isInstalled": tru'],
    ['an empty file', ''],
    ['a JSON array', '[true]'],
    ['a JSON number', '42'],
  ] as const) {
    void it(`moves ${label} aside with a console line and starts empty`, async () => {
      const dir = await freshDir();
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(join(dir, PREFERENCES_FILE), content);
      const lines = new Lines();
      // With the clock fixed at 1234 the moved file gets the suffix corrupt-1234, which the checks
      // below spell out.
      const store = await new FilePreferences({ dataDir: dir, console: lines, now: () => 1234 }).getInstance();
      assert.equal(store.getBool('isInstalled'), undefined);
      const aside = `${PREFERENCES_FILE}.corrupt-1234`;
      // Comparing the whole listing also shows that no new preferences file appears before the
      // first write.
      assert.deepEqual(await fs.readdir(dir), [aside]);
      assert.equal(await fs.readFile(join(dir, aside), 'utf8'), content, 'the bad file is kept as it was');
      assert.equal(lines.lines.length, 1);
      assert.match(lines.lines[0]!, /corrupt-1234/);

      // The moved file must not block the name: the next write creates a fresh file with just this
      // key.
      await store.setBool('isInstalled', true);
      assert.deepEqual(await readJson(dir), { isInstalled: true });
    });
  }

  void it('starts empty even when a bad file cannot be moved aside', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{');
    const stuck: PreferenceFs = {
      ...fs,
      // Fails every rename, as a read-only file system would, while reading still works.
      rename: () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })),
    };
    const lines = new Lines();
    const store = await new FilePreferences({ dataDir: dir, console: lines, fs: stuck }).getInstance();
    assert.equal(store.getBool('isInstalled'), undefined);
    assert.equal(lines.lines.length, 1);
    assert.match(lines.lines[0]!, /could not move it aside/);
  });

  void it('runs overlapping writes in order: none is lost and the last one wins', async () => {
    const dir = await freshDir();
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    const writes: Promise<void>[] = [];
    // No write is awaited before the next one starts. Even numbers store true and odd ones false,
    // so key0 is true and key1 is false.
    for (let i = 0; i < 20; i++) writes.push(store.setBool(`key${i}`, i % 2 === 0));
    // The two keys end on different values: flip goes true, false, true and must end true, while
    // flop goes true, false and must end false. Running the writes backwards would leave flop
    // true.
    writes.push(store.setBool('flip', true), store.setBool('flip', false), store.setBool('flip', true));
    writes.push(store.setBool('flop', true), store.setBool('flop', false));
    await Promise.all(writes);

    const expected: Record<string, boolean> = { flip: true, flop: false };
    // Key order does not matter to deepEqual, so this checks that all 22 keys are there with their
    // last values.
    for (let i = 0; i < 20; i++) expected[`key${i}`] = i % 2 === 0;
    assert.deepEqual(await readJson(dir), expected);
    const reopened = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(reopened.getBool('flip'), true);
    assert.equal(reopened.getBool('flop'), false);
  });

  void it('never shows a partial file to a reader while writes go on', async () => {
    const dir = await freshDir();
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    // Big enough that a non-atomic write would be caught half done.
    const writes: Promise<void>[] = [];
    // Each key has at least 37 characters, so the file grows past ten thousand bytes while it is
    // being replaced over and over.
    for (let i = 0; i < 300; i++) writes.push(store.setBool(`a-fairly-long-preference-key-number-${i}`, true));
    let done = false;
    // Set in finally, so a failed write also ends the loop below; awaiting the promise afterwards
    // then reports that failure.
    const all = Promise.all(writes).finally(() => {
      done = true;
    });
    let reads = 0;
    while (!done) {
      let text: string;
      try {
        text = await fs.readFile(join(dir, PREFERENCES_FILE), 'utf8');
      } catch (error) {
        // Before the first rename there is no file at all, never an empty one.
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
        // A missing file does not count as a read.
        continue;
      }
      // A file cut short would show it at its end, so the message quotes the last 40 characters.
      assert.doesNotThrow(() => JSON.parse(text), `a reader saw: ${text.slice(-40)}`);
      reads++;
    }
    await all;
    // Without this the test could pass having never seen a file.
    assert.ok(reads > 0);
    assert.equal(Object.keys((await readJson(dir)) as object).length, 300);
  });

  void it('leaves the old file when a write dies before its rename, and later writes still land', async () => {
    const dir = await freshDir();
    let failRename = false;
    const flaky: PreferenceFs = {
      ...fs,
      rename: (async (from: string, to: string) => {
        // The flag is read at each call, so one store can go through a good write, a failed one
        // and another good one.
        if (failRename) throw Object.assign(new Error('simulated crash'), { code: 'EIO' });
        return fs.rename(from, to);
      }) as typeof fs.rename,
    };
    const store = await new FilePreferences({ dataDir: dir, console: new Lines(), fs: flaky }).getInstance();
    await store.setBool('isInstalled', false);

    failRename = true;
    // The rejection reaches the caller of the write that failed.
    await assert.rejects(store.setBool('isInstalled', true), /simulated crash/);
    assert.deepEqual(await readJson(dir), { isInstalled: false }, 'the old content stands');
    assert.deepEqual(await fs.readdir(dir), [PREFERENCES_FILE], 'the temporary file is removed');

    failRename = false;
    await store.setBool('other', true);
    // The failed write still changed the value in memory, so the next successful write puts
    // isInstalled on disk as true together with the new key.
    assert.deepEqual(await readJson(dir), { isInstalled: true, other: true });
  });

  void it('removes temporary files that ended runs left behind, and keeps those of a running one', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{"isInstalled": true}');
    // No process has the largest id Linux hands out plus one; this test's parent is running.
    const left = [`${2 ** 22 + 1}`, `${process.pid}`].map((pid) => `${PREFERENCES_FILE}.${pid}.tmp`);
    const running = `${PREFERENCES_FILE}.${process.ppid}.tmp`;
    // The content is cut off on purpose; taking it for the preferences would lose the true value
    // stored above.
    for (const name of [...left, running]) await fs.writeFile(join(dir, name), '{"isInstalled": fal');
    const lines = new Lines();
    const store = await new FilePreferences({ dataDir: dir, console: lines }).getInstance();
    assert.equal(store.getBool('isInstalled'), true);
    // Removing leftovers is routine and prints nothing.
    assert.deepEqual(lines.lines, []);
    assert.deepEqual((await fs.readdir(dir)).sort(), [PREFERENCES_FILE, running].sort());
  });
});

/** Makes something other than a regular file at `path`; yields a clean-up, if it needs one. */
type Maker = (path: string) => Promise<(() => Promise<void>) | void>;

// Every case goes through the same steps: make puts something at the file's name, the store opens,
// and the thing must end up under the corrupt name with its kind unchanged. Clean-up waits until
// the checks are done.
void describe('FilePreferences with something other than a readable file at its name', () => {
  // Platforms without getuid give undefined here, which counts as not being root.
  const isRoot = process.getuid?.() === 0;
  const cases: { name: string; make: Maker; reason: RegExp; skip?: string | false }[] = [
    {
      name: 'a directory',
      // The inner folder makes the directory non-empty, so it cannot be replaced or removed as an
      // empty one could.
      make: async (path) => void (await fs.mkdir(join(path, 'inner'), { recursive: true })),
      reason: /a directory/,
    },
    { name: 'a link to /dev/zero', make: (path) => fs.symlink('/dev/zero', path), reason: /a symbolic link/ },
    {
      name: 'a link to a good file elsewhere',
      // The target holds valid preferences with isInstalled true, so reading undefined later
      // proves that the link was not followed. The target lies beside the link and is removed by
      // the returned clean-up.
      make: async (path) => {
        await fs.writeFile(`${path}.elsewhere`, '{"isInstalled": true}');
        await fs.symlink(`${path}.elsewhere`, path);
        return () => fs.rm(`${path}.elsewhere`);
      },
      reason: /a symbolic link/,
    },
    {
      name: 'a FIFO nobody writes to',
      // Opening a FIFO for reading normally waits for a writer, and none ever comes. Node has no
      // call to make one, hence the external command.
      make: (path) => {
        const made = spawnSync('mkfifo', [path]);
        assert.equal(made.status, 0, String(made.stderr));
        return Promise.resolve();
      },
      reason: /a FIFO/,
    },
    {
      name: 'a socket',
      // The server keeps listening until the clean-up, because Node removes a Unix socket's path
      // when its server closes.
      make: async (path) => {
        const server = createServer();
        await new Promise<void>((resolve) => server.listen(path, resolve));
        return () => new Promise<void>((resolve) => server.close(() => resolve()));
      },
      reason: /a socket/,
    },
    {
      name: 'a file over the size limit',
      // The JSON takes 21 bytes and the padding adds the full limit, so the file is 21 bytes too
      // long. Trailing spaces are valid JSON, which leaves size as the sole reason to refuse it.
      make: (path) => fs.writeFile(path, `{"isInstalled": true}${' '.repeat(PREFERENCES_MAX_BYTES)}`),
      reason: new RegExp(`larger than ${PREFERENCES_MAX_BYTES} bytes`),
    },
    {
      name: 'a file it may not read',
      // Mode 0200 lets the owner write but not read. Root is not held back by these bits, so the
      // case is skipped there.
      make: (path) => fs.writeFile(path, '{"isInstalled": true}', { mode: 0o200 }),
      reason: /EACCES/,
      skip: isRoot && 'root reads every file',
    },
  ];

  for (const { name, make, reason, skip } of cases) {
    // The time limit turns a store that hangs, for example on the FIFO, into a failed test.
    void it(
      `moves ${name} aside with a console line, starts empty and writes a new file`,
      { skip, timeout: 10_000 },
      async () => {
        const dir = await freshDir();
        await fs.mkdir(dir, { recursive: true });
        const path = join(dir, PREFERENCES_FILE);
        const cleanUp = await make(path);
        try {
          // The mask keeps the file type and drops the permissions: 0o100200 becomes 0o100000, a
          // regular file. Using lstat describes a link itself and not its target.
          const kind = (await fs.lstat(path)).mode & fs.constants.S_IFMT;
          const lines = new Lines();
          const store = await new FilePreferences({ dataDir: dir, console: lines, now: () => 1234 }).getInstance();
          assert.equal(store.getBool('isInstalled'), undefined);
          assert.equal(lines.lines.length, 1);
          assert.match(lines.lines[0]!, reason);
          assert.match(
            lines.lines[0]!,
            /is unreadable .*; moved to .*preferences\.json\.corrupt-1234; starting empty$/,
          );
          assert.equal((await fs.lstat(`${path}.corrupt-1234`)).mode & fs.constants.S_IFMT, kind, 'kept as it was');
          await store.setBool('isInstalled', true);
          // A link would not count as a file to lstat, so this also shows that the new content was
          // not written through one.
          assert.ok((await fs.lstat(path)).isFile());
          assert.deepEqual(await readJson(dir), { isInstalled: true });
        } finally {
          // Runs even after a failed check, so a listening server cannot keep the process alive.
          // Makers without a clean-up yield undefined.
          await cleanUp?.();
        }
      },
    );
  }

  void it('lives in memory only when the thing at its name cannot be moved aside', async () => {
    const dir = await freshDir();
    // A directory at the name can be neither read as preferences nor replaced by a file while
    // renaming fails.
    await fs.mkdir(join(dir, PREFERENCES_FILE), { recursive: true });
    const stuck: PreferenceFs = {
      ...fs,
      rename: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
    };
    const lines = new Lines();
    const store = await new FilePreferences({ dataDir: dir, console: lines, fs: stuck }).getInstance();
    assert.equal(lines.lines.length, 1);
    assert.match(lines.lines[0]!, /a directory.*could not move it aside \(Error: EBUSY.*in memory only$/);
    // The write resolves although nothing reaches the disk; the value lasts as long as this store
    // does.
    await store.setBool('isInstalled', true);
    assert.equal(store.getBool('isInstalled'), true);
    assert.ok((await fs.stat(join(dir, PREFERENCES_FILE))).isDirectory());
    assert.deepEqual(await fs.readdir(dir), [PREFERENCES_FILE], 'no temporary file either');
  });

  void it('makes its folder and file 0700 and 0600, and tightens those an earlier run left open', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod sets it exactly. Under a umask of
    // 077 the folder would otherwise start at 0700 and the check would prove nothing. The same
    // holds for the file below.
    await fs.chmod(dir, 0o755);
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{"isInstalled": true}', { mode: 0o644 });
    await fs.chmod(join(dir, PREFERENCES_FILE), 0o644);
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    // Drops the file type bits, so 0o100600 compares as 0o600.
    const mode = async (path: string): Promise<number> => (await fs.stat(path)).mode & 0o777;
    assert.equal(await mode(dir), 0o700);
    assert.equal(await mode(join(dir, PREFERENCES_FILE)), 0o600);
    // A write puts a new file in place of the old one, so its mode has to be checked again.
    await store.setBool('isInstalled', false);
    assert.equal(await mode(join(dir, PREFERENCES_FILE)), 0o600);
  });
});
