/**
 * Frames per second the scanner page sustains: the real scanner page in
 * Chromium, fed by the fake camera at 60 frames per second, counting the
 * frames it grabs for decoding (one at a time, so one grab per decode).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import puppeteer from 'puppeteer-core';
import { scannerConfig } from '../app/main.js';
import { createDesktopScanner } from '../platform/desktop/scanner/index.js';
import { FRAME_CODES, FRAME_HEIGHT, FRAME_WIDTH, renderFrame } from './frames.js';
import { findChromium } from '../platform/desktop/launch.js';
import { baseFlags, writeY4m } from './lib/chromium.js';
import type { BenchRow } from './lib/report.js';

const CAMERA_FPS = 60;
const GOAL_FPS = 30;

/** Counts presented camera frames and frame grabs in the scanner page. */
const COUNTERS = `(() => {
  const counts = { frames: 0, grabs: 0 };
  Object.defineProperty(globalThis, '__benchCounts', { value: counts });
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    return rvfc.call(this, (now, meta) => { counts.frames++; callback(now, meta); });
  };
  for (const proto of [globalThis.OffscreenCanvasRenderingContext2D?.prototype, CanvasRenderingContext2D.prototype]) {
    if (!proto) continue;
    const getImageData = proto.getImageData;
    proto.getImageData = function (...args) { counts.grabs++; return getImageData.apply(this, args); };
  }
})();`;

interface Counts {
  readonly frames: number;
  readonly grabs: number;
  readonly at: number;
}

async function measure(
  label: string,
  frame: Uint8Array,
  seconds: number,
): Promise<{ fps: number; cameraFps: number; captures: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-scanfps-'));
  const video = join(dir, 'camera.y4m');
  await writeY4m(video, [frame], FRAME_WIDTH, FRAME_HEIGHT, CAMERA_FPS);
  const browser = await puppeteer.launch({
    executablePath: findChromium(process.env),
    headless: true,
    userDataDir: join(dir, 'profile'),
    args: [
      ...baseFlags(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const scanner = await createDesktopScanner({ console: { log: () => undefined } });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 206, height: 458 });
    await page.evaluateOnNewDocument(COUNTERS);
    let captures = 0;
    const session = await scanner.open(page, scannerConfig({ width: 412, height: 915 }), () => {
      captures++;
    });
    const read = (): Promise<Counts> =>
      page.evaluate(() => {
        const counts = (globalThis as unknown as { __benchCounts: { frames: number; grabs: number } }).__benchCounts;
        return { frames: counts.frames, grabs: counts.grabs, at: performance.now() };
      });
    // Let the camera start and the decoder warm up.
    await sleep(2000);
    const first = await read();
    await sleep(seconds * 1000);
    const last = await read();
    await session.close();
    const elapsed = (last.at - first.at) / 1000;
    if (last.frames === first.frames) throw new Error(`${label}: the camera delivered no frames`);
    return { fps: (last.grabs - first.grabs) / elapsed, cameraFps: (last.frames - first.frames) / elapsed, captures };
  } finally {
    await scanner.close();
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runScannerFpsBench(seconds: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const cases: { name: string; frame: Uint8Array }[] = [
    { name: 'no code in view', frame: renderFrame(undefined, 999) },
    { name: 'a QR code in view', frame: renderFrame(FRAME_CODES[0], 1000) },
  ];
  for (const { name, frame } of cases) {
    const { fps, cameraFps } = await measure(name, frame, seconds);
    rows.push({
      item: '4 Scanner',
      measure: `scanner page frames decoded per second, ${name}`,
      value: fps,
      unit: 'fps',
      baseline: { name: 'camera frames', value: cameraFps },
      ratio: fps / cameraFps,
      goal: `>= ${GOAL_FPS} fps`,
      met: fps >= GOAL_FPS,
      note:
        fps >= cameraFps * 0.95
          ? `every frame the camera delivered was decoded; the page's frame callback runs at most ${CAMERA_FPS} times a second, so the decoder's own limit lies above this figure`
          : undefined,
    });
  }
  return rows;
}
