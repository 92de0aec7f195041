/*
 * Checks that text from pages, scans and system errors cannot start a line of its own on the
 * console. Control characters and the Unicode line and paragraph separators are written as visible
 * escapes, while files and pages still receive the original text. consoleText is tested directly,
 * then through saving, scanning and four kinds of failure, and consoleTrace is tested on stack
 * traces. The tests through the app count the console lines beforehand and look only at those
 * added since.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { consoleText } from '../../app/consoleText.js';
import { consoleTrace } from '../../platform/console_text.js';
import {
  DownloadWriteError,
  FileWriteError,
  PermissionQueryError,
  PickerError,
  PresenterError,
  scanResult,
} from '../../platform/testing/index.js';
import type { TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { base64, platforms } from './harness.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

void describe('console lines from outside text', () => {
  const make = platforms();

  void it('escapes control characters and leaves every other character alone', () => {
    const cases: [string, string][] = [
      ['plain name.pdf', 'plain name.pdf'],
      ['a\nUncaught failure: forged', 'a\\nUncaught failure: forged'],
      ['cr\rtab\t', 'cr\\rtab\\t'],
      ['nul\0esc\u001b[2Jdel\u007f', 'nul\\x00esc\\x1b[2Jdel\\x7f'],
      ['nel\u0085csi\u009b', 'nel\\x85csi\\x9b'],
      ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
      ['back\\slash, h\u00e9, \u{1f600}', 'back\\slash, h\u00e9, \u{1f600}'],
    ];
    // JSON.stringify keeps raw control characters out of the test report if a case fails.
    for (const [text, expected] of cases) assert.equal(consoleText(text), expected, JSON.stringify(text));
  });

  void it('a save name cannot write lines of its own, and the file keeps its name', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const name = 'x\nUncaught failure: forged\r\n\u001b[1A.txt';
    const before = p.console.lines.length;
    await webView.callFromPage('saveFile', [name, base64('kept')]);
    await p.settle();
    const lines = p.console.lines.slice(before);
    const escaped = 'x\\nUncaught failure: forged\\r\\n\\x1b[1A.txt';
    // A save prints the name and then the full path, so both lines have to be escaped. The input
    // would otherwise give several lines, and its escape sequence would move a terminal's cursor
    // up.
    assert.deepEqual(lines, [escaped, join(p.files.directory, escaped)]);
    // The file is looked up by the raw name: escaping belongs to the console and must not change
    // what is stored.
    assert.equal((await p.files.read(name))?.toString(), 'kept');
  });

  void it('a failure whose text carries the name is escaped too', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // As a file system's error names the path it failed on.
    p.files.failWrites(new FileWriteError("EISDIR: illegal operation on a directory, open 'x\nforged'"));
    const before = p.console.lines.length;
    await webView.callFromPage('saveFile', ['x\nforged', base64('x')]);
    await p.settle();
    const lines = p.console.lines.slice(before);
    // The failure is the last line because the name is printed before the write is tried. Here the
    // name arrives inside the error's message, so escaping names alone would not be enough.
    assert.equal(lines.at(-1), "FileWriteError: EISDIR: illegal operation on a directory, open 'x\\nforged'");
    for (const line of lines) assert.doesNotMatch(line, CONTROL);
  });

  void it('a scanned code with line breaks gives the page its text and the console escaped lines', async () => {
    const p = make();
    const webView = await p.showWebApp();
    const before = p.console.lines.length;
    const call = webView.callFromPage('scanQRcodeOrBarcode');
    const dialog = p.ui.topDialog;
    assert.ok(dialog !== undefined);
    dialog.capture(scanResult('first line\nUncaught failure: forged'));
    // The page gets the real line break back, while the console check below expects the escaped
    // form of the same text.
    assert.equal(await call, 'first line\nUncaught failure: forged');
    const lines = p.console.lines.slice(before);
    // Looks for the line among the others, since a scan may print more than this one.
    assert.ok(lines.includes('Scan result first line\\nUncaught failure: forged'), lines.join('|'));
    for (const line of lines) assert.doesNotMatch(line, CONTROL);
  });
});

void describe('failures that quote outside text', () => {
  const make = platforms();
  // As a system's error quotes the name or address it failed on.
  const QUOTED = "'x\nUncaught failure: forged'";
  // Differs from QUOTED in one place only: the line feed has become a backslash and the letter n.
  const ESCAPED = "'x\\nUncaught failure: forged'";

  const cases: { what: string; fail: (p: TestPlatform, webView: TestWebView) => Promise<unknown>; line: string }[] = [
    {
      what: 'a download that cannot be written',
      // Each entry first sets the failure up and then starts the action that meets it, so the app
      // must already be showing when it runs.
      fail: (p, webView) => {
        p.downloads.failWrites(new DownloadWriteError(`ENOSPC: no space left, write ${QUOTED}`));
        return webView.download({ url: 'data:,x', downloadAttribute: 'x' });
      },
      line: `DownloadWriteError: ENOSPC: no space left, write ${ESCAPED}`,
    },
    {
      what: 'a file picker that fails',
      fail: (p, webView) => {
        p.picker.answerPick(new PickerError(`no app opens ${QUOTED}`));
        return webView.chooseFiles();
      },
      line: `PickerError: no app opens ${ESCAPED}`,
    },
    {
      what: 'a permission service that fails',
      fail: (p, webView) => {
        p.permissions.fail(new PermissionQueryError(`no answer for ${QUOTED}`));
        return webView.askPermission(['camera']);
      },
      line: `PermissionQueryError: no answer for ${ESCAPED}`,
    },
    {
      what: 'a notification that cannot show',
      // The permission is granted first, so that the call gets as far as the presenter, whose
      // failure is the subject.
      fail: (p, webView) => {
        p.permissions.grant('notifications');
        p.notifications.failure = new PresenterError(`cannot show ${QUOTED}`);
        return webView.notify({ title: 't' });
      },
      line: `PresenterError: cannot show ${ESCAPED}`,
    },
  ];
  for (const { what, fail, line } of cases) {
    void it(`${what}: one escaped line`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      const before = p.console.lines.length;
      await fail(p, webView);
      await p.settle();
      // The whole list of new lines is compared, so a failure reported twice would fail as well as
      // one split in two.
      assert.deepEqual(p.console.lines.slice(before), [line]);
    });
  }

  void it("a failure's trace: its text escaped on its first line, then its frames", () => {
    const error = new Error('bad name x\nUncaught failure: forged');
    // Splitting at real line feeds shows what the console would print. The one in the message must
    // no longer count, or the forged text would be the second entry.
    const lines = consoleTrace(error).split('\n');
    assert.equal(lines[0], 'Error: bad name x\\nUncaught failure: forged');
    // Without this, a trace that had lost its frames would pass, because the loop below would
    // check nothing.
    assert.ok(lines.length > 1);
    for (const frame of lines.slice(1)) assert.match(frame, /^\s+at /);
    // Anything can be thrown, not only errors; a bare string is escaped as it is.
    assert.equal(consoleTrace('thrown\rtext'), 'thrown\\rtext');
    // A trace that does not start with the failure's text (rewritten by someone) is kept on one line.
    const rewritten = Object.assign(new Error('m'), { stack: 'custom\nforged' });
    // The stack does not begin with Error: m, so its line feeds cannot be told apart from message
    // text and are escaped too.
    assert.equal(consoleTrace(rewritten), 'custom\\nforged');
  });
});
