import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { createDesktopScanner, SERVER_PROBLEM } from '../../../platform/desktop/scanner/index.js';
import type { DesktopScanner } from '../../../platform/desktop/scanner/index.js';
import { startScannerServer } from '../../../platform/desktop/scanner/server.js';
import type { ScannerViewFactory } from '../../../platform/desktop/scannerPort.js';
import { e2eSuite, read, startTestApp } from '../harness.js';
import type { E2eSuite, TestApp } from '../harness.js';
import { composeFrame, y4mOf } from './codes.js';

const SCAN = "window.AppBridge.callHandler('scanQRcodeOrBarcode')";
/** Past the longest wait the binding starts for a dialog window (10 s). */
const PAST_WINDOW_WAIT_MS = 11_000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The app with a real scanner whose windows the test can see. */
async function appWithScanner(
  suite: E2eSuite,
  scanner: DesktopScanner,
  extraChromiumArgs: readonly string[],
): Promise<{ app: TestApp; scannerPages: Page[] }> {
  const scannerPages: Page[] = [];
  const watching: ScannerViewFactory = {
    open: (page, config, onCapture) => {
      scannerPages.push(page);
      return scanner.open(page, config, onCapture);
    },
  };
  const app = await startTestApp(suite, { server: suite.server, scanner: watching, extraChromiumArgs });
  await app.waitForPage(suite.server.startUrl);
  return { app, scannerPages };
}

/** Dismisses the top dialog, as the back key does; never walks the page's history. */
function dismissTop(app: TestApp): void {
  assert.ok(app.toolkit.openDialogs > 0, 'a dialog to dismiss');
  app.toolkit.pressBack();
}

/** The line the scanner's window shows, once it shows one. */
async function noticeOf(app: TestApp, page: Page): Promise<string> {
  // A session of the test's own: the window's document may have been set without a navigation.
  const session = await page.createCDPSession();
  try {
    return await app.waitFor(
      () =>
        read<string>(
          () => session,
          "(() => { const shown = document.querySelector('p'); return shown && !shown.hidden ? shown.textContent : ''; })()",
        ),
      'the scanner window to say why it shows no picture',
    );
  } finally {
    await session.detach();
  }
}

void describe('scans that overlap each other or a navigation', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let dir: string;
  let scanner: DesktopScanner;
  let app: TestApp;
  let scannerPages: Page[];
  const scannerLines: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'scanner-overlap-'));
    const camera = join(dir, 'camera.y4m');
    await writeFile(camera, y4mOf(composeFrame(640, 480, [])));
    scanner = await createDesktopScanner({ console: { log: (line: string) => scannerLines.push(line) } });
    ({ app, scannerPages } = await appWithScanner(suite, scanner, [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ]));
  });

  after(async () => {
    await scanner?.close();
    await rm(dir, { recursive: true, force: true });
  });

  void test('a second scan while one is open gets "" at once; the first stays until dismissed', async () => {
    const first = app.act<string>(SCAN);
    await app.waitFor(() => scannerLines.some((line) => line.includes(' ready at ')), 'the first scanner’s camera');
    assert.equal(await app.act<string>(SCAN), '');
    assert.equal(app.toolkit.openDialogs, 1);
    assert.equal(scannerPages.length, 1, 'no second scanner window');
    dismissTop(app);
    assert.equal(await first, '');
    assert.equal(app.toolkit.openDialogs, 0);
  });

  void test('two scans in one go: the second gets "" at once', async () => {
    const both = app.act<string[]>(`Promise.all([${SCAN}, ${SCAN}])`);
    await app.waitFor(() => app.toolkit.openDialogs === 1, 'the second scan to end');
    dismissTop(app);
    assert.deepEqual(await both, ['', '']);
  });

  void test('a scan followed at once by a navigation leaves the app running', async () => {
    const windows = scannerPages.length;
    await app.act(`void ${SCAN}; location.href = '/second'`);
    await app.waitForPage(`${suite.server.appOrigin}/second`);
    // Its window opened before the document went, or could not open and the scan ended.
    await app.waitFor(
      () => app.toolkit.openDialogs === 0 || scannerPages.length > windows,
      'the scanner to open or end',
    );
    if (app.toolkit.openDialogs > 0) dismissTop(app);
    await app.waitFor(() => app.toolkit.openDialogs === 0, 'the dialog to go');
    // A wait the binding left unobserved, in this test or the ones before, would have ended the app and this process by now.
    const ended = await Promise.race([app.app.closed, delay(PAST_WINDOW_WAIT_MS).then(() => 'running')]);
    assert.equal(ended, 'running');
    assert.equal(await app.read('typeof window.AppBridge.callHandler'), 'function');
    // The scanner's window or barrier going with the document is no failure of the app.
    assert.deepEqual(
      app.consoleLines.filter((line) => line.startsWith('Uncaught failure')),
      [],
    );
  });
});

void describe('the scanner dialog when it cannot show a picture', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let scanner: DesktopScanner;
  let app: TestApp;
  let scannerPages: Page[];
  let starts = 0;

  before(async () => {
    scanner = await createDesktopScanner({
      console: { log: () => undefined },
      // The first start fails as listening on an address this machine lacks does; later ones work.
      startServer: () => startScannerServer(++starts === 1 ? { host: '192.0.2.1' } : {}),
    });
    // No fake camera: this Chromium has none.
    ({ app, scannerPages } = await appWithScanner(suite, scanner, []));
  });

  after(async () => {
    await scanner?.close();
  });

  const cases = [
    { name: 'a scanner server that cannot start', notice: SERVER_PROBLEM },
    { name: 'no camera', notice: 'No camera was found' },
  ];
  for (const [index, { name, notice }] of cases.entries()) {
    void test(`with ${name} the dialog says "${notice}", and dismissing it gives the page ""`, async () => {
      const scan = app.act<string>(SCAN);
      const page = await app.waitFor(() => scannerPages[index], 'the scanner window');
      assert.equal(await noticeOf(app, page), notice);
      // Escape in the scanner's window, as a user would press it there (its window goes on the key going down).
      const keys = await page.createCDPSession();
      await keys.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
      assert.equal(await scan, '');
      assert.equal(app.toolkit.openDialogs, 0);
      assert.equal(app.url(), suite.server.startUrl);
    });
  }
});
