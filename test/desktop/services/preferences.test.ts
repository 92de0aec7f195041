import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FilePreferences, PREFERENCES_FILE } from '../../../platform/desktop/services/index.js';
import type { PreferenceFs } from '../../../platform/desktop/services/index.js';

// describe and it report their own failures; their promises are left to node:test.

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

async function freshDir(): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'prefs-'));
  roots.push(root);
  return join(root, 'data');
}

class Lines {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

async function readJson(dir: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(dir, PREFERENCES_FILE), 'utf8'));
}

void describe('FilePreferences', () => {
  void it('creates its folder, starts empty and keeps values across instances', async () => {
    const dir = await freshDir();
    const first = new FilePreferences({ dataDir: dir, console: new Lines() });
    const store = await first.getInstance();
    assert.equal(store.getBool('isInstalled'), undefined);
    assert.equal(store.getString('clientId'), undefined);
    await store.setBool('isInstalled', true);
    assert.equal(store.getBool('isInstalled'), true);

    const second = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(second.getBool('isInstalled'), true);
    assert.deepEqual(await fs.readdir(dir), [PREFERENCES_FILE], 'no temporary file stays behind');
  });

  void it('yields one store for every call, opened once', async () => {
    const dir = await freshDir();
    let reads = 0;
    const counting: PreferenceFs = {
      ...fs,
      readFile: ((...args: Parameters<typeof fs.readFile>) => {
        reads++;
        return fs.readFile(...args);
      }) as typeof fs.readFile,
    };
    const preferences = new FilePreferences({ dataDir: dir, console: new Lines(), fs: counting });
    const [a, b] = await Promise.all([preferences.getInstance(), preferences.getInstance()]);
    assert.equal(a, b);
    assert.equal(await preferences.getInstance(), a);
    assert.equal(reads, 1);
  });

  void it('reads values by type and keeps foreign keys through a write', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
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
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{"__proto__": true}');
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    assert.equal(store.getBool('__proto__'), true);
    await store.setBool('x', true);
    const text = await fs.readFile(join(dir, PREFERENCES_FILE), 'utf8');
    assert.match(text, /"__proto__": true/);
  });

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
      const store = await new FilePreferences({ dataDir: dir, console: lines, now: () => 1234 }).getInstance();
      assert.equal(store.getBool('isInstalled'), undefined);
      const aside = `${PREFERENCES_FILE}.corrupt-1234`;
      assert.deepEqual(await fs.readdir(dir), [aside]);
      assert.equal(await fs.readFile(join(dir, aside), 'utf8'), content, 'the bad file is kept as it was');
      assert.equal(lines.lines.length, 1);
      assert.match(lines.lines[0]!, /corrupt-1234/);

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
      rename: () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })),
    };
    const lines = new Lines();
    const store = await new FilePreferences({ dataDir: dir, console: lines, fs: stuck }).getInstance();
    assert.equal(store.getBool('isInstalled'), undefined);
    assert.equal(lines.lines.length, 1);
    assert.match(lines.lines[0]!, /could not move it aside/);
  });

  void it('fails to open when the file cannot be read for another reason', async () => {
    const dir = await freshDir();
    await fs.mkdir(join(dir, PREFERENCES_FILE), { recursive: true });
    const preferences = new FilePreferences({ dataDir: dir, console: new Lines() });
    await assert.rejects(preferences.getInstance(), { code: 'EISDIR' });
  });

  void it('runs overlapping writes in order: none is lost and the last one wins', async () => {
    const dir = await freshDir();
    const store = await new FilePreferences({ dataDir: dir, console: new Lines() }).getInstance();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) writes.push(store.setBool(`key${i}`, i % 2 === 0));
    writes.push(store.setBool('flip', true), store.setBool('flip', false), store.setBool('flip', true));
    writes.push(store.setBool('flop', true), store.setBool('flop', false));
    await Promise.all(writes);

    const expected: Record<string, boolean> = { flip: true, flop: false };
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
    for (let i = 0; i < 300; i++) writes.push(store.setBool(`a-fairly-long-preference-key-number-${i}`, true));
    let done = false;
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
        continue;
      }
      assert.doesNotThrow(() => JSON.parse(text), `a reader saw: ${text.slice(-40)}`);
      reads++;
    }
    await all;
    assert.ok(reads > 0);
    assert.equal(Object.keys((await readJson(dir)) as object).length, 300);
  });

  void it('leaves the old file when a write dies before its rename, and later writes still land', async () => {
    const dir = await freshDir();
    let failRename = false;
    const flaky: PreferenceFs = {
      ...fs,
      rename: (async (from: string, to: string) => {
        if (failRename) throw Object.assign(new Error('simulated crash'), { code: 'EIO' });
        return fs.rename(from, to);
      }) as typeof fs.rename,
    };
    const store = await new FilePreferences({ dataDir: dir, console: new Lines(), fs: flaky }).getInstance();
    await store.setBool('isInstalled', false);

    failRename = true;
    await assert.rejects(store.setBool('isInstalled', true), /simulated crash/);
    assert.deepEqual(await readJson(dir), { isInstalled: false }, 'the old content stands');
    assert.deepEqual(await fs.readdir(dir), [PREFERENCES_FILE], 'the temporary file is removed');

    failRename = false;
    await store.setBool('other', true);
    assert.deepEqual(await readJson(dir), { isInstalled: true, other: true });
  });

  void it('ignores a temporary file that a crashed process left behind', async () => {
    const dir = await freshDir();
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(join(dir, PREFERENCES_FILE), '{"isInstalled": true}');
    await fs.writeFile(join(dir, `${PREFERENCES_FILE}.99999.tmp`), '{"isInstalled": fal');
    const lines = new Lines();
    const store = await new FilePreferences({ dataDir: dir, console: lines }).getInstance();
    assert.equal(store.getBool('isInstalled'), true);
    assert.deepEqual(lines.lines, []);
  });
});
