/**
 * The scanner page's decode capacity: frames a second its decode path can
 * take, from the time each frame takes (grabbed from the camera's video,
 * read back, decoded by both passes where the first finds nothing), in the
 * scanner's own page in Chromium with the fake camera showing the frames.
 * The camera's own rate (at most 60 frames a second in the page) does not
 * enter the figure: the decoder is timed, not the camera.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { scannerConfig } from '../app/main.js';
import { findChromium } from '../platform/desktop/launch.js';
import { startScannerServer } from '../platform/desktop/scanner/server.js';
import type * as Capture from '../platform/desktop/scanner/capture.js';
import type * as Decode from '../platform/desktop/scanner/decode.js';
import { FRAME_CODES, FRAME_HEIGHT, FRAME_WIDTH, renderFrame } from './frames.js';
import { baseFlags, writeY4m } from './lib/chromium.js';
import type { BenchRow } from './lib/report.js';
import { median } from './lib/stats.js';
import { isFalsePositiveFolder, listSamples, openSamplePage, sampleLuminance } from './samples.js';

const CAMERA_FPS = 30;
const GOAL_FPS = 30;

interface Capacity {
  /** Frames a second the decode path sustains: frames timed over the time they took. */
  readonly fps: number;
  readonly medianMs: number;
  readonly slowestMs: number;
  readonly frames: number;
}

/** Times grab + decode of the camera's frames in the scanner page for `seconds`. */
async function capacity(frames: readonly Uint8Array[], seconds: number): Promise<Capacity> {
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-scanfps-'));
  const video = join(dir, 'camera.y4m');
  await writeY4m(video, frames, FRAME_WIDTH, FRAME_HEIGHT, CAMERA_FPS);
  const server = await startScannerServer();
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
  try {
    const page = await browser.newPage();
    await page.goto(server.pageUrl, { waitUntil: 'load' });
    const times = await page.evaluate(
      async (config, ms) => {
        const decodeUrl = './decode.js';
        const captureUrl = './capture.js';
        // The modules the scanner page runs, on its own origin with the camera as it opens it.
        const { decodeFrame } = (await import(decodeUrl)) as typeof Decode;
        const { FrameGrabber } = (await import(captureUrl)) as typeof Capture;
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { width: { ideal: 640 }, height: { ideal: 480 } },
        });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const nextFrame = (): Promise<void> =>
          new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const grabber = new FrameGrabber();
        const decodeOne = async (): Promise<number> => {
          await nextFrame();
          const start = performance.now();
          await decodeFrame(grabber.grab(video, video.videoWidth, video.videoHeight), config);
          return performance.now() - start;
        };
        // Warm the decoder up.
        for (let i = 0; i < 10; i++) await decodeOne();
        const timed: number[] = [];
        const until = performance.now() + ms;
        while (performance.now() < until) timed.push(await decodeOne());
        for (const track of stream.getTracks()) track.stop();
        return timed;
      },
      scannerConfig({ width: 412, height: 915 }),
      seconds * 1000,
    );
    if (times.length === 0) throw new Error('the camera delivered no frames');
    const total = times.reduce((sum, ms) => sum + ms, 0);
    return {
      fps: (1000 * times.length) / total,
      medianMs: median(times),
      slowestMs: Math.max(...times),
      frames: times.length,
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The false-positive sample photos as 640x480 camera frames: what a camera mostly sees, no code. */
async function noCodeFrames(): Promise<Uint8Array[]> {
  const samples = (await listSamples()).filter((sample) => isFalsePositiveFolder(sample.folder));
  const samplePage = await openSamplePage();
  try {
    const frames: Uint8Array[] = [];
    for (const sample of samples) frames.push(await sampleLuminance(samplePage, sample, FRAME_WIDTH, FRAME_HEIGHT));
    return frames;
  } finally {
    await samplePage.close();
  }
}

export async function runScannerFpsBench(seconds: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const cases: { name: string; frames: Uint8Array[] }[] = [
    { name: 'no code in view (the false-positive sample photos)', frames: await noCodeFrames() },
    { name: 'a QR code in view', frames: [renderFrame(FRAME_CODES[0], 1000)] },
  ];
  for (const { name, frames } of cases) {
    const result = await capacity(frames, seconds);
    rows.push({
      item: '4 Scanner',
      measure: `scanner page decode capacity, ${name}`,
      value: result.fps,
      unit: 'fps',
      goal: `>= ${GOAL_FPS} fps`,
      met: result.fps >= GOAL_FPS,
      note:
        `frames a second from the time grab and decode took (${result.frames} camera frames, median ` +
        `${result.medianMs.toFixed(1)} ms, slowest ${result.slowestMs.toFixed(1)} ms), not the camera's rate`,
    });
  }
  return rows;
}
