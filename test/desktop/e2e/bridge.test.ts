/*
 * Drives one running app through its page's script bridge and checks both ends: what the page call
 * yields, and what reaches the cache folder, the opener, the message bar and the scanner dialog.
 * The tests share that app and run in order, so saved files pile up: the first test expects an
 * otherwise empty folder, while a later one compares with a list taken beforehand. The frame test
 * comes last because it navigates away from the start page on which the others rely.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const ISSUE = 'There was an issue opening the file';

/** Calls the bridge from the page; yields the result or the rejection's message. */
function call(app: TestApp, name: string, args: readonly unknown[]): Promise<{ ok: boolean; value: unknown }> {
  // Both outcomes become a plain object inside the page, so a rejected bridge call comes back as
  // data to compare instead of failing the evaluation. The arguments are spread from a JSON array,
  // so they must survive JSON.
  return app.act(
    `window.AppBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})` +
      '.then((value) => ({ ok: true, value }), (error) => ({ ok: false, value: String(error.message) }))',
  );
}

async function savedFiles(app: TestApp): Promise<string[]> {
  // A folder that can't be read, for instance because nothing has created it yet, counts as
  // holding no files.
  const names = await readdir(app.cacheDir).catch(() => []);
  return names.filter((name) => name !== 'webview-offline-store').sort();
}

describe('the script bridge in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  before(async () => {
    app = await startTestApp(suite, { server: suite.server });
    await app.waitForPage(suite.server.startUrl);
  });

  test('saveFile writes the exact bytes under the last name component and hands the path to the opener', async () => {
    const text = 'h\u00e9llo w\u00f6rld\nsecond line\n';
    const base64 = Buffer.from(text, 'utf8').toString('base64');
    // The name tries to climb out of the folder; only its last component, notes.txt, may survive.
    assert.deepEqual(await call(app, 'saveFile', ['../../a/notes.txt', base64]), { ok: true, value: null });
    const path = join(app.cacheDir, 'notes.txt');
    // The answer to the page doesn't prove that the file is written, so the content is read only
    // after the opener has received the path.
    await app.waitFor(async () => (await app.desktop.received()).includes(path), 'the opener to get the file');
    assert.equal(await readFile(path, 'utf8'), text);
    assert.deepEqual(await savedFiles(app), ['notes.txt']);
    assert.deepEqual(app.toolkit.messageBars, []);
  });

  test('a file nothing opens is saved and the message bar shows for about 4 s', async () => {
    // 0xff, 0xfe and 0x80 don't form valid UTF-8, so a detour through text would change these
    // bytes. The name is passed as the number 7 and ends up as the file name "7".
    const bytes = Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 0x80]);
    assert.deepEqual(await call(app, 'saveFile', [7, bytes.toString('base64')]), { ok: true, value: null });
    await app.waitFor(async () => (await app.toolkit.uiSnapshot()).message === ISSUE, 'the message bar');
    assert.deepEqual(await readFile(join(app.cacheDir, '7')), bytes);
    const shownAt = Date.now();
    await app.waitFor(async () => (await app.toolkit.uiSnapshot()).message === null, 'the bar to go', 8000);
    const shownFor = Date.now() - shownAt;
    // Timing starts when polling first sees the bar and ends when polling sees it gone, so the
    // range leaves slack on both sides of 4 s.
    assert.ok(shownFor > 2500 && shownFor < 5500, `shown for ${shownFor} ms`);
  });

  test('bad saveFile input rejects the page call and writes nothing', async () => {
    const before = await savedFiles(app);
    // Covers missing arguments, content that isn't a string, characters outside the Base64
    // alphabet, and wrong padding: "QQ=" has three characters where "QQ==" would be complete.
    const cases: unknown[][] = [
      [],
      ['x.txt'],
      ['x.txt', null],
      ['x.txt', 42],
      ['x.txt', 'not base64!'],
      ['x.txt', 'QQ='],
    ];
    for (const args of cases) {
      const answer = await call(app, 'saveFile', args);
      assert.equal(answer.ok, false, `saveFile(${JSON.stringify(args)}) should fail`);
      assert.equal(typeof answer.value, 'string');
    }
    // Saves start in call order: once a later good one has been handed to the opener, a bad one would have written.
    assert.deepEqual(await call(app, 'saveFile', ['marker.txt', 'bWFya2VyCg==']), { ok: true, value: null });
    const marker = join(app.cacheDir, 'marker.txt');
    await app.waitFor(async () => (await app.desktop.received()).includes(marker), 'the marker file to be opened');
    assert.deepEqual(await savedFiles(app), [...before, 'marker.txt'].sort());
  });

  test('an unknown handler answers null and a scan dismissed with Escape answers ""', async () => {
    assert.deepEqual(await call(app, 'noSuchHandler', [1, 2]), { ok: true, value: null });
    // Not awaited yet: the promise settles only once the dialog closes, and the key presses that
    // close it come below.
    const scan = call(app, 'scanQRcodeOrBarcode', ['ignored']);
    await app.waitFor(async () => (await app.toolkit.uiSnapshot()).barrierShown, 'the scanner dialog barrier');
    for (const type of ['keyDown', 'keyUp'] as const) {
      await app.toolkit.main.session.send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
    }
    assert.deepEqual(await scan, { ok: true, value: '' });
    assert.equal(app.toolkit.openDialogs, 0);
    assert.equal(app.url(), suite.server.startUrl);
  });

  test('frames have no bridge, whatever their origin', async () => {
    const { server } = suite;
    await app.act('location.href = "/frame-host"');
    await app.waitForPage(`${server.appOrigin}/frame-host`);
    type Report = { origin: string; bridge: string };
    const reports = await app.waitFor(async () => {
      const got = await app.read<Report[]>('window.frameReports');
      return got.length === 2 ? got : undefined;
    }, 'both frames to report');
    // The frames may report in either order, so a sorted copy is compared.
    assert.deepEqual(
      [...reports].sort((a, b) => a.origin.localeCompare(b.origin)),
      [
        { origin: server.appOrigin, bridge: 'undefined' },
        { origin: server.origin('other.example.test'), bridge: 'undefined' },
      ],
    );
    // The top page still has its bridge, so "undefined" in the frames doesn't come from the bridge
    // being absent everywhere.
    assert.equal(await app.read('typeof window.AppBridge.callHandler'), 'function');
  });
});
