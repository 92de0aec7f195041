/*
 * Starts one scanner server on a loopback port and checks over real HTTP which requests it answers
 * and which it turns away. The suite's tests share that server, so the before hook has to resolve
 * before they read its origin or page URL, and the after hook closes it. Plain requests go through
 * fetch; the get helper takes over where a test sets Host or Origin itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { startScannerServer } from '../../../platform/desktop/scanner/server.js';
import type { ScannerServer } from '../../../platform/desktop/scanner/server.js';
import { zxingReaderWasmPath } from '../../../platform/desktop/scanner/zxingFiles.js';

/** A GET with headers of our choosing (fetch would set Host itself); yields the status and body. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // A 403 or 404 resolves just as a 200 does, since a refusal is still a response and emits no
  // 'error'; callers compare the status themselves.
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

void describe('scanner origin', () => {
  let server: ScannerServer;
  before(async () => {
    server = await startScannerServer();
  });
  after(() => server.close());

  void test('listens on the loopback address, its page under a token of its own', async () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(server.pageUrl, new RegExp(`^${server.origin}/[0-9a-f]{32}/$`));
    // Only the paths are compared: two servers running at once differ in port anyway, so whole
    // URLs would be unequal even with one token.
    const other = await startScannerServer();
    await other.close();
    assert.notEqual(new URL(other.pageUrl).pathname, new URL(server.pageUrl).pathname);
  });

  void test('serves the installed package’s .wasm byte for byte', async () => {
    const response = await fetch(`${server.pageUrl}zxing_reader.wasm`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/wasm');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), await readFile(zxingReaderWasmPath()));
  });

  void test('serves the page and its scripts under the token, and nothing else', async () => {
    // Each path is appended to the page URL. The URL parser inside fetch reads %2e%2e as a parent
    // step, so zxing/%2e%2e/%2e%2e/package.json is sent as /package.json, outside the token, while
    // ..%2f stays within one segment and reaches the server as written.
    const cases: [string, number][] = [
      ['', 200],
      ['page.js', 200],
      ['decode.js', 200],
      ['capture.js', 200],
      ['protocol.js', 200],
      ['zxing/reader/index.js', 200],
      ['zxing/share.js', 200],
      ['server.js', 404],
      ['index.js', 404],
      ['node.js', 404],
      ['page.ts', 404],
      ['zxing/%2e%2e/%2e%2e/package.json', 404],
      ['zxing/..%2f..%2f..%2fpackage.json', 404],
      ['zxing/reader/index.d.ts', 404],
      ['favicon.ico', 404],
    ];
    for (const [path, status] of cases) {
      const response = await fetch(`${server.pageUrl}${path}`);
      await response.arrayBuffer();
      assert.equal(response.status, status, path);
    }
    const post = await fetch(server.pageUrl, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
  });

  void test('answers nothing without the token, for another Host, or for another Origin', async () => {
    const { port } = new URL(server.origin);
    // This is the whole path with both its slashes, so slice(0, -1) below takes off just the
    // closing one.
    const token = new URL(server.pageUrl).pathname;
    const cases: { name: string; path: string; headers?: Record<string, string> }[] = [
      { name: 'the root', path: '/' },
      { name: 'a script without the token', path: '/page.js' },
      { name: 'the .wasm without the token', path: '/zxing_reader.wasm' },
      { name: 'another token', path: `/${'0'.repeat(32)}/` },
      { name: 'the token without its slash', path: token.slice(0, -1) },
      { name: 'a rebound name as Host', path: token, headers: { host: `rebound.example:${port}` } },
      { name: 'localhost as Host', path: token, headers: { host: `localhost:${port}` } },
      { name: 'the address without the port as Host', path: token, headers: { host: '127.0.0.1' } },
      { name: 'another origin', path: token, headers: { origin: 'https://evil.example' } },
      { name: 'a null origin', path: token, headers: { origin: 'null' } },
    ];
    for (const { name, path, headers } of cases) {
      const answer = await get(`${server.origin}${path}`, headers);
      // Either status will do; what counts is that the refusal's body does not tell which service
      // is listening.
      assert.ok(answer.status === 403 || answer.status === 404, `${name}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /Scanner|zxing/, name);
    }
    // Its own page's requests, with its own Origin, are answered.
    assert.equal((await get(server.pageUrl, { origin: server.origin })).status, 200);
  });
});
