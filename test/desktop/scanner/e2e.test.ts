/*
 * Scans codes through the whole app: the page calls the bridge, a real scanner opens its window,
 * Chromium's fake camera plays a file, and the text comes back to the page's promise. One app, one
 * camera file and the arrays of scanner windows and log lines serve all the tests, so they run one
 * at a time. Each test puts its picture in the camera file before it scans, because a running
 * camera would not pick up a later change.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { createDesktopScanner } from '../../../platform/desktop/scanner/index.js';
import type { DesktopScanner } from '../../../platform/desktop/scanner/index.js';
import type { ScannerViewFactory } from '../../../platform/desktop/scannerPort.js';
import type { Frame } from '../../../platform/desktop/scanner/decode.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';
import { SAMPLE_CODES, centred, composeFrame, renderCode, y4mOf } from './codes.js';

/**
 * Evaluated in the page, where it gives a promise; it settles with the code's text, or with ""
 * when the scan is dismissed.
 */
const SCAN = "window.AppBridge.callHandler('scanQRcodeOrBarcode')";

void describe('scanQRcodeOrBarcode through the whole app', { concurrency: false, timeout: 120_000 }, () => {
  const suite = e2eSuite();
  let scanner: DesktopScanner;
  let app: TestApp;
  let dir: string;
  let camera: string;
  const scannerPages: Page[] = [];
  const scannerLines: string[] = [];

  /** Shows `frame` to the fake camera from the next time it is opened (it reads the file then). */
  async function showToCamera(frame: Frame): Promise<void> {
    // Written beside the target and then renamed over it, so that Chromium cannot open a
    // half-written video.
    await writeFile(`${camera}.tmp`, y4mOf(frame));
    await rename(`${camera}.tmp`, camera);
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'scanner-e2e-'));
    camera = join(dir, 'camera.y4m');
    // The browser is started with this path, so a blank picture goes there first.
    await showToCamera(composeFrame(640, 480, []));
    scanner = await createDesktopScanner({
      console: { log: (line: string) => (process.env.E2E_ECHO === '1' ? console.log(line) : scannerLines.push(line)) },
    });
    // Notes each window before handing it to the real scanner, so a test can reach the window
    // while the scan is still pending.
    const watching: ScannerViewFactory = {
      open: (page, config, onCapture) => {
        scannerPages.push(page);
        return scanner.open(page, config, onCapture);
      },
    };
    app = await startTestApp(suite, {
      server: suite.server,
      scanner: watching,
      extraChromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
    });
    await app.waitForPage(suite.server.startUrl);
  });

  // After the suite's own clean-up, which stops the app first.
  after(async () => {
    await scanner?.close();
    await rm(dir, { recursive: true, force: true });
  });

  for (const { format, bcid, text } of SAMPLE_CODES) {
    void test(`the page receives the text of a ${format}`, { timeout: 20_000 }, async () => {
      await showToCamera(centred(await renderCode(bcid, text), 640, 480));
      assert.equal(await app.act<string>(SCAN), text);
      // Waited for, not asserted at once, so the test does not depend on the dialog closing before
      // the page gets its text.
      await app.waitFor(() => app.toolkit.openDialogs === 0, 'the scanner dialog to close');
      assert.ok(app.consoleLines.includes(`Scan result ${text}`));
    });
  }

  void test('a frame holding a QR Code and an EAN-13 gives the QR Code', { timeout: 20_000 }, async () => {
    // The two codes lie side by side without overlap, and the EAN-13 is both leftmost and first in
    // the list, so position does not favour the QR Code.
    await showToCamera(
      composeFrame(640, 480, [
        { frame: await renderCode('ean13', '4006381333931'), x: 5, y: 150 },
        { frame: await renderCode('qrcode', 'qr wins'), x: 330, y: 100 },
      ]),
    );
    assert.equal(await app.act<string>(SCAN), 'qr wins');
  });

  const dismissals: { name: string; dismiss: (scannerPage: Page) => Promise<void> }[] = [
    { name: 'Escape in the scanner window', dismiss: (scannerPage) => scannerPage.keyboard.press('Escape') },
    {
      name: 'a click on the dimmed screen outside it',
      // Goes to the app's own page, not the scanner's. A click needs both the press and the
      // release, and the point (8, 8) lies in the corner the dialog leaves uncovered.
      dismiss: async () => {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await app.toolkit.main.session.send('Input.dispatchMouseEvent', {
            type,
            x: 8,
            y: 8,
            button: 'left',
            clickCount: 1,
          });
        }
      },
    },
    {
      name: 'the back key',
      dismiss: () => {
        app.toolkit.pressBack();
        return Promise.resolve();
      },
    },
  ];

  for (const { name, dismiss } of dismissals) {
    void test(
      `${name} dismisses the scanner; the page receives "" and stays where it was`,
      { timeout: 20_000 },
      async () => {
        // With no code in the picture, only the dismissal can end the scan.
        await showToCamera(composeFrame(640, 480, []));
        const url = app.url();
        // The arrays still hold entries from earlier tests, so their lengths are taken before the
        // scan starts. With five windows already opened, `opened` is 5 and scannerPages[5] stays
        // undefined until this scan's own window arrives.
        const logged = app.consoleLines.length;
        const opened = scannerPages.length;
        const ready = scannerLines.length;
        // Not awaited here, since it settles only after the dismissal below.
        const scan = app.act<string>(SCAN);
        const page = await app.waitFor(() => scannerPages[opened], 'the scanner window');
        assert.ok(page);
        await app.waitFor(() => scannerLines.slice(ready).some((line) => line.includes(' ready at ')), 'the camera');
        await dismiss(page);
        assert.equal(await scan, '');
        assert.equal(app.toolkit.openDialogs, 0);
        assert.equal(app.url(), url);
        // A dismissed scan is logged as "null", though the page's promise gives "".
        assert.ok(app.consoleLines.slice(logged).includes('null'));
      },
    );
  }
});
