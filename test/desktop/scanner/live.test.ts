/*
 * Opens scanner views directly on Chromium pages, without the app around them, and checks what
 * they capture, show and log. Most tests share one scanner, while a fake camera's picture is fixed
 * when its browser starts, so a test that needs its own picture starts its own browser. Results
 * travel from the view through onCapture into a Captures object, whose next() the tests await.
 * Tests that need a different permission or a failing server create a scanner of their own and
 * close it themselves.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { scannerConfig } from '../../../app/main.js';
import type { ScanResult } from '../../../platform/scanner.js';
import { createDesktopScanner, SERVER_PROBLEM } from '../../../platform/desktop/scanner/index.js';
import { startScannerServer } from '../../../platform/desktop/scanner/server.js';
import type { DesktopScanner } from '../../../platform/desktop/scanner/index.js';
import type { Frame } from '../../../platform/desktop/scanner/decode.js';
import { launchBrowser } from './browser.js';
import { SAMPLE_CODES, centred, composeFrame, renderCode, y4mOf } from './codes.js';

const config = scannerConfig({ width: 412, height: 915 });

let dir: string;
let scanner: DesktopScanner;
/**
 * Filled by more than one scanner, so tests look for a line anywhere in it and do not rely on its
 * position.
 */
const lines: string[] = [];
/**
 * Every browser started here is kept for the final clean-up; the camera choice tests also borrow
 * the first one.
 */
const browsers: Browser[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'scanner-live-'));
  scanner = await createDesktopScanner({ console: { log: (line: string) => lines.push(line) } });
});

after(async () => {
  // Browsers go first, since they still use the scanner's server and the video files in the
  // directory.
  await Promise.all(browsers.map((browser) => browser.close()));
  await scanner.close();
  await rm(dir, { recursive: true, force: true });
});

/** A browser whose fake camera shows `frame` (no camera at all without one). */
async function browserShowing(name: string, frame?: Frame): Promise<Browser> {
  // `name` becomes the file name, so it must differ between tests: a second use would overwrite
  // the video of a browser that may still be running.
  let file: string | undefined;
  if (frame) {
    file = join(dir, `${name}.y4m`);
    await writeFile(file, y4mOf(frame));
  }
  const browser = await launchBrowser(file);
  browsers.push(browser);
  return browser;
}

/** Collects captures of one scanner view. */
class Captures {
  readonly results: { result: ScanResult; at: number }[] = [];
  private waiters: (() => void)[] = [];
  /**
   * An arrow function in a field, so it keeps its `this` when passed to scanner.open on its own.
   */
  readonly onCapture = (result: ScanResult): void => {
    this.results.push({ result, at: Date.now() });
    // splice(0) empties the list before anyone is woken, so a waiter that registers again is kept
    // for the next capture.
    for (const wake of this.waiters.splice(0)) wake();
  };

  /**
   * Waits for a capture that arrives after the call; results already stored do not count. With 3
   * stored, it returns results[3], even if a fifth has come in by the time it wakes. A capture
   * that came before the call is therefore passed over, and the view has to report the code again.
   */
  async next(timeoutMs = 10_000): Promise<ScanResult> {
    const count = this.results.length;
    const deadline = Date.now() + timeoutMs;
    while (this.results.length === count) {
      if (Date.now() > deadline) throw new Error('no capture in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop every 100 ms even without a capture, otherwise the deadline would not be
        // checked. Whichever of the timer and the capture comes second resolves a settled promise,
        // which does nothing.
        setTimeout(resolve, 100);
      });
    }
    const last = this.results[count];
    assert.ok(last);
    return last.result;
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

void describe('scanner view in Chromium with a fake camera', { concurrency: 3 }, () => {
  for (const { format, bcid, text } of SAMPLE_CODES) {
    void test(`reports a live ${format}`, async () => {
      const browser = await browserShowing(format, centred(await renderCode(bcid, text), 640, 480));
      const captures = new Captures();
      const page = await browser.newPage();
      const session = await scanner.open(page, config, captures.onCapture);
      const result = await captures.next();
      await session.close();
      assert.equal(result.text, text);
      assert.equal(result.format, format);
      // The scanner page reports the bytes as a JSON array of numbers; the caller must get them as
      // a Uint8Array.
      assert.ok(result.rawBytes instanceof Uint8Array && result.rawBytes.length > 0);
    });
  }

  void test('a frame holding a QR Code and an EAN-13 reports the QR Code', async () => {
    const frame = composeFrame(640, 480, [
      { frame: await renderCode('ean13', '4006381333931'), x: 5, y: 150 },
      { frame: await renderCode('qrcode', 'qr beats ean'), x: 330, y: 100 },
    ]);
    const browser = await browserShowing('both', frame);
    const captures = new Captures();
    const session = await scanner.open(await browser.newPage(), config, captures.onCapture);
    const result = await captures.next();
    await session.close();
    assert.equal(result.format, 'qrCode');
    assert.equal(result.text, 'qr beats ean');
  });
});

void describe('scanner view lifecycle', () => {
  // Shared by both tests in this suite, which must run in order: the second one examines the
  // address and the requests that the first one's scan left behind.
  let page: Page;
  const requests: string[] = [];

  before(async () => {
    const browser = await browserShowing('lifecycle', centred(await renderCode('qrcode', 'lifecycle'), 640, 480));
    page = await browser.newPage();
    // Attached before any scanner is opened on the page, so the request for the document itself is
    // recorded too.
    page.on('request', (request) => requests.push(request.url()));
  });

  // True only while the video element holds a stream with a live video track; a missing element, a
  // cleared source or stopped tracks all give false.
  const cameraOn = (): Promise<boolean> =>
    page.evaluate(() => {
      const video = document.querySelector('video');
      const stream = video?.srcObject;
      return stream instanceof MediaStream && stream.getVideoTracks().some((track) => track.readyState === 'live');
    });

  void test('takes the first result at once and later ones only a second apart; suspend, resume and close', async () => {
    const captures = new Captures();
    const session = await scanner.open(page, config, captures.onCapture);
    await captures.next();
    // At one result a second, captures are due at about 0, 1 and 2 s, which makes three; the
    // bounds of 2 and 4 leave room for a slow or uneven machine.
    await delay(2_300);
    const times = captures.results.map(({ at }) => at);
    assert.ok(times.length >= 2 && times.length <= 4, `captures at ${times.join(', ')}`);
    // The times are taken on arrival in this process, so a gap of one second may measure slightly
    // less; 990 allows for that.
    for (let i = 1; i < times.length; i++) assert.ok((times[i] ?? 0) - (times[i - 1] ?? 0) >= 990);

    await session.suspend();
    assert.equal(await cameraOn(), false);
    const suspendedAt = captures.results.length;
    await delay(1_300);
    // Suspending does not call back a frame whose decoding has begun: a count of 3 may still
    // become 4, but not 5.
    assert.ok(captures.results.length <= suspendedAt + 1, 'at most a frame already being decoded');

    await session.resume();
    assert.equal((await captures.next()).text, 'lifecycle');
    assert.equal(await cameraOn(), true);

    await session.close();
    assert.equal(await cameraOn(), false);
    const closedAt = captures.results.length;
    await delay(1_200);
    // Stricter than after suspend: once close() has resolved, not even one late result may arrive.
    assert.equal(captures.results.length, closedAt);
  });

  void test('the page, its scripts and the .wasm all come from under the scanner page', () => {
    const base = page.url();
    // The closing slash matters below: with it, startsWith accepts only addresses inside this
    // random directory, not others that merely begin with the same digits.
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    // Without a minimum, the loop below would pass on an empty list.
    assert.ok(requests.length >= 5, requests.join('\n'));
    for (const url of requests) assert.ok(url.startsWith(base), url);
    assert.ok(requests.includes(`${base}zxing_reader.wasm`));
  });
});

void describe('scanner view without a camera', () => {
  // Comparing with false makes a missing video element count as not shown.
  const shownVideo = (page: Page): Promise<boolean> =>
    page.evaluate(() => document.querySelector('video')?.hidden === false);
  const notice = (page: Page): Promise<string | null> =>
    page.evaluate(() => {
      const shown = document.querySelector('p');
      return shown && !shown.hidden ? shown.textContent : null;
    });

  void test('a refused permission shows why, without a picture, and reports nothing', async () => {
    // The camera shows a readable code, so a view that ran in spite of the refusal would report
    // it.
    const browser = await browserShowing('refused', centred(await renderCode('qrcode', 'never'), 640, 480));
    // How the permission is set is fixed when a scanner is created, so this test cannot use the
    // shared one.
    const refusing = await createDesktopScanner({
      console: { log: (line: string) => lines.push(line) },
      grantCamera: (page, origin) =>
        page.browserContext().setPermission(origin, { permission: { name: 'camera' }, state: 'denied' }),
    });
    try {
      const captures = new Captures();
      const page = await browser.newPage();
      const session = await refusing.open(page, config, captures.onCapture);
      // open() may resolve before the camera has been refused, so the text is read only once the
      // paragraph is visible.
      await page.waitForFunction(() => document.querySelector('p')?.hidden === false);
      assert.equal(await notice(page), 'Permission to use the camera was refused');
      // Gives a picture that should not be running time to produce a capture.
      await delay(1_000);
      assert.equal(captures.results.length, 0);
      assert.equal(await shownVideo(page), false);
      assert.ok(
        lines.some((line) => line.startsWith('Scanner: no camera (NotAllowedError')),
        lines.join('\n'),
      );
      await session.close();
    } finally {
      await refusing.close();
    }
  });

  void test('a machine without a camera shows that none was found, and reports nothing', async () => {
    // No frame means no video file, and so a browser without a camera.
    const browser = await browserShowing('none');
    const captures = new Captures();
    const page = await browser.newPage();
    const session = await scanner.open(page, config, captures.onCapture);
    await page.waitForFunction(() => document.querySelector('p')?.hidden === false);
    assert.equal(await notice(page), 'No camera was found');
    assert.equal(captures.results.length, 0);
    assert.equal(await shownVideo(page), false);
    assert.ok(
      lines.some((line) => line.startsWith('Scanner: no camera (NotFoundError')),
      lines.join('\n'),
    );
    await session.close();
  });
});

void describe('a scanner server that cannot start', () => {
  void test('stops nothing but that scan: its view says so, and the next scan starts the server', async () => {
    const browser = await browserShowing('late', centred(await renderCode('qrcode', 'second try'), 640, 480));
    const logged: string[] = [];
    let starts = 0;
    // Its own scanner, because the shared one may already have a running server.
    const late = await createDesktopScanner({
      console: { log: (line: string) => logged.push(line) },
      // The first start fails as listening on an address this machine lacks does; the next one works.
      startServer: () => startScannerServer(++starts === 1 ? { host: '192.0.2.1' } : {}),
    });
    try {
      const page = await browser.newPage();
      // open() still resolves when the server fails; the problem appears in the view, not as a
      // rejection.
      const failed = await late.open(page, config, () => assert.fail('no capture without a server'));
      // The function runs in the page and cannot see this module's constants, so the text is
      // passed as an argument.
      await page.waitForFunction((text) => document.querySelector('p')?.textContent === text, {}, SERVER_PROBLEM);
      // The m flag lets ^ match at the start of any logged line, not just the first.
      assert.match(logged.join('\n'), /^Scanner: the scanner could not start \(Error: listen EADDRNOTAVAIL/m);
      // The failed view's session must still accept the usual calls without throwing, as its owner
      // need not know that it failed.
      await failed.suspend();
      await failed.resume();
      await failed.close();

      const captures = new Captures();
      const session = await late.open(await browser.newPage(), config, captures.onCapture);
      assert.equal((await captures.next()).text, 'second try');
      await session.close();
      // One failed start and one good one; resuming the failed view did not start the server
      // again.
      assert.equal(starts, 2);
    } finally {
      await late.close();
    }
  });
});

void describe('camera choice', () => {
  interface FakeCamera {
    deviceId: string;
    label: string;
    /**
     * Left out for a camera that does not tell which way it faces.
     */
    facing?: string;
  }

  // The cases go down the order of preference: facing mode, then label, then list position. In the
  // first two a front camera is listed first, so simply taking the first entry would fail.
  const cases: { name: string; cameras: FakeCamera[]; expected: string }[] = [
    {
      name: 'the first back-facing camera by its facing mode',
      cameras: [
        { deviceId: 'front', label: 'Integrated Webcam', facing: 'user' },
        { deviceId: 'back1', label: 'USB camera', facing: 'environment' },
        { deviceId: 'back2', label: 'Other camera', facing: 'environment' },
      ],
      expected: 'back1',
    },
    {
      name: 'a back camera by its label',
      cameras: [
        { deviceId: 'front', label: 'camera2 1, facing front' },
        { deviceId: 'back', label: 'camera2 0, facing back' },
      ],
      expected: 'back',
    },
    {
      name: 'else the first camera listed',
      cameras: [
        { deviceId: 'first', label: 'Webcam A' },
        { deviceId: 'second', label: 'Webcam B' },
      ],
      expected: 'first',
    },
  ];

  for (const { name, cameras, expected } of cases) {
    void test(name, async () => {
      // The cameras are faked inside the page, so any browser will do. When this suite runs alone
      // the list is empty, and the first case starts a browser that the later ones reuse.
      const browser = browsers[0] ?? (await browserShowing('choice'));
      const page = await browser.newPage();
      // Must be registered before open(), so the fakes are in place when the scanner page's
      // scripts run. The list reaches the page as plain data, which is why the methods are added
      // there.
      await page.evaluateOnNewDocument((list: FakeCamera[]) => {
        const media = navigator.mediaDevices;
        media.enumerateDevices = () =>
          Promise.resolve(
            list.map(
              (camera) =>
                ({
                  ...camera,
                  kind: 'videoinput',
                  groupId: '',
                  // A camera without `facing` reports an empty list, which leaves the choice to
                  // its label or position.
                  getCapabilities: () => ({ facingMode: camera.facing ? [camera.facing] : [] }),
                  toJSON: () => camera,
                }) as unknown as MediaDeviceInfo,
            ),
          );
        media.getUserMedia = (constraints) => {
          const video = constraints?.video;
          // Only an id demanded with `exact` counts; a plain string or a looser constraint gives
          // undefined and fails the comparison with `expected`.
          const id = typeof video === 'object' ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
          // Recorded before the rejection, which ends the attempt without opening a real device.
          Object.assign(globalThis, { askedFor: id });
          return Promise.reject(new DOMException('not in this test', 'NotReadableError'));
        };
      }, cameras);
      const captures = new Captures();
      const session = await scanner.open(page, config, captures.onCapture);
      // Tests for the key, not its value, so an undefined id ends the wait and shows up as a clear
      // mismatch instead of a timeout.
      await page.waitForFunction(() => 'askedFor' in globalThis);
      assert.equal(await page.evaluate(() => (globalThis as unknown as { askedFor: string }).askedFor), expected);
      await session.close();
      // The browser is shared and stays open, so each case closes its own page.
      await page.close();
    });
  }
});
