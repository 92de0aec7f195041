import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { startScannerServer } from '../../../platform/desktop/scanner/server.js';
import type { ScannerServer } from '../../../platform/desktop/scanner/server.js';
import { zxingReaderWasmPath } from '../../../platform/desktop/scanner/zxingFiles.js';

void describe('scanner origin', () => {
  let server: ScannerServer;
  before(async () => {
    server = await startScannerServer();
  });
  after(() => server.close());

  void test('listens on the loopback address', () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  void test('serves the installed package’s .wasm byte for byte', async () => {
    const response = await fetch(`${server.origin}/zxing_reader.wasm`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/wasm');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), await readFile(zxingReaderWasmPath()));
  });

  void test('serves the page and its scripts, and nothing else', async () => {
    const cases: [string, number][] = [
      ['/', 200],
      ['/page.js', 200],
      ['/decode.js', 200],
      ['/capture.js', 200],
      ['/protocol.js', 200],
      ['/zxing/reader/index.js', 200],
      ['/zxing/share.js', 200],
      ['/server.js', 404],
      ['/index.js', 404],
      ['/node.js', 404],
      ['/page.ts', 404],
      ['/zxing/%2e%2e/%2e%2e/package.json', 404],
      ['/zxing/..%2f..%2f..%2fpackage.json', 404],
      ['/zxing/reader/index.d.ts', 404],
      ['/favicon.ico', 404],
    ];
    for (const [path, status] of cases) {
      const response = await fetch(`${server.origin}${path}`);
      await response.arrayBuffer();
      assert.equal(response.status, status, path);
    }
    const post = await fetch(`${server.origin}/`, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
  });
});
