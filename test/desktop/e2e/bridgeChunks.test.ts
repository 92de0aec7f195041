import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { BRIDGE_BINDING, MESSAGE_TOO_LARGE } from '../../../platform/desktop/page/protocol.js';
import { delay, e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const CHUNK_CHARS = 64 * 1024;
const MAX_CHARS = 4 * 1024 * 1024;

/** The bytes the page makes for a file of `size` bytes: no short period, so a lost or doubled part shows. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
  return bytes;
}

/** Makes the same bytes as Base64 in the page and calls saveFile with them; yields the answer or the rejection's message. */
function saveFromPage(app: TestApp, name: string, size: number): Promise<{ ok: boolean; value: unknown }> {
  return app.act(`(() => {
    const size = ${size};
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9) + (i >> 17)) & 0xff;
    let binary = '';
    for (let i = 0; i < size; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return window.AppBridge.callHandler('saveFile', ${JSON.stringify(name)}, btoa(binary))
      .then((value) => ({ ok: true, value }), (error) => ({ ok: false, value: String(error.message) }));
  })()`);
}

async function savedFiles(app: TestApp): Promise<string[]> {
  const names = await readdir(app.cacheDir).catch(() => []);
  return names.filter((name) => name !== 'webview-offline-store').sort();
}

/** The file once it has `size` bytes (the save goes on after the page's call has been answered). */
async function waitForFile(app: TestApp, name: string, size: number): Promise<Buffer> {
  const path = join(app.cacheDir, name);
  await app.waitFor(async () => (await stat(path)).size === size, `${name} to have ${size} bytes`, 30_000);
  return readFile(path);
}

describe('long bridge messages in Chromium', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  before(async () => {
    app = await startTestApp(suite, {
      server: suite.server,
      // Files too go as text, in parts.
      bridgeTransport: { chunkChars: CHUNK_CHARS, maxChars: MAX_CHARS, files: null },
    });
    await app.waitForPage(suite.server.startUrl);
  });

  test('a file of a few MB, sent in many parts, is saved with its exact bytes', async () => {
    const size = 2 * 1024 * 1024 + 5;
    assert.ok((size * 4) / 3 > 40 * CHUNK_CHARS);
    assert.deepEqual(await saveFromPage(app, 'big.bin', size), { ok: true, value: null });
    const saved = await waitForFile(app, 'big.bin', size);
    assert.equal(saved.length, size);
    assert.ok(saved.equals(pattern(size)), 'the saved bytes differ from the page’s');
  });

  test('text outside the ASCII range survives a part boundary, wherever it falls in a surrogate pair', async () => {
    // Two prefixes one character apart: the boundary falls between the halves of a pair in one of them.
    const emoji = '\u{1F600}\u00e9\u{1F4C4}';
    for (const pad of [0, 1]) {
      const name = `${'x'.repeat(CHUNK_CHARS - 60 + pad)}/${emoji.repeat(8)}${pad}.txt`;
      const leaf = name.slice(name.lastIndexOf('/') + 1);
      const content = `content ${pad} ${emoji}`;
      const answer = await app.act<{ ok: boolean }>(
        `window.AppBridge.callHandler('saveFile', ${JSON.stringify(name)}, ${JSON.stringify(
          Buffer.from(content, 'utf8').toString('base64'),
        )}).then(() => ({ ok: true }), (error) => ({ ok: false, message: String(error.message) }))`,
      );
      assert.deepEqual(answer, { ok: true });
      assert.equal((await waitForFile(app, leaf, Buffer.byteLength(content))).toString('utf8'), content);
    }
  });

  test('a message over the limit rejects the page call, writes nothing, and the app keeps answering', async () => {
    const before = await savedFiles(app);
    const size = Math.ceil((MAX_CHARS * 3) / 4);
    assert.deepEqual(await saveFromPage(app, 'too-big.bin', size), { ok: false, value: MESSAGE_TOO_LARGE });
    // Just under the limit still goes through, on the same page; once it is saved, a save of the refused one would be too.
    const fits = Math.floor(((MAX_CHARS - 200) * 3) / 4);
    assert.deepEqual(await saveFromPage(app, 'fits.bin', fits), { ok: true, value: null });
    assert.ok((await waitForFile(app, 'fits.bin', fits)).equals(pattern(fits)));
    assert.deepEqual(await savedFiles(app), [...before, 'fits.bin'].sort());
    assert.equal(await Promise.race([app.app.closed.then(() => 'ended'), delay(0).then(() => 'running')]), 'running');
    assert.equal(app.url(), suite.server.startUrl);
  });

  test('parts out of turn or over the limit never make a message, and later messages still do', async () => {
    // The binding back in the page, as a page that bypassed its shim would have it.
    // (Added anew, it is installed in the running document too.)
    await app.toolkit.main.session.send('Runtime.removeBinding', { name: BRIDGE_BINDING });
    await app.toolkit.main.session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    const base64 = Buffer.from('forged', 'utf8').toString('base64');
    const parts = (name: string, count: number): string[] => {
      const text = JSON.stringify({ id: 900_000, name: 'saveFile', args: [name, base64] });
      const size = Math.ceil(text.length / count);
      return Array.from({ length: count }, (_, i) => `#77:${i}/${count}:${text.slice(i * size, (i + 1) * size)}`);
    };
    const send = (payloads: readonly string[]): Promise<void> =>
      app.act(`for (const payload of ${JSON.stringify(payloads)}) ${BRIDGE_BINDING}(payload)`);
    const skipped = parts('skipped.txt', 3);
    const reordered = parts('reordered.txt', 3);
    const cut = parts('cut.txt', 3);
    await send([
      skipped[0]!,
      skipped[2]!,
      reordered[1]!,
      reordered[0]!,
      reordered[2]!,
      ...parts(`${'x'.repeat(MAX_CHARS)}/over.txt`, Math.ceil(MAX_CHARS / CHUNK_CHARS) + 1),
      // A new message's first part ends the unfinished one.
      cut[0]!,
      ...parts('in-turn.txt', 4),
      cut[1]!,
      cut[2]!,
      // Parts are taken in turn: once this last message is saved, every earlier one has been dealt with.
      ...parts('last.txt', 2),
    ]);
    assert.equal((await waitForFile(app, 'in-turn.txt', 6)).toString('utf8'), 'forged');
    const last = join(app.cacheDir, 'last.txt');
    await app.waitFor(
      async () => (await app.desktop.received()).includes(last),
      'the last message’s file to be opened',
    );
    const saved = await savedFiles(app);
    for (const name of ['skipped.txt', 'reordered.txt', 'over.txt', 'cut.txt']) assert.ok(!saved.includes(name), name);
    assert.ok(app.consoleLines.some((line) => line.includes(`over ${MAX_CHARS} characters was refused`)));
  });
});
