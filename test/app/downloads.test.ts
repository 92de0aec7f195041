/*
 * Checks a download from the page's request to the file in the Downloads folder and the message
 * bar that reports it. The tests script the servers, the disk, the opener and the message bar
 * through the test platform, start a download in a web view, then read back the folder, the bars
 * and the console. A bar may carry an action that opens the file; it is missing when the download
 * failed or the file could be run or installed. Most cases are table rows that share one test
 * body.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { DownloadFetchError, DownloadWriteError, MessageBarError, OpenerError } from '../../platform/testing/index.js';
import type { PageDownload, TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { platforms } from './harness.js';

const FILES = 'https://app.example.test/files';
const FAILED = 'Download failed';
const ISSUE = 'There was an issue opening the file';

/** The files the user sees in the Downloads folder (hidden ones are the folder's own and must not stay). */
async function listing(p: TestPlatform): Promise<string[]> {
  return p.downloads.list();
}

/**
 * Opens a window from the main web view and returns the web view of the dialog on top. Settling
 * comes first because the dialog appears only after the request has been handled; the assertion
 * stops a test that would otherwise go on without a popup.
 */
async function popupWebView(p: TestPlatform): Promise<TestWebView> {
  const main = await p.showWebApp();
  await main.openWindow('https://app.example.test/popup');
  await p.settle();
  const popup = p.ui.topDialog?.webView;
  assert.ok(popup !== undefined);
  return popup;
}

void describe('downloads', () => {
  const make = platforms();

  void it('stores an attachment in the Downloads folder and offers to open it', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.downloads.serve(`${FILES}/42`, '%PDF-1.7 report');
    await webView.download({
      url: `${FILES}/42`,
      contentDisposition: 'attachment; filename="Q3 report.pdf"',
      mimeType: 'application/pdf',
    });
    assert.equal((await p.downloads.read('Q3 report.pdf'))?.toString(), '%PDF-1.7 report');
    assert.deepEqual(await listing(p), ['Q3 report.pdf']);
    const bar = p.ui.lastMessageBar;
    assert.equal(bar?.text, 'Downloaded Q3 report.pdf');
    assert.equal(bar.actionLabel, 'Open');
    // Nothing may be opened until the user presses the bar's action.
    assert.deepEqual(p.opener.opened, []);
    bar.press();
    await p.settle();
    // The size is that of the served text: %PDF-1.7 has 8 bytes, the space 1 and report 6, which
    // makes 15.
    assert.deepEqual(p.opener.opened, [{ path: join(p.downloads.directory, 'Q3 report.pdf'), size: 15 }]);
    // Still a single bar: an open that succeeds adds no message.
    assert.deepEqual(p.ui.messageBars, ['Downloaded Q3 report.pdf']);
    assert.deepEqual(p.ui.errors, []);
  });

  // The rows cover where a name comes from. A download attribute or header is used if it leaves a
  // usable name; otherwise the address and type supply one, as export with text/csv becomes
  // export.csv. Only the last part of a path is kept, and a name of nothing but dots falls back to
  // download, with the extension of its type.
  const kinds: { why: string; download: PageDownload; name: string; content: string }[] = [
    {
      why: 'a link with a download attribute',
      download: { url: `${FILES}/7`, downloadAttribute: 'notes.txt' },
      name: 'notes.txt',
      content: 'served',
    },
    {
      why: 'a type the web view does not show, named by its address and type',
      download: { url: `${FILES}/export`, mimeType: 'text/csv' },
      name: 'export.csv',
      content: 'served',
    },
    {
      why: 'a blob: address with the bytes the page read',
      download: {
        url: 'blob:https://app.example.test/6c1a1a2e-0000-4000-8000-000000000001',
        downloadAttribute: 'picture.svg',
        mimeType: 'image/svg+xml',
        bytes: '<svg/>',
      },
      name: 'picture.svg',
      content: '<svg/>',
    },
    {
      why: 'a data: address',
      download: { url: 'data:text/plain;base64,aGVsbG8=' },
      name: 'download.txt',
      content: 'hello',
    },
    {
      why: 'a header that names a path outside the folder',
      download: { url: `${FILES}/7`, contentDisposition: 'attachment; filename="../../../.config/autostart/x.txt"' },
      name: 'x.txt',
      content: 'served',
    },
    {
      why: 'a name of only dots',
      download: { url: 'https://app.example.test/', downloadAttribute: '...', mimeType: 'application/pdf' },
      name: 'download.pdf',
      content: 'served',
    },
  ];
  for (const { why, download, name, content } of kinds) {
    void it(`stores ${why} as ${name}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The same content is served for every address, including blob: and data: ones. Those rows
      // expect other content, which proves that their bytes did not come from a fetch.
      p.downloads.serve(download.url, 'served');
      await webView.download(download);
      assert.deepEqual(await listing(p), [name]);
      assert.equal((await p.downloads.read(name))?.toString(), content);
      assert.deepEqual(p.ui.messageBars, [`Downloaded ${name}`]);
    });
  }

  void it('never overwrites: a taken name is numbered, and a file the user had stays as it was', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Written straight into the folder, without the app, as a file that was there before.
    await writeFile(join(p.downloads.directory, 'report.pdf'), 'the user’s own');
    for (const content of ['first', 'second']) {
      // Awaited in turn, so the second download already finds report (1).pdf and moves on to (2).
      await webView.download({
        url: `data:application/pdf;base64,${Buffer.from(content).toString('base64')}`,
        downloadAttribute: 'report.pdf',
      });
    }
    // The numbered names come first because a space sorts before a full stop.
    assert.deepEqual(await listing(p), ['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    assert.equal((await p.downloads.read('report.pdf'))?.toString(), 'the user’s own');
    assert.equal((await p.downloads.read('report (1).pdf'))?.toString(), 'first');
    assert.equal((await p.downloads.read('report (2).pdf'))?.toString(), 'second');
    assert.deepEqual(p.ui.messageBars, ['Downloaded report (1).pdf', 'Downloaded report (2).pdf']);
    // Open opens the file of its own bar.
    p.ui.shownMessageBars[0]?.press();
    await p.settle();
    assert.deepEqual(
      p.opener.opened.map((record) => record.path),
      [join(p.downloads.directory, 'report (1).pdf')],
    );
  });

  void it('gives two downloads of one name at once two files', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Holds both writes back so that neither file is finished when the other picks its name.
    // Without the gate the downloads might run one after the other, which the test above already
    // covers.
    p.downloads.gate.hold();
    const both = Promise.all(
      ['a', 'b'].map((content) => webView.download({ url: `data:,${content}`, downloadAttribute: 'same.txt' })),
    );
    await p.settle();
    // Confirms that the two really overlap before they are released.
    assert.equal(p.downloads.gate.waiting, 2);
    p.downloads.gate.release();
    await both;
    assert.deepEqual(await listing(p), ['same (1).txt', 'same.txt']);
    const contents = [
      (await p.downloads.read('same.txt'))?.toString(),
      (await p.downloads.read('same (1).txt'))?.toString(),
    ];
    // Either download may get the plain name, so the contents are sorted before they are compared;
    // what counts is that both survive.
    assert.deepEqual(contents.sort(), ['a', 'b']);
  });

  void it('shows the same bar, on the main screen, for a popup’s download', async () => {
    const p = make();
    const popup = await popupWebView(p);
    await popup.download({ url: 'data:,x', downloadAttribute: 'from-popup.txt' });
    assert.deepEqual(await listing(p), ['from-popup.txt']);
    assert.deepEqual(p.ui.messageBars, ['Downloaded from-popup.txt']);
  });

  const failures: { why: string; script: (p: TestPlatform) => void; download: PageDownload; line: RegExp }[] = [
    {
      why: 'the server drops the connection',
      // The failure is tied to this one address, while the disk failure in the next row applies to
      // whatever is written.
      script: (p) => p.downloads.failFetch(`${FILES}/1`, new DownloadFetchError('connection reset')),
      download: { url: `${FILES}/1`, downloadAttribute: 'a.zip' },
      line: /^DownloadFetchError: connection reset$/,
    },
    {
      why: 'the disk fills up half-way',
      script: (p) => p.downloads.failWrites(new DownloadWriteError('No space left on device')),
      download: { url: `data:,${'x'.repeat(1000)}`, downloadAttribute: 'big.txt' },
      line: /^DownloadWriteError: No space left on device$/,
    },
  ];
  for (const { why, script, download, line } of failures) {
    void it(`says "${FAILED}" and leaves no file, whole or partial, when ${why}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // The failure is set up after the app is shown, so it can only hit the download.
      script(p);
      await webView.download(download);
      assert.deepEqual(await listing(p), []);
      assert.deepEqual(p.ui.messageBars, [FAILED]);
      // There is no file to open, so the bar must not offer it.
      assert.equal(p.ui.lastMessageBar?.action, undefined);
      assert.match(p.console.lines.at(-1) ?? '', line);
      // The failure is fully handled by the bar and the console line; it must not also show up as
      // an app error.
      assert.deepEqual(p.ui.errors, []);
    });
  }

  // Each ground is enough by itself: the extension, the declared type although the name ends in
  // .txt, or the leading ELF bytes although the name has no extension.
  const launchers: { why: string; download: PageDownload; name: string }[] = [
    { why: 'a desktop entry', download: { url: 'data:,x', downloadAttribute: 'evil.desktop' }, name: 'evil.desktop' },
    {
      why: 'a script by its type',
      download: { url: 'data:,x', downloadAttribute: 'notes.txt', mimeType: 'application/x-shellscript' },
      name: 'notes.txt',
    },
    {
      why: 'an executable by its first bytes',
      download: { url: 'blob:https://app.example.test/1', downloadAttribute: 'tool', bytes: '\x7fELF\x02\x01' },
      name: 'tool',
    },
    {
      why: 'an installer',
      download: { url: `${FILES}/app`, contentDisposition: 'attachment; filename=app-release.apk' },
      name: 'app-release.apk',
    },
  ];
  for (const { why, download, name } of launchers) {
    void it(`stores ${why} but offers no way to open it`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      // Only the installer is fetched from this; the other rows carry their content in the address
      // or in the given bytes.
      p.downloads.serve(download.url, 'bytes');
      await webView.download(download);
      assert.deepEqual(await listing(p), [name]);
      const bar = p.ui.lastMessageBar;
      assert.equal(bar?.text, `Downloaded ${name}`);
      assert.equal(bar.action, undefined);
      assert.deepEqual(p.opener.opened, []);
    });
  }

  // A viewer that answers with a code leads to a message for the user. An opener that throws
  // leaves only a console line, so its list of bars is empty.
  const opening: { why: string; script: (p: TestPlatform) => void; bars: string[]; line?: RegExp }[] = [
    { why: 'no viewer can open it', script: (p) => p.opener.answerWithCode(-1), bars: [ISSUE] },
    {
      why: 'the opener fails outright',
      script: (p) => p.opener.fail(new OpenerError('opener crashed')),
      bars: [],
      line: /^OpenerError: opener crashed$/,
    },
  ];
  for (const { why, script, bars, line } of opening) {
    void it(`reports an Open that fails because ${why}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      await webView.download({ url: 'data:,x', downloadAttribute: 'x.weird' });
      // Set after the download, which has to succeed so that there is a bar to press.
      script(p);
      p.ui.lastMessageBar?.press();
      await p.settle();
      // The first bar is the one that reported the download; only what came after the press is
      // compared.
      assert.deepEqual(p.ui.messageBars.slice(1), bars);
      if (line !== undefined) assert.match(p.console.lines.at(-1) ?? '', line);
      assert.deepEqual(p.ui.errors, []);
    });
  }

  void it('keeps the file and the app when the message bar cannot be shown', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.ui.messageBarFailure = new MessageBarError('no screen');
    await webView.download({ url: 'data:,x', downloadAttribute: 'kept.txt' });
    // The file was complete before the bar was tried, so a bar that fails must not undo the
    // download.
    assert.deepEqual(await listing(p), ['kept.txt']);
    assert.equal(p.console.lines.at(-1), 'MessageBarError: no screen');
    assert.deepEqual(p.ui.errors, []);
  });
});
