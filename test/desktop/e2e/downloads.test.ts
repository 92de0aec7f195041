/*
 * Starts downloads from a page in one running app and checks for each the message bar, the stored
 * file and often what else lies in the folder. Page code goes in through `app.act` or
 * `app.actPopup`, `nextBar` waits for the outcome, and the files are read only after that. The
 * tests share the app, its download folder and the counter `bars`, so they must run one at a time
 * and in this order: bars are awaited by their running number, and some expected names depend on
 * files that earlier tests stored.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { DOWNLOADS_PARTIAL } from '../../../platform/desktop/crDownloads.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const DOWNLOADS_PAGE = '/downloads';

/** The user's download folder of the app's desktop (no user-dirs.dirs: ~/Downloads). */
const folderOf = (app: TestApp): string => join(app.desktop.root, 'home/Downloads');

/** Every name in the download folder, hidden ones included. */
const listed = async (app: TestApp): Promise<string[]> => (await readdir(folderOf(app)).catch(() => [])).sort();

/** Waits for the `count`-th message bar the app shows and yields it. */
async function nextBar(app: TestApp, count: number): Promise<string> {
  await app.waitFor(() => app.toolkit.messageBars.length >= count, `message bar ${count}`);
  // `count` starts at 1, so bar 1 is at index 0.
  return app.toolkit.messageBars[count - 1] ?? '';
}

/**
 * Clicks the middle of `rect` with input events rather than a script's `click()`. A button at x
 * 100 with width 60 is hit at x 130. The coordinates count from the top left of the main session's
 * viewport.
 */
async function clickAt(app: TestApp, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  // The press must be sent before the release, as Chromium makes a click out of the pair.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await app.toolkit.main.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe('downloads in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  // Bars expected so far, over all tests. Each download adds one with `++bars`, so a download
  // without its own `nextBar` would shift the number for every later test.
  let bars = 0;
  before(async () => {
    app = await startTestApp(suite, { server: suite.server, startUrl: `${suite.server.appOrigin}${DOWNLOADS_PAGE}` });
    await app.waitForPage(`${suite.server.appOrigin}${DOWNLOADS_PAGE}`);
  });

  // How each kind is started from the page, what it is stored as, and its content.
  const kinds: readonly { what: string; start: string; name: string; content: string }[] = [
    {
      what: 'an attachment the page navigates to',
      start: "location.href = '/dl/attachment'",
      name: 'report.txt',
      content: 'an attachment\n',
    },
    {
      what: 'a type the web view does not show, named from its address',
      start: "location.href = '/dl/octets'",
      name: 'octets',
      content: 'some octets\n',
    },
    {
      what: 'a link with a download attribute',
      start: "download('attribute', 'notes.txt')",
      name: 'notes.txt',
      content: 'plain text\n',
    },
    {
      what: 'a redirected link with a download attribute, named from the attribute',
      start: `{ const a = document.createElement('a'); a.href = '/dl/redirect'; a.download = 'moved.txt'; a.click(); }`,
      name: 'moved.txt',
      content: 'plain text\n',
    },
    {
      what: 'a blob: address the page revokes at once, its extension from its type',
      start: "download('blob', 'table')",
      name: 'table.csv',
      content: 'made in the page\n',
    },
    {
      what: 'a data: address with a bare download attribute',
      start: "download('data', '')",
      name: 'download.txt',
      content: 'from a data address\n',
    },
    {
      what: 'an attachment in a frame',
      start:
        "document.body.append(Object.assign(document.createElement('iframe'), { src: '/dl/attachment?cd=attachment;filename=framed.txt' }))",
      name: 'framed.txt',
      content: 'an attachment\n',
    },
  ];
  // The tests run in the order of the table. Its first entry leaves `report.txt` in the folder,
  // which the numbering test below needs.
  for (const { what, start, name, content } of kinds) {
    test(`${what}: stored whole, said in a message bar, the page stays`, async () => {
      await app.act(start);
      assert.equal(await nextBar(app, ++bars), `Downloaded ${name}`);
      assert.equal(await readFile(join(folderOf(app), name), 'utf8'), content);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner only.
      assert.equal((await stat(join(folderOf(app), name))).mode & 0o777, 0o600);
      // Several of these downloads begin as a navigation, which must end as a download without
      // replacing the page.
      assert.equal(app.url(), `${suite.server.appOrigin}${DOWNLOADS_PAGE}`);
    });
  }

  // `report.txt` is there from the first download of the table, so the next two become `report
  // (1).txt` and `report (2).txt`.
  test('nothing is overwritten: the same name again is numbered, and no temporary file stays', async () => {
    await app.act("location.href = '/dl/attachment'");
    assert.equal(await nextBar(app, ++bars), 'Downloaded report (1).txt');
    await app.act("location.href = '/dl/attachment'");
    assert.equal(await nextBar(app, ++bars), 'Downloaded report (2).txt');
    // Names with a leading dot are kept too, so a hidden leftover would fail the comparison. A
    // space sorts before a dot, which puts `report (1).txt` ahead of `report.txt`.
    assert.deepEqual(
      (await listed(app)).filter((name) => name.startsWith('report') || name.startsWith('.')),
      ['report (1).txt', 'report (2).txt', 'report.txt'],
    );
    // Chromium's own copies go once the files are stored.
    assert.deepEqual(await readdir(join(app.dataDir, DOWNLOADS_PARTIAL)), []);
  });

  test('names from the server are reduced to one safe component in the folder', async () => {
    // The order matters: `..` and `///` both come down to `attachment.txt`, and the second is
    // numbered because the first is already stored. The long name is cut from 12,004 characters to
    // 240, 59 times four plus the extension, so `.txt` survives the cut.
    const cases: readonly [header: string, stored: string][] = [
      ['attachment; filename="../../escape.txt"', 'escape.txt'],
      ['attachment; filename=".."', 'attachment.txt'],
      ['attachment; filename="///"', 'attachment (1).txt'],
      [`attachment; filename="${'long'.repeat(3000)}.txt"`, `${'long'.repeat(59)}.txt`],
      ["attachment; filename*=UTF-8''%E2%80%AEtxt.exe", '_txt.exe'],
    ];
    for (const [header, stored] of cases) {
      // The header is quoted twice: `JSON.stringify` makes it a literal in the page code, and
      // `encodeURIComponent` then makes it a single query value. Its quotes, semicolons and
      // percent signs survive both.
      await app.act(`location.href = '/dl/attachment?cd=' + encodeURIComponent(${JSON.stringify(header)})`);
      assert.equal(await nextBar(app, ++bars), `Downloaded ${stored}`, header.slice(0, 60));
    }
    assert.ok(!(await listed(app)).some((name) => name.includes('/')));
    // Two levels up from `home/Downloads` is the desktop's root, where `../../escape.txt` would
    // land if the path were followed.
    await assert.rejects(stat(join(app.desktop.root, 'escape.txt')));
  });

  test('a download that breaks off says so and leaves nothing, whole or partial', async () => {
    // Taken before the start, since the folder already holds the files of earlier tests.
    const before = await listed(app);
    await app.act("location.href = '/dl/broken'");
    assert.equal(await nextBar(app, ++bars), 'Download failed');
    assert.deepEqual(await listed(app), before);
    // The partial file is Chromium's to remove and may outlast the message bar, hence the wait
    // instead of a single look.
    await app.waitFor(
      async () => (await readdir(join(app.dataDir, DOWNLOADS_PARTIAL))).length === 0,
      "Chromium's partial file to go",
    );
  });

  test('"Open" opens the stored file with the desktop\'s opener; launchers and executables get no "Open"', async () => {
    await app.act("download('attribute', 'open me.txt')");
    assert.equal(await nextBar(app, ++bars), 'Downloaded open me.txt');
    // A null action becomes undefined, so the wait goes on until the bar has its button and
    // `controls` is never null below.
    const controls = await app.waitFor(async () => {
      const shown = await app.toolkit.uiControls();
      return shown.action === null ? undefined : shown.action;
    }, "the bar's button");
    assert.equal(controls.label, 'Open');
    await clickAt(app, controls.rect);
    const path = join(folderOf(app), 'open me.txt');
    await app.waitFor(async () => (await app.desktop.received()).includes(path), 'the opener to get the file');
    // The next bars must have no button, so this one has to be gone before they are looked at.
    await app.waitFor(async () => (await app.toolkit.uiSnapshot()).message === null, 'the bar to close');

    for (const [start, name] of [
      ["location.href = '/dl/launcher'", 'run.desktop'],
      // Named and typed as an image; its first bytes say it is a program.
      ["download('executable-blob', 'photo.png')", 'photo.png'],
    ] as const) {
      await app.act(start);
      assert.equal(await nextBar(app, ++bars), `Downloaded ${name}`);
      assert.equal((await app.toolkit.uiControls()).action, null, name);
      assert.ok((await listed(app)).includes(name));
    }
    // The opener's record still holds `open me.txt` from above, so it is searched for the two
    // names instead of being compared with an empty list.
    assert.ok(!(await app.desktop.received()).some((line) => /run\.desktop|photo\.png/.test(line)));
  });

  test('from a popup: an attachment and a blob are stored the same way', async () => {
    // The trailing `true` is what the evaluation yields, in place of the window object that
    // `window.open` returns.
    await app.act(`window.open('${DOWNLOADS_PAGE}?popup'), true`);
    await app.waitFor(() => app.toolkit.popupPages.length === 1, 'the popup');
    // The popup is listed before its page has run its script, and `download` must exist before it
    // is called. `typeof` gives 'undefined' until then and does not throw.
    await app.waitFor(async () => (await app.readPopup(0, 'typeof window.download')) === 'function', 'its page');
    await app.actPopup(0, "location.href = '/dl/attachment?cd=attachment;filename=from-popup.txt'");
    assert.equal(await nextBar(app, ++bars), 'Downloaded from-popup.txt');
    await app.actPopup(0, "download('blob', 'popup-table.csv')");
    assert.equal(await nextBar(app, ++bars), 'Downloaded popup-table.csv');
    assert.equal(await readFile(join(folderOf(app), 'popup-table.csv'), 'utf8'), 'made in the page\n');
    assert.equal(app.toolkit.popupPages.length, 1);
  });
});
