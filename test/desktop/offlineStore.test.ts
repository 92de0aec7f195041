/*
 * Runs an on-disk store of HTTP responses against real temporary folders and checks what a later
 * get returns, what is evicted, which requests an entry answers and which file modes are left.
 * Each test takes its own path from folder(), builds input with the two small factories, then
 * looks through the store and often straight at the directory. The tests share just the list of
 * temporary roots, emptied from disk once the suite ends. Where a second instance opens the same
 * path, what it returns must come from the folder.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { listStoreEntries, OfflineStore } from '../../platform/desktop/offlineStore.js';
import type { StorePartition, StoreRequest, StoredResponse } from '../../platform/desktop/offlineStore.js';

const roots: string[] = [];
/**
 * The returned path does not exist yet, so the store has to create it. That matters to the mode
 * checks: mkdtemp makes its own directory 0700, which would hide a store that sets no mode.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'offline-store-'));
  roots.push(dir);
  return join(dir, 'store');
}

const APP: StorePartition = { topSite: 'https://a.test', frameSite: 'https://a.test' };

function request(url: string, headers: Record<string, string> = {}, partition = APP): StoreRequest {
  return { url, partition, headers };
}

/**
 * Header names keep their case, which lets tests store both `vary` and `Vary`.
 */
function response(
  body: string | Buffer,
  headers: Record<string, string> = { 'content-type': 'text/plain' },
): StoredResponse {
  return {
    status: 200,
    statusText: 'OK',
    headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
  };
}

/**
 * The mask drops the file type bits, so a regular file's 0o100600 becomes '600'.
 */
const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);

describe('OfflineStore', () => {
  after(async () => {
    for (const dir of roots) await rm(dir, { recursive: true, force: true });
  });

  test('keeps responses across instances, bytes and headers intact', async () => {
    const dir = await folder();
    // 255 and 0x80 are not valid UTF-8 here, and 10 and 13 are line endings, so any trip through
    // text would change the body.
    const bytes = Buffer.from([0, 255, 10, 13, 0x80]);
    await new OfflineStore(dir).put(request('https://a.test/x?y=1'), response(bytes));
    const again = await new OfflineStore(dir).get(request('https://a.test/x?y=1'));
    assert.deepEqual(again?.body, bytes);
    assert.deepEqual(again?.headers, [{ name: 'content-type', value: 'text/plain' }]);
    assert.equal(again?.status, 200);
    assert.equal(await new OfflineStore(dir).get(request('https://a.test/x')), undefined);
  });

  test('overlapping writes of one URL leave the last one, and no temporary files', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir);
    // The puts start in array order with no await between them, so the last call must win,
    // whichever write finishes first.
    await Promise.all(['one', 'two', 'three'].map((body) => store.put(request('https://a.test/'), response(body))));
    assert.equal((await store.get(request('https://a.test/')))?.body.toString(), 'three');
    const names = await readdir(dir);
    assert.equal(names.length, 1);
    assert.ok(names[0]?.endsWith('.entry'));
  });

  test('evicts the oldest entries beyond its bound and refuses entries larger than the bound', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir, 3000);
    const has = async (name: string): Promise<boolean> =>
      (await store.get(request(`https://a.test/${name}`))) !== undefined;
    // Four 800-byte bodies make 3200, over the bound of 3000, while three make 2400 and leave 600
    // bytes for whatever else is counted. Awaiting each put fixes which entry is oldest.
    for (const name of ['a', 'b', 'c', 'd'])
      await store.put(request(`https://a.test/${name}`), response('x'.repeat(800)));
    assert.equal(await has('a'), false);
    for (const name of ['b', 'c', 'd']) assert.ok(await has(name), name);
    assert.ok((await store.size()) <= 3000);

    // Finding `d` afterwards shows that the refused entry did not first push out others to make
    // room.
    await store.put(request('https://a.test/huge'), response('x'.repeat(5000)));
    assert.equal(await has('huge'), false);
    assert.ok(await has('d'));
  });

  test('an entry answers only its own partition: the sites of the top-level document and of the frame', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir);
    const url = 'https://a.test/account.js';
    const other = 'https://b.test';
    await store.put(request(url), response('for a.test'));
    await store.put(request(url, {}, { topSite: other, frameSite: other }), response('for b.test'));
    // The last two rows match the stored entries in one site only; both must miss, so neither site
    // alone decides.
    const cases: readonly [StorePartition, string | undefined][] = [
      [APP, 'for a.test'],
      [{ topSite: other, frameSite: other }, 'for b.test'],
      [{ topSite: other, frameSite: APP.frameSite }, undefined],
      [{ topSite: APP.topSite, frameSite: other }, undefined],
    ];
    for (const [partition, body] of cases) {
      assert.equal((await store.get(request(url, {}, partition)))?.body.toString(), body, JSON.stringify(partition));
    }
    assert.deepEqual((await listStoreEntries(dir)).map((entry) => entry.partition.topSite).sort(), [
      APP.topSite,
      other,
    ]);
  });

  test('a response that varies on request headers answers only requests that agree on them', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir);
    const url = 'https://a.test/me';
    await store.put(
      request(url, { Cookie: 'session=1', Accept: 'text/html' }),
      response('user 1', { vary: 'cookie, Accept-Encoding, X-Absent' }),
    );
    // Accept may differ because `vary` does not name it. X-Absent was missing when the entry was
    // stored, so sending it now is a mismatch.
    const cases: readonly [Record<string, string>, boolean][] = [
      [{ cookie: 'session=1', accept: 'image/png' }, true],
      [{ Cookie: 'session=2' }, false],
      [{}, false],
      [{ Cookie: 'session=1', 'X-Absent': 'now here' }, false],
    ];
    for (const [headers, hit] of cases) {
      assert.equal((await store.get(request(url, headers))) !== undefined, hit, JSON.stringify(headers));
    }

    await store.put(request('https://a.test/any'), response('x', { Vary: '*' }));
    assert.equal(await store.get(request('https://a.test/any')), undefined);
  });

  test('its folder and entries are for the user alone; wider modes and stale temporary files are dealt with at open', async () => {
    const fresh = await folder();
    await new OfflineStore(fresh).put(request('https://a.test/'), response('x'));
    assert.equal(await mode(fresh), '700');
    const [entry] = await readdir(fresh);
    assert.equal(await mode(join(fresh, entry!)), '600');

    const dir = await folder();
    await new OfflineStore(dir).put(request('https://a.test/'), response('kept'));
    const [name] = await readdir(dir);
    await chmod(dir, 0o755);
    await chmod(join(dir, name!), 0o644);
    // The leftover carries the entry's full name plus a suffix, so cleaning it up must not take
    // the real entry along.
    await writeFile(join(dir, `${name!}.abc123.tmp`), 'half a write', { mode: 0o644 });
    // A directory with an entry's suffix must neither make open() fail nor be removed.
    await mkdir(join(dir, 'not-an.entry'));
    const store = new OfflineStore(dir);
    await store.open();
    assert.equal(await mode(dir), '700');
    assert.equal(await mode(join(dir, name!)), '600');
    assert.deepEqual((await readdir(dir)).sort(), [name, 'not-an.entry'].sort());
    assert.equal((await store.get(request('https://a.test/')))?.body.toString(), 'kept');
  });
});
