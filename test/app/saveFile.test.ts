/*
 * Drives the page's saveFile call through the test platform and checks what it leaves behind:
 * console lines, files in the cache directory, calls to the opener and message bars. A test makes
 * its own platform and shows the web app before the page calls in, and faults or canned answers
 * are set between those steps and the save. Tables supply the names, opener codes, failures and
 * contents. The second suite repeats saves with the content carried as text, as bytes or staged,
 * and expects the same visible outcome from each.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { JsonValue } from '../../platform/index.js';
import { FileWriteError, MessageBarError, OpenerError } from '../../platform/testing/index.js';
import type { TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { base64, platforms } from './harness.js';

/**
 * The same text is expected for the opener codes marked as an issue and for files that are saved
 * but kept from the opener.
 */
const ISSUE = 'There was an issue opening the file';

/** The page saves a file; yields the console lines the save wrote once everything has settled. */
async function save(p: TestPlatform, webView: TestWebView, name: JsonValue, content: string): Promise<string[]> {
  // Start-up has already written to this console, so the current length marks where the save's own
  // lines begin.
  const before = p.console.lines.length;
  // The page gets null whether the save works, is refused or fails, so the answer tells nothing
  // about the outcome. Tests have to look at the console, files and opener instead.
  assert.equal(await webView.callFromPage('saveFile', [name, content]), null);
  // The answer can reach the page while the write is still pending, as the overlapping saves below
  // show. Without settling, the slice could miss the path line or a late error.
  await p.settle();
  return p.console.lines.slice(before);
}

void describe('file save and open', () => {
  const make = platforms();

  void it('writes the bytes into the cache directory, then opens the written file', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // 0, 250 and 255 would be damaged by a detour through UTF-8 text, and 10 and 13 by newline
    // conversion, so equality here shows the content is handled as raw bytes.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
    const path = join(p.files.directory, 'report.pdf');
    // A good save writes two lines: the name as the page gave it, then the full path of the file.
    assert.deepEqual(await save(p, webView, 'report.pdf', bytes.toString('base64')), ['report.pdf', path]);
    assert.deepEqual(await p.files.read('report.pdf'), bytes);
    // The recorded size is 7 here, which ties the open to the complete content and not just to the
    // right path.
    assert.deepEqual(p.opener.opened, [{ path, size: bytes.length }]);
    assert.deepEqual(p.ui.messageBars, []);
  });

  // `saved` is the expected file name inside the cache directory, and undefined means the name is
  // refused. The cut happens at the last slash: '../../outside.txt' becomes 'outside.txt', and the
  // list ['dir/x.pdf'] has the JSON text '["dir/x.pdf"]', which leaves 'x.pdf"]'. A name is
  // refused when nothing, '.' or '..' remains, so 'folder/' and 'a/..' both fail.
  const names: { name: JsonValue; saved: string | undefined }[] = [
    { name: 'a/b.pdf', saved: 'b.pdf' },
    { name: '../../outside.txt', saved: 'outside.txt' },
    // A backslash is part of the name, not a separator.
    { name: 'a\\b.pdf', saved: 'a\\b.pdf' },
    { name: 'c/..\\x.txt', saved: '..\\x.txt' },
    { name: 12, saved: '12' },
    { name: true, saved: 'true' },
    { name: null, saved: 'null' },
    // A list or a map is named by its JSON text, then cut to its last path component.
    { name: ['a', 'b'], saved: '["a","b"]' },
    { name: { x: 1 }, saved: '{"x":1}' },
    { name: ['dir/x.pdf'], saved: 'x.pdf"]' },
    { name: '..', saved: undefined },
    { name: '.', saved: undefined },
    { name: '', saved: undefined },
    { name: 'folder/', saved: undefined },
    { name: 'a/..', saved: undefined },
  ];
  for (const { name, saved } of names) {
    void it(`${saved === undefined ? 'refuses' : `saves as ${saved}`} the name ${JSON.stringify(name)}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      const lines = await save(p, webView, name, base64('content'));
      // The console shows the name before it is cut, so 'a/b.pdf' is logged whole while the path
      // ends in 'b.pdf'. Values that are not strings are logged as JSON text, 12 as '12' and null
      // as 'null'.
      const text = typeof name === 'string' ? name : JSON.stringify(name);
      if (saved === undefined) {
        // A refusal comes after the name is logged but before the write, so the second line is the
        // error in place of the path.
        assert.equal(lines.length, 2);
        assert.equal(lines[0], text);
        assert.match(lines[1] ?? '', /^SaveFileError: /);
        assert.deepEqual(p.files.writes, []);
        assert.deepEqual(p.opener.opened, []);
      } else {
        assert.deepEqual(lines, [text, join(p.files.directory, saved)]);
        assert.equal((await p.files.read(saved))?.toString(), 'content');
      }
      // Holds for refused names too: the refusal is reported on the console only, not to the user.
      assert.deepEqual(p.ui.messageBars, []);
    });
  }

  void it('overwrites an existing file completely', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The longer content has to come first. If the second write did not truncate, the file would
    // read 'shorth longer first content'.
    await save(p, webView, 'same.txt', base64('a much longer first content'));
    await save(p, webView, 'same.txt', base64('short'));
    assert.equal((await p.files.read('same.txt'))?.toString(), 'short');
    // Saving over an existing file opens it again, so two saves give two opens.
    assert.equal(p.opener.opened.length, 2);
  });

  void it('writes zero bytes as an empty file and offers it to the opener', async () => {
    const p = make();
    const webView = await p.showWebApp();
    await save(p, webView, 'empty.dat', '');
    // A missing result would give undefined through `?.`, so comparing with 0 also proves that the
    // file exists.
    assert.equal((await p.files.read('empty.dat'))?.length, 0);
    assert.deepEqual(p.opener.opened, [{ path: join(p.files.directory, 'empty.dat'), size: 0 }]);
  });

  // Only -1 to -4 bring up the message bar. 0 and -5 sit just outside that range on either side,
  // and an absent code, null or undefined, counts as no issue.
  const codes: { code: number | null | undefined; issue: boolean }[] = [
    { code: -1, issue: true },
    { code: -2, issue: true },
    { code: -3, issue: true },
    { code: -4, issue: true },
    { code: 0, issue: false },
    { code: 1, issue: false },
    { code: -5, issue: false },
    { code: null, issue: false },
    { code: undefined, issue: false },
  ];
  for (const { code, issue } of codes) {
    void it(`${issue ? 'shows the message bar' : 'shows nothing'} for the opener code ${String(code)}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The answer has to be in place before the save, because the opener is asked within it.
      p.opener.answerWithCode(code);
      await save(p, webView, 'x.unknown', base64('x'));
      // Comparing the whole list also catches a bar shown twice.
      assert.deepEqual(p.ui.messageBars, issue ? [ISSUE] : []);
      // The file stays either way.
      assert.equal((await p.files.read('x.unknown'))?.toString(), 'x');
    });
  }

  // `script` plants the fault and `lines` gives the console output expected from it. `lines` takes
  // the directory as an argument because that is known only once the test has made its platform.
  const failures: {
    name: string;
    script: (p: TestPlatform) => unknown;
    lines: (dir: string) => (string | RegExp)[];
  }[] = [
    {
      name: 'no cache directory',
      // The directory is needed before the name is logged, so the error stands alone here, without
      // the 'f.txt' line that the other failures start with.
      script: (p) => (p.files.hasCacheDirectory = false),
      lines: () => ['SaveFileError: No cache directory'],
    },
    {
      name: 'a write that fails',
      script: (p) => p.files.failWrites(new FileWriteError('disk full')),
      // The path is logged even though the write fails, so a path line on the console does not
      // prove that the file was stored.
      lines: (dir) => ['f.txt', join(dir, 'f.txt'), 'FileWriteError: disk full'],
    },
    {
      name: 'an opener that fails outright',
      // This is the opener throwing, unlike the table above, where it answers with a code. A throw
      // goes to the console and shows no message bar.
      script: (p) => p.opener.fail(new OpenerError('opener crashed')),
      lines: (dir) => ['f.txt', join(dir, 'f.txt'), 'OpenerError: opener crashed'],
    },
    {
      name: 'a message bar that cannot be shown',
      // Both settings are needed: the code -1 makes the save ask for a message bar, and only then
      // can showing it fail.
      script: (p) => {
        p.opener.answerWithCode(-1);
        p.ui.messageBarFailure = new MessageBarError('no screen');
      },
      lines: (dir) => ['f.txt', join(dir, 'f.txt'), 'MessageBarError: no screen'],
    },
  ];
  for (const { name, script, lines } of failures) {
    void it(`writes the failure's text and nothing else on ${name}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // Runs after the web app is up, so the fault hits the save and not start-up.
      script(p);
      assert.deepEqual(await save(p, webView, 'f.txt', base64('f')), lines(p.files.directory));
      assert.deepEqual(p.ui.messageBars, []);
      // The failure must be caught within the save; one that escaped would turn up among the
      // toolkit's errors.
      assert.deepEqual(p.ui.errors, []);
    });
  }

  // Contents that must not reach the opener. The first three rows have telling names, while the
  // last two have harmless names and are recognised by how their content begins.
  const launchers: { why: string; name: string; content: string }[] = [
    { why: 'an Android package', name: 'update.apk', content: 'PK\u0003\u0004' },
    { why: 'a desktop entry', name: 'notes.desktop', content: '[Desktop Entry]\nExec=sh -c x' },
    { why: 'a shell script', name: 'run.sh', content: 'echo hi' },
    // Told by its first bytes, whatever the name says.
    { why: 'a script named as text', name: 'readme.txt', content: '#!/bin/sh\nrm -rf ~' },
    { why: 'an executable named as a picture', name: 'photo.jpg', content: '\u007fELF\u0002\u0001' },
  ];
  for (const { why, name, content } of launchers) {
    void it(`saves ${why} but never opens it, and says it could not be opened`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      const lines = await save(p, webView, name, base64(content));
      // The console looks the same as after an ordinary save, so only the message bar tells that
      // the file was not opened.
      assert.deepEqual(lines, [name, join(p.files.directory, name)]);
      // The characters in the table are all below 128, so each is one byte and latin1 reads it
      // back unchanged, control characters included.
      assert.equal((await p.files.read(name))?.toString('latin1'), content);
      assert.deepEqual(p.opener.opened, []);
      assert.deepEqual(p.ui.messageBars, [ISSUE]);
    });
  }

  void it('keeps overlapping saves of different names apart', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The gate must be held before the calls, or the first write could finish before the second
    // begins.
    p.files.gate.hold();
    // This await returns although the write is held, so the page does not wait for the file.
    await webView.callFromPage('saveFile', ['one.txt', base64('first')]);
    await webView.callFromPage('saveFile', ['two.txt', base64('second')]);
    await p.settle();
    // Proves that both writes really are pending together. If saves ran one after the other, the
    // content checks below would pass without testing overlap.
    assert.equal(p.files.gate.waiting, 2);
    p.files.gate.release();
    await p.settle();
    assert.equal((await p.files.read('one.txt'))?.toString(), 'first');
    assert.equal((await p.files.read('two.txt'))?.toString(), 'second');
  });

  void it('leaves the content of the overlapping save of one name that completes last', async () => {
    // Both completion orders are tried. With newestFirst the 'newer' write finishes first and
    // 'older' then replaces it, so 'older' remains; in the other order 'newer' remains. The order
    // of the calls does not decide.
    for (const newestFirst of [false, true]) {
      const p = make();
      const webView = await p.showWebApp();
      p.files.gate.hold();
      await webView.callFromPage('saveFile', ['same.txt', base64('older')]);
      await webView.callFromPage('saveFile', ['same.txt', base64('newer')]);
      await p.settle();
      if (newestFirst) p.files.gate.releaseNewest();
      else p.files.gate.release(1);
      // Lets the first released write complete before the other is let go, otherwise the finishing
      // order would not be fixed.
      await p.settle();
      p.files.gate.release();
      await p.settle();
      assert.equal((await p.files.read('same.txt'))?.toString(), newestFirst ? 'older' : 'newer');
      assert.equal(p.opener.opened.length, 2);
    }
  });

  void it('keeps saved files in the cache directory for the next run', async () => {
    const first = make();
    await save(first, await first.showWebApp(), 'kept.txt', base64('kept'));
    // Sharing the backing and the cache directory makes the second platform act as a later run on
    // the same device. Showing its web app proves that start-up does not clear the directory.
    const second = make({ backing: first.backing, cacheDirectory: first.files.directory });
    await second.showWebApp();
    assert.deepEqual(await second.files.list(), ['kept.txt']);
  });
});

void describe('file save with the content carried as bytes', () => {
  const make = platforms();

  // A binding with a file transport hands strict Base64 over decoded; the outcome must be the text's own.
  const cases: { name: JsonValue; content: string }[] = [
    { name: 'a/report.pdf', content: Buffer.from([0, 1, 2, 250, 255, 10, 13]).toString('base64') },
    { name: 12, content: base64('twelve') },
    { name: 'empty.dat', content: '' },
    { name: '..', content: base64('refused name') },
  ];
  for (const { name, content } of cases) {
    void it(`saves ${JSON.stringify(name)} exactly as from the text, without decoding it again`, async () => {
      // Runs one save on a fresh platform with the given way of carrying the content, and returns
      // a record that can be compared between platforms.
      const outcome = async (carryBase64: boolean | 'staged') => {
        const p = make();
        const webView = await p.showWebApp();
        const before = p.console.lines.length;
        assert.equal(await webView.callFromPage('saveFile', [name, content], { carryBase64 }), null);
        await p.settle();
        // Pairs each file name with its bytes, so a wrong name and wrong content both break the
        // comparison.
        const files = await Promise.all((await p.files.list()).map(async (file) => [file, await p.files.read(file)]));
        // Each platform has its own directory, so the path is replaced by 'DIR' in the lines and
        // `opened` keeps only sizes. Otherwise equal outcomes would differ.
        return {
          lines: p.console.lines.slice(before).map((line) => line.replace(p.files.directory, 'DIR')),
          files,
          opened: p.opener.opened.map((record) => record.size),
          decodes: p.base64.decodes,
          // Stored content is written or dropped, never left behind.
          staged: webView.stagedContents.map((staged) =>
            staged.taken ? 'written' : staged.discarded ? 'dropped' : 'left',
          ),
        };
      };
      const fromText = await outcome(false);
      for (const carry of [true, 'staged'] as const) {
        const carried = await outcome(carry);
        // `decodes` and `staged` may differ between the ways of carrying, so they are levelled
        // here and checked on their own below.
        assert.deepEqual({ ...carried, decodes: fromText.decodes, staged: [] }, fromText);
        assert.equal(carried.decodes, 0);
        // Only 'staged' leaves entries to account for. The name '..' is refused before the write,
        // so its content is dropped; the other names are written.
        const expected = carry === true ? [] : [name === '..' ? 'dropped' : 'written'];
        assert.deepEqual(carried.staged, expected);
      }
    });
  }

  void it('drops stored content when the save stops before writing it', async () => {
    const cases: { why: string; prepare: (p: TestPlatform) => void; args: JsonValue[] }[] = [
      { why: 'no cache directory', prepare: (p) => (p.files.hasCacheDirectory = false), args: ['a.txt'] },
      // A name the binding did not take as text: the call is refused and the content is not kept.
      { why: 'a name that is no file name', prepare: () => undefined, args: ['dir/'] },
    ];
    for (const { why, prepare, args } of cases) {
      const p = make();
      const webView = await p.showWebApp();
      prepare(p);
      assert.equal(
        await webView.callFromPage('saveFile', [...args, base64('kept nowhere')], { carryBase64: 'staged' }),
        null,
      );
      await p.settle();
      // One entry marked true means the content was staged once and then discarded. Both rows run
      // in a single test, so `why` names the one that failed.
      assert.deepEqual(
        webView.stagedContents.map((staged) => staged.discarded),
        [true],
        why,
      );
      assert.deepEqual(await p.files.list(), [], why);
    }
  });

  void it('a failed write takes the stored content with it', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.files.failWrites();
    assert.equal(await webView.callFromPage('saveFile', ['a.txt', base64('lost')], { carryBase64: 'staged' }), null);
    await p.settle();
    assert.match(p.console.lines.at(-1) ?? '', /^FileWriteError: /);
    // The content counts as taken once the write has it, even if the write then fails, so the save
    // has nothing left to discard.
    assert.equal(webView.stagedContents[0]?.taken, true);
  });
});
