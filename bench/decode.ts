/**
 * Scanner decode time per 640x480 frame: the scanner's own decode path
 * (zxing-wasm, run here in Node's V8 on the same module the scanner page
 * loads) against Debian's native ZXing-C++ timed in process on the same
 * pixels with the same options.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCAN_FORMATS } from '../app/main.js';
import type { BarcodeFormat } from '../platform/index.js';
import { decodeFrame, grayFrame, READER_OPTIONS } from '../platform/desktop/scanner/decode.js';
import type { DecodeConfig } from '../platform/desktop/scanner/decode.js';
import { prepareNodeDecoder } from '../platform/desktop/scanner/node.js';
import { ZXING_CPP_COMMIT, ZXING_WASM_VERSION } from 'zxing-wasm/reader';
import { benchFrames, FRAME_HEIGHT, FRAME_WIDTH } from './frames.js';
import type { BenchRow } from './lib/report.js';
import { median, nowMs } from './lib/stats.js';
import { buildNativeHarness, ensureNativeToolchain, runNativeHarness, writeRawFrame } from './native.js';
import type { NativeOptions } from './native.js';

/** Our formats by ZXing-C++ 1.4's names. */
const NATIVE_FORMAT: Readonly<Record<BarcodeFormat, string>> = {
  qrCode: 'QRCode',
  aztec: 'Aztec',
  dataMatrix: 'DataMatrix',
  pdf417: 'PDF417',
  code39: 'Code39',
  code93: 'Code93',
  code128: 'Code128',
  ean8: 'EAN-8',
  ean13: 'EAN-13',
};

const NATIVE_TO_OURS = new Map(Object.entries(NATIVE_FORMAT).map(([ours, native]) => [native, ours]));

export interface DecodeBenchOptions {
  readonly rounds: number;
  readonly repsPerRound: number;
  readonly warmup: number;
  readonly log: (line: string) => void;
}

export interface DecodeBenchResult {
  readonly rows: BenchRow[];
  readonly notes: string[];
  readonly zxingVersion: string;
}

const GOAL = 2.0;

export async function runDecodeBench(options: DecodeBenchOptions): Promise<DecodeBenchResult> {
  ensureNativeToolchain(options.log);
  const { binary, zxingVersion } = await buildNativeHarness();
  await prepareNodeDecoder();

  const config: DecodeConfig = { formats: SCAN_FORMATS, tryInverted: false };
  const nativeOptions: NativeOptions = {
    formats: SCAN_FORMATS.map((format) => NATIVE_FORMAT[format]),
    tryHarder: READER_OPTIONS.tryHarder ?? false,
    tryRotate: READER_OPTIONS.tryRotate ?? true,
    tryDownscale: READER_OPTIONS.tryDownscale ?? true,
    binarizer: READER_OPTIONS.binarizer ?? 'LocalAverage',
    maxNumberOfSymbols: READER_OPTIONS.maxNumberOfSymbols ?? 255,
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
  };

  const frames = benchFrames();
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-frames-'));
  try {
    const paths = await Promise.all(frames.map((frame) => writeRawFrame(dir, frame.name, frame.pixels)));
    // The camera hands the decode path RGBA pixels; the conversion is not part of decoding.
    const rgba = frames.map((frame) => grayFrame(frame.pixels, FRAME_WIDTH, FRAME_HEIGHT));

    const wasmRounds: number[][] = frames.map(() => []);
    const nativeRounds: number[][] = frames.map(() => []);
    const wasmRead: (string | undefined)[] = frames.map(() => undefined);
    const nativeRead: (string | undefined)[] = frames.map(() => undefined);

    for (let round = 0; round < options.rounds; round++) {
      const runNative = async (): Promise<void> => {
        const timings = await runNativeHarness(binary, nativeOptions, paths, options.repsPerRound, options.warmup);
        timings.forEach((timing, i) => {
          nativeRounds[i]!.push(timing.medianMs);
          nativeRead[i] = timing.format === undefined ? undefined : NATIVE_TO_OURS.get(timing.format);
        });
      };
      const runWasm = async (): Promise<void> => {
        const samples: number[][] = frames.map(() => []);
        for (let rep = 0; rep < options.warmup + options.repsPerRound; rep++) {
          for (let i = 0; i < rgba.length; i++) {
            const start = nowMs();
            const result = await decodeFrame(rgba[i]!, config);
            const elapsed = nowMs() - start;
            if (rep >= options.warmup) samples[i]!.push(elapsed);
            wasmRead[i] = result?.format;
          }
        }
        samples.forEach((values, i) => wasmRounds[i]!.push(median(values)));
      };
      // Alternate which side goes first.
      if (round % 2 === 0) {
        await runNative();
        await runWasm();
      } else {
        await runWasm();
        await runNative();
      }
    }

    const rows: BenchRow[] = [];
    const notes: string[] = [];
    const ratios: number[] = [];
    frames.forEach((frame, i) => {
      const wasm = median(wasmRounds[i]!);
      const native = median(nativeRounds[i]!);
      const perRound = wasmRounds[i]!.map((value, r) => value / nativeRounds[i]![r]!);
      const ratio = median(perRound);
      ratios.push(ratio);
      const expected = frame.code?.format;
      const read = (format: string | undefined): string => format ?? 'nothing';
      const misread =
        wasmRead[i] !== expected || nativeRead[i] !== expected
          ? `read ${read(wasmRead[i])} (scanner) / ${read(nativeRead[i])} (native), drawn ${read(expected)}`
          : undefined;
      rows.push({
        item: '4 Scanner',
        measure: `decode 640x480, ${frame.name}`,
        value: wasm,
        unit: 'ms',
        baseline: { name: `ZXing-C++ ${zxingVersion}`, value: native },
        ratio,
        goal: `<= ${GOAL.toFixed(1)}x`,
        met: ratio <= GOAL,
        note: misread,
      });
    });
    const worst = Math.max(...ratios);
    notes.push(
      `Scanner decode: zxing-wasm ${ZXING_WASM_VERSION} (ZXing-C++ ${ZXING_CPP_COMMIT.slice(0, 10)}, a newer ZXing-C++ than Debian's) ` +
        `timed in Node on the module the scanner page loads, RGBA in (as a canvas gives it), on synthetic frames (bench/frames.ts); ` +
        `native ZXing-C++ ${zxingVersion} timed in process on the same luminance with the same options ` +
        `(tryHarder ${String(nativeOptions.tryHarder)}, tryRotate ${String(nativeOptions.tryRotate)}, ` +
        `tryDownscale ${String(nativeOptions.tryDownscale)}, ${nativeOptions.binarizer}, no inversion, the nine formats in one pass); ` +
        `${options.rounds} interleaved rounds of ${options.repsPerRound} decodes per frame. Worst per-frame ratio ${worst.toFixed(2)}.`,
    );
    return { rows, notes, zxingVersion };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
