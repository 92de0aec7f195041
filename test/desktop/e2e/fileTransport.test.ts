import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { FileEndpoint } from '../../../platform/desktop/fileEndpoint.js';
import type { FileEndpointOptions } from '../../../platform/desktop/fileEndpoint.js';
import { DEFAULT_BRIDGE_TRANSPORT } from '../../../platform/desktop/page/protocol.js';
import type { FileTransport } from '../../../platform/desktop/page/protocol.js';
import { DEFAULT_HANDLERS, e2eSuite, startTestApp } from '../harness.js';
import type { AppOwner, TestApp } from '../harness.js';

/** An endpoint of the test's own, and the tokens the bridge took from it: a save that came by it took one. */
function recordedEndpoint(owner: AppOwner, options: FileEndpointOptions = {}) {
  const lines: string[] = [];
  const endpoint = new FileEndpoint({ ...options, debug: { enabled: true, log: (line) => lines.push(line) } });
  owner.after(() => endpoint.close());
  const taken: number[] = [];
  const files: FileTransport = {
    minChars: endpoint.minChars,
    sliceChars: endpoint.sliceChars,
    window: endpoint.window,
    maxBytes: endpoint.maxBytes,
    addressFor: (origin) => endpoint.addressFor(origin),
    take: (token) => {
      const bytes = endpoint.take(token);
      if (bytes !== undefined) taken.push(bytes.length);
      return bytes;
    },
  };
  return { endpoint, files, taken, lines };
}

/** Makes `size` bytes in the page (no short period), saves them as Base64; yields the answer or the rejection's message. */
function saveFromPage(app: TestApp, name: string, size: number, edit = ''): Promise<{ ok: boolean; value: unknown }> {
  return app.act(`(() => {
    const size = ${size};
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
    let text = bytes.toBase64();
    ${edit}
    return window.AppBridge.callHandler('saveFile', ${JSON.stringify(name)}, text)
      .then((value) => ({ ok: true, value }), (error) => ({ ok: false, value: String(error.message) }));
  })()`);
}

function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
  return bytes;
}

async function waitForFile(app: TestApp, name: string, size: number): Promise<Buffer> {
  const path = join(app.cacheDir, name);
  await app.waitFor(async () => (await app.desktop.received()).includes(path), `the opener to get ${name}`, 30_000);
  assert.equal((await stat(path)).size, size);
  return readFile(path);
}

describe('the bridge’s file transport in Chromium', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  let recorded: ReturnType<typeof recordedEndpoint>;
  before(async () => {
    recorded = recordedEndpoint(suite, { sliceChars: 256 * 1024, window: 2 });
    app = await startTestApp(suite, {
      server: suite.server,
      // The opener is asked once a file is whole: its call is when the file is there to read.
      handlers: { ...DEFAULT_HANDLERS, mimeTypes: ['text/plain', 'application/octet-stream'] },
      bridgeTransport: { ...DEFAULT_BRIDGE_TRANSPORT, files: recorded.files },
    });
    await app.waitForPage(suite.server.startUrl);
  });

  test('a file goes by the transport and lands byte for byte', async () => {
    const size = 3 * 1024 * 1024 + 2;
    assert.deepEqual(await saveFromPage(app, 'dir/big.dat', size), { ok: true, value: null });
    assert.ok((await waitForFile(app, 'big.dat', size)).equals(pattern(size)));
    assert.deepEqual(recorded.taken, [size]);
    console.log(recorded.lines);
  });
});
