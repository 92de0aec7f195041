import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { OfflineStore } from '../../platform/desktop/offlineStore.js';
import type { StoredResponse } from '../../platform/desktop/offlineStore.js';

const roots: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'offline-store-'));
  roots.push(dir);
  return dir;
}

function response(url: string, body: string | Buffer): StoredResponse {
  return {
    url,
    status: 200,
    statusText: 'OK',
    headers: [{ name: 'content-type', value: 'text/plain' }],
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
  };
}

describe('OfflineStore', () => {
  after(async () => {
    for (const dir of roots) await rm(dir, { recursive: true, force: true });
  });

  test('keeps responses across instances, bytes and headers intact', async () => {
    const dir = await folder();
    const bytes = Buffer.from([0, 255, 10, 13, 0x80]);
    await new OfflineStore(dir).put(response('https://a.test/x?y=1', bytes));
    const again = await new OfflineStore(dir).get('https://a.test/x?y=1');
    assert.deepEqual(again?.body, bytes);
    assert.deepEqual(again?.headers, [{ name: 'content-type', value: 'text/plain' }]);
    assert.equal(again?.status, 200);
    assert.equal(await new OfflineStore(dir).get('https://a.test/x'), undefined);
  });

  test('overlapping writes of one URL leave the last one, and no temporary files', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir);
    await Promise.all(['one', 'two', 'three'].map((body) => store.put(response('https://a.test/', body))));
    assert.equal((await store.get('https://a.test/'))?.body.toString(), 'three');
    const names = await readdir(dir);
    assert.equal(names.length, 1);
    assert.ok(names[0]?.endsWith('.entry'));
  });

  test('evicts the oldest entries beyond its bound and refuses entries larger than the bound', async () => {
    const dir = await folder();
    const store = new OfflineStore(dir, 3000);
    for (const name of ['a', 'b', 'c', 'd']) await store.put(response(`https://a.test/${name}`, 'x'.repeat(800)));
    assert.equal(await store.get('https://a.test/a'), undefined);
    for (const name of ['b', 'c', 'd']) assert.ok(await store.has(`https://a.test/${name}`), name);
    assert.ok((await store.size()) <= 3000);

    await store.put(response('https://a.test/huge', 'x'.repeat(5000)));
    assert.equal(await store.has('https://a.test/huge'), false);
    assert.ok(await store.has('https://a.test/d'));
  });
});
