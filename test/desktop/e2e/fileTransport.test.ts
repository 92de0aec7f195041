import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { FileEndpoint } from '../../../platform/desktop/fileEndpoint.js';
import type { FileEndpointOptions } from '../../../platform/desktop/fileEndpoint.js';
import { DEFAULT_BRIDGE_TRANSPORT } from '../../../platform/desktop/page/protocol.js';
import type { FileTransport } from '../../../platform/desktop/page/protocol.js';
import { NodeBase64Decoder } from '../../../platform/desktop/services/base64.js';
import type { FileStaging } from '../../../platform/desktop/services/index.js';
import { OTHER_HOST } from '../../fixtures/webapp.js';
import { DEFAULT_HANDLERS, e2eSuite, startTestApp } from '../harness.js';
import type { AppOwner, E2eSuite, TestApp } from '../harness.js';

/** An endpoint of the test's own: the files the bridge took from it (a save that came by it took one), and its log. */
function recordedEndpoint(owner: AppOwner, options: FileEndpointOptions = {}) {
  const lines: string[] = [];
  // Files are stored as the app's own endpoint stores them, by the app's cache folder, once the app is there.
  let staging: FileStaging | undefined;
  const endpoint = new FileEndpoint({
    ...options,
    staging: {
      stage: (size) => {
        assert.ok(staging !== undefined, 'a transfer before the app was there');
        return staging.stage(size);
      },
    },
    debug: { enabled: true, log: (line) => lines.push(line) },
  });
  owner.after(() => endpoint.close());
  const taken: number[] = [];
  const files: FileTransport = {
    minChars: endpoint.minChars,
    sliceChars: endpoint.sliceChars,
    window: endpoint.window,
    messageBytes: endpoint.messageBytes,
    maxBytes: endpoint.maxBytes,
    addressFor: (origin) => endpoint.addressFor(origin),
    take: (token) => {
      const bytes = endpoint.take(token);
      if (bytes !== undefined) taken.push(bytes instanceof Uint8Array ? bytes.length : bytes.size);
      return bytes;
    },
  };
  const useStaging = (given: FileStaging | undefined): void => {
    staging = given;
  };
  return { endpoint, files, taken, lines, useStaging };
}

type Recorded = ReturnType<typeof recordedEndpoint>;

async function appWith(suite: E2eSuite, recorded: Recorded, extraChromiumArgs?: readonly string[]): Promise<TestApp> {
  const app = await startTestApp(suite, {
    server: suite.server,
    // The opener is asked once a file is written whole: then it is there to read.
    handlers: { ...DEFAULT_HANDLERS, mimeTypes: ['text/plain', 'application/octet-stream'] },
    bridgeTransport: { ...DEFAULT_BRIDGE_TRANSPORT, files: recorded.files },
    ...(extraChromiumArgs === undefined ? {} : { extraChromiumArgs }),
  });
  recorded.useStaging(app.staging);
  await app.waitForPage(suite.server.startUrl);
  return app;
}

/** Bytes with no short period, so that a lost, doubled or misplaced slice shows. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
  return bytes;
}

/** Page code that makes `pattern(size)` as Base64 in the page (a page's text, not one of the test's). */
const patternText = (size: number): string => `(() => {
  const bytes = new Uint8Array(${size});
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
  return bytes.toBase64();
})()`;

type Answer = { ok: boolean; value: unknown };

/** Calls saveFile with `name` and the page expression `content`; yields the answer or the rejection's message. */
function save(app: TestApp, name: string, content: string): Promise<Answer> {
  return app.act(
    `window.AppBridge.callHandler('saveFile', ${JSON.stringify(name)}, ${content})` +
      '.then((value) => ({ ok: true, value }), (error) => ({ ok: false, value: String(error.message) }))',
  );
}

async function waitForOpened(app: TestApp, name: string): Promise<Buffer> {
  const path = join(app.cacheDir, name);
  await app.waitFor(async () => (await app.desktop.received()).includes(path), `the opener to get ${name}`, 30_000);
  return readFile(path);
}

/** The files in the cache folder; the folder of files under way shows only while one is. */
async function savedFiles(app: TestApp): Promise<string[]> {
  const names = await readdir(app.cacheDir).catch(() => []);
  return names.filter((name) => name !== 'webview-offline-store').sort();
}

/** What a page's WebSocket to `url` comes to: opened, or closed before it did. */
function connectFrom(url: string): string {
  return `new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.onopen = () => { socket.close(); resolve('open'); };
    socket.onclose = () => resolve('closed');
  })`;
}

describe('the bridge’s file transport in Chromium', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  let recorded: Recorded;
  before(async () => {
    // Small slices, so that a file of a few MB goes in many.
    recorded = recordedEndpoint(suite, { sliceChars: 256 * 1024, window: 2 });
    app = await appWith(suite, recorded);
  });

  test('a file goes by the transport and lands byte for byte; the call answers null', async () => {
    const size = 3 * 1024 * 1024 + 2;
    const lines = app.consoleLines.length;
    assert.deepEqual(await save(app, 'dir/big.dat', patternText(size)), { ok: true, value: null });
    assert.ok((await waitForOpened(app, 'big.dat')).equals(pattern(size)));
    assert.deepEqual(recorded.taken, [size]);
    assert.deepEqual(app.consoleLines.slice(lines), ['dir/big.dat', join(app.cacheDir, 'big.dat')]);
  });

  test('text that is not strict Base64 rejects the call as the app words it, and nothing is written', async () => {
    const before = await savedFiles(app);
    const text = pattern(400_000).toString('base64');
    const sliceChars = recorded.endpoint.sliceChars;
    const faults: readonly [string, string][] = [
      ['blanks that keep the length, in a later slice', `${text.slice(0, 300_000)}\n\n\r\n${text.slice(300_004)}`],
      ['padding that ends an early slice', `${text.slice(0, sliceChars - 1)}=${text.slice(sliceChars)}`],
      ['a character outside the alphabet', `${text.slice(0, 500_000)}*${text.slice(500_001)}`],
    ];
    for (const [what, bad] of faults) {
      let expected = '';
      try {
        new NodeBase64Decoder().decode(bad);
      } catch (error) {
        expected = (error as Error).message;
      }
      assert.deepEqual(await save(app, 'bad.dat', JSON.stringify(bad)), { ok: false, value: expected }, what);
    }
    assert.deepEqual(recorded.endpoint.receiving, []);
    assert.equal(recorded.endpoint.waiting, 0);
    // A good save after them is written; had a bad one been, it would be by then.
    assert.deepEqual(await save(app, 'good.dat', JSON.stringify(text)), { ok: true, value: null });
    await waitForOpened(app, 'good.dat');
    assert.deepEqual(await savedFiles(app), [...before, 'good.dat'].sort());
  });

  test('the endpoint refuses a wrong secret, and another origin even with the right one', async () => {
    const address = (await recorded.endpoint.addressFor(suite.server.appOrigin))!;
    const wrong = address.replace(/.$/, (last) => (last === '0' ? '1' : '0'));
    assert.equal(await app.act(connectFrom(wrong)), 'closed');
    assert.ok(recorded.lines.some((line) => line.endsWith('refused a connection: a wrong secret')));
    // A popup of another origin that learned the secret.
    await app.act(`window.open(${JSON.stringify(`${suite.server.origin(OTHER_HOST)}/landing`)}), true`);
    await app.waitFor(() => app.toolkit.popupPages.length === 1, 'the popup');
    await app.waitFor(async () => (await app.readPopup(0, 'document.readyState')) === 'complete', 'its page');
    assert.equal(await app.actPopup(0, connectFrom(address)), 'closed');
    assert.ok(
      recorded.lines.some((line) =>
        line.endsWith(`refused a connection: the origin ${suite.server.origin(OTHER_HOST)}`),
      ),
    );
    await app.actPopup(0, 'window.close()');
    await app.waitFor(() => app.toolkit.popupPages.length === 0, 'the popup to close');
  });

  const policies: readonly [string, string][] = [
    ['no workers', "worker-src 'none'"],
    ['no connections but to its own origin', "connect-src 'self'"],
  ];
  for (const [what, policy] of policies) {
    test(`a page whose policy allows ${what} saves by the old transport`, async () => {
      const url = `${suite.server.appOrigin}/csp?policy=${encodeURIComponent(policy).replace(/'/g, '%27')}`;
      await app.act(`location.href = ${JSON.stringify(url)}`);
      await app.waitForPage(url);
      const taken = recorded.taken.length;
      const size = 200_001;
      assert.deepEqual(await save(app, 'policy.dat', patternText(size)), { ok: true, value: null });
      assert.ok((await waitForOpened(app, 'policy.dat')).equals(pattern(size)));
      assert.equal(recorded.taken.length, taken);
      await app.desktop.clearCalls();
    });
  }
});

describe('a transfer that breaks off in Chromium', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();

  test('leaves no file, and the next save after it goes by the transport', async () => {
    // Three bytes a message, each waited for: slow enough to be caught on the way.
    const recorded = recordedEndpoint(suite, { sliceChars: 4, window: 1 });
    const app = await appWith(suite, recorded);
    const lines = app.consoleLines.length;
    await app.act(`void window.AppBridge.callHandler('saveFile', 'broken.dat', ${patternText(300_000)}), true`);
    await app.waitFor(() => recorded.endpoint.receiving.some((file) => file.received > 0), 'the transfer to start');
    await app.act('location.reload(), true');
    await app.waitFor(() => recorded.endpoint.receiving.length === 0, 'the transfer to be dropped');
    await app.waitForPage(suite.server.startUrl);
    assert.equal(recorded.endpoint.waiting, 0);
    // What was stored of it is removed as the connection goes, the folder of files under way with it.
    await app.waitFor(async () => (await savedFiles(app)).length === 0, 'no file, whole or partial');
    assert.ok(!app.consoleLines.slice(lines).includes('broken.dat'), 'the app never got the call');
    assert.ok(recorded.lines.some((line) => /a connection ended \d+ bytes into a file of 300000/.test(line)));

    assert.deepEqual(await save(app, 'after.dat', patternText(60_000)), { ok: true, value: null });
    assert.ok((await waitForOpened(app, 'after.dat')).equals(pattern(60_000)));
    assert.deepEqual(recorded.taken, [60_000]);
    assert.equal((await stat(join(app.cacheDir, 'after.dat'))).size, 60_000);
  });
});

describe(
  'the file transport for a web app on a public address in Chromium',
  { concurrency: false, timeout: 120_000 },
  () => {
    const suite = e2eSuite();
    let app: TestApp;
    let recorded: Recorded;
    before(async () => {
      recorded = recordedEndpoint(suite);
      // Chromium takes the fixture server for a public address: loopback is then behind a permission.
      app = await appWith(suite, recorded, [`--ip-address-space-overrides=127.0.0.1:${suite.server.port}=public`]);
    });

    test('the web app’s origin is let through to the endpoint, another origin is stopped by Chromium', async () => {
      const size = 100_000;
      assert.deepEqual(await save(app, 'public.dat', patternText(size)), { ok: true, value: null });
      assert.ok((await waitForOpened(app, 'public.dat')).equals(pattern(size)));
      assert.deepEqual(recorded.taken, [size]);

      const address = (await recorded.endpoint.addressFor(suite.server.appOrigin))!;
      await app.act(`window.open(${JSON.stringify(`${suite.server.origin(OTHER_HOST)}/landing`)}), true`);
      await app.waitFor(() => app.toolkit.popupPages.length === 1, 'the popup');
      await app.waitFor(async () => (await app.readPopup(0, 'document.readyState')) === 'complete', 'its page');
      const refused = recorded.lines.length;
      assert.equal(await app.actPopup(0, connectFrom(address)), 'closed');
      // Not even a handshake reached the endpoint.
      assert.deepEqual(recorded.lines.slice(refused), []);
    });
  },
);
