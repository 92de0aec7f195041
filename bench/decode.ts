/**
 * Scanner decode time per 640x480 frame: the scanner's own decode path
 * (zxing-wasm, run here in Node's V8 on the same module the scanner page
 * loads, both passes) against Debian's native ZXing-C++ timed in process on
 * the same pixels with the same options and the same fallback to try-harder.
 * The frames are the shared sample images, each drawn as large as fits into
 * a 640x480 frame, as a camera held over the code would show it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCAN_FORMATS } from '../app/main.js';
import type { BarcodeFormat } from '../platform/index.js';
import { decodeFrame, DECODE_PASSES, grayFrame, READER_OPTIONS } from '../platform/desktop/scanner/decode.js';
import type { DecodeConfig } from '../platform/desktop/scanner/decode.js';
import { prepareNodeDecoder } from '../platform/desktop/scanner/node.js';
import { ZXING_CPP_COMMIT, ZXING_WASM_VERSION } from 'zxing-wasm/reader';
import type { BenchRow } from './lib/report.js';
import { median, nowMs } from './lib/stats.js';
import { buildNativeHarness, ensureNativeToolchain, runNativeHarness, writeRawFrame } from './native.js';
import type { NativeOptions } from './native.js';
import { isFalsePositiveFolder, listSamples, openSamplePage, sampleLuminance } from './samples.js';
import type { Sample } from './samples.js';

/**
 * Both sides depend on this size: samples are drawn to it, the native harness is told it, and
 * conversionMs sizes its buffer from it. A frame is 640 * 480 = 307200 luminance bytes, or four
 * times that as RGBA.
 */
export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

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

/** The sample folders' names (before the number) by our formats. */
const FOLDER_FORMAT: Readonly<Record<string, BarcodeFormat>> = {
  qrcode: 'qrCode',
  aztec: 'aztec',
  datamatrix: 'dataMatrix',
  pdf417: 'pdf417',
  code39: 'code39',
  code93: 'code93',
  code128: 'code128',
  ean8: 'ean8',
  ean13: 'ean13',
};

/**
 * Doubles as a group key beside the format names and as the text shown in the row; readsNote
 * compares against it to treat these frames differently.
 */
const NO_CODE = 'no code';

/** The row a sample's frame is counted in: its folder's format, or "no code". */
export function frameGroup(folder: string): string | undefined {
  // False-positive folders are settled first, so they get their own row whatever their name would
  // map to below.
  if (isFalsePositiveFolder(folder)) return NO_CODE;
  // Only a trailing dash and number is cut: qrcode-2 becomes qrcode and maps to qrCode. An
  // unlisted folder gives undefined, and sampleFrames then leaves its samples out.
  return FOLDER_FORMAT[folder.replace(/-\d+$/, '')];
}

export interface DecodeBenchOptions {
  /**
   * Each round adds one median per frame and side, so at least one round is needed for the rows to
   * have data.
   */
  readonly rounds: number;
  readonly repsPerRound: number;
  /**
   * Decodes run before the timed ones, for every frame again in each round, not just once at the
   * start.
   */
  readonly warmup: number;
  readonly log: (line: string) => void;
}

export interface DecodeBenchResult {
  readonly rows: BenchRow[];
  readonly notes: string[];
  readonly zxingVersion: string;
}

const GOAL = 2.0;

interface BenchFrame {
  readonly sample: Sample;
  readonly group: string;
  /**
   * One luminance byte per pixel. The native side gets these bytes through a raw file, the scanner
   * side through grayFrame as RGBA.
   */
  readonly pixels: Uint8Array;
}

/** The samples as 640x480 frames, drawn in Chromium as the scanner page draws camera frames. */
async function sampleFrames(): Promise<BenchFrame[]> {
  const samples = await listSamples();
  const samplePage = await openSamplePage();
  try {
    const frames: BenchFrame[] = [];
    for (const sample of samples) {
      const group = frameGroup(sample.folder);
      // Skipped before drawing, so a sample without a row costs no page work.
      if (group === undefined) continue;
      // Drawn one after another because all samples share the one page. The resulting order
      // matters: the caller identifies a frame by its index from here on.
      frames.push({ sample, group, pixels: await sampleLuminance(samplePage, sample, FRAME_WIDTH, FRAME_HEIGHT) });
    }
    return frames;
  } finally {
    await samplePage.close();
  }
}

/**
 * Prepares both decoders and the frames, times the two sides in rounds, then reduces the times to
 * one row per group that has frames, plus notes on the whole set. Timings and reads sit in arrays
 * parallel to the frames, so index i means the same frame everywhere.
 */
export async function runDecodeBench(options: DecodeBenchOptions): Promise<DecodeBenchResult> {
  ensureNativeToolchain(options.log);
  const { binary, zxingVersion } = await buildNativeHarness();
  // Awaited before any clock starts, so preparing the decoder is not counted as decoding.
  await prepareNodeDecoder();

  const config: DecodeConfig = { formats: SCAN_FORMATS, tryInverted: false };
  // The native harness needs a value for each option, so the fallbacks fill in what READER_OPTIONS
  // leaves unset. With ?? an explicit false is kept; || would turn a tryRotate of false into true.
  const nativeOptions: NativeOptions = {
    formats: SCAN_FORMATS.map((format) => NATIVE_FORMAT[format]),
    tryHarder: READER_OPTIONS.tryHarder ?? false,
    tryRotate: READER_OPTIONS.tryRotate ?? true,
    tryDownscale: READER_OPTIONS.tryDownscale ?? true,
    binarizer: READER_OPTIONS.binarizer ?? 'LocalAverage',
    maxNumberOfSymbols: READER_OPTIONS.maxNumberOfSymbols ?? 255,
    fallbackTryHarder: DECODE_PASSES.includes('tryHarder'),
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
  };

  const frames = await sampleFrames();
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-frames-'));
  try {
    // Promise.all keeps the input order, so paths[i] is the file of frames[i] even if the writes
    // finish in another order.
    const paths = await Promise.all(frames.map((frame, i) => writeRawFrame(dir, `frame-${i}`, frame.pixels)));
    // Mapping gives each frame its own inner array, which gains one median per round.
    const wasmSamples: number[][] = frames.map(() => []);
    const nativeSamples: number[][] = frames.map(() => []);
    const wasmRead: (string | undefined)[] = frames.map(() => undefined);
    const nativeRead: (string | undefined)[] = frames.map(() => undefined);

    const runNative = async (): Promise<void> => {
      // The harness times every frame `repsPerRound` times and reports the median of them.
      const timings = await runNativeHarness(binary, nativeOptions, paths, options.repsPerRound, options.warmup);
      // Timings are matched to frames by position alone, so the harness has to report them in the
      // order of the paths.
      timings.forEach((timing, i) => {
        nativeSamples[i]!.push(timing.medianMs);
        // A missing format means nothing was read. Storing undefined then, whatever the text,
        // matches what result?.text gives on the scanner side.
        nativeRead[i] = timing.format === undefined ? undefined : timing.text;
      });
    };
    const runWasm = async (): Promise<void> => {
      for (let i = 0; i < frames.length; i++) {
        // The camera hands the decode path RGBA pixels; making them is not part of decoding.
        const rgba = grayFrame(frames[i]!.pixels, FRAME_WIDTH, FRAME_HEIGHT);
        const times: number[] = [];
        // With a warmup of 2 and 5 repetitions this runs 7 times, and only passes 2 to 6 are kept.
        for (let rep = 0; rep < options.warmup + options.repsPerRound; rep++) {
          const start = nowMs();
          const result = await decodeFrame(rgba, config);
          const elapsed = nowMs() - start;
          if (rep >= options.warmup) times.push(elapsed);
          // Overwritten on each decode, so the notes judge the last read of the last round.
          wasmRead[i] = result?.text;
        }
        wasmSamples[i]!.push(median(times));
      }
    };
    for (let round = 0; round < options.rounds; round++) {
      options.log(`bench: decode round ${round + 1} of ${options.rounds} (${frames.length} frames)`);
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
    const perFrameRatios: number[] = [];
    for (const group of [...SCAN_FORMATS, NO_CODE]) {
      // Collects indices rather than frames, since the times and reads are looked up by index.
      const members = frames.flatMap((frame, i) => (frame.group === group ? [i] : []));
      if (members.length === 0) continue;
      const wasm = median(members.map((i) => median(wasmSamples[i]!)));
      const native = median(members.map((i) => median(nativeSamples[i]!)));
      // Kept across all groups for the notes only; the row's ratio divides two medians instead,
      // and the two can differ. Scanner times 2, 6, 8 against native 1, 4, 2 give a row ratio of 6
      // / 2 = 3, but per-frame ratios 2, 1.5, 4 with median 2.
      for (const i of members) perFrameRatios.push(median(wasmSamples[i]!) / median(nativeSamples[i]!));
      const ratio = wasm / native;
      rows.push({
        item: '4 Scanner',
        measure: `decode 640x480, ${group} (median of ${members.length} sample frames)`,
        value: wasm,
        unit: 'ms',
        baseline: { name: `ZXing-C++ ${zxingVersion}`, value: native },
        ratio,
        goal: `<= ${GOAL.toFixed(1)}x`,
        met: ratio <= GOAL,
        note: readsNote(members.map((i) => ({ frame: frames[i]!, wasm: wasmRead[i], native: nativeRead[i] }))),
      });
    }
    // The comparator is needed because the default sort compares numbers as strings. The 90th
    // percentile below is picked by index: of 50 ratios, number 45 counting from zero.
    const sorted = [...perFrameRatios].sort((a, b) => a - b);
    const expectedText = (frame: BenchFrame): string | undefined =>
      frame.sample.expected?.kind === 'text' ? frame.sample.expected.text : undefined;
    // The check for undefined keeps a frame with no read and no expected text from counting as a
    // correct read.
    const readRight = (reads: readonly (string | undefined)[]): number =>
      frames.filter((frame, i) => reads[i] !== undefined && reads[i] === expectedText(frame)).length;
    const notes = [
      `Scanner decode: zxing-wasm ${ZXING_WASM_VERSION} (ZXing-C++ ${ZXING_CPP_COMMIT.slice(0, 10)}, a newer ZXing-C++ than Debian's) ` +
        `timed in Node on the module the scanner page loads, RGBA in (as a canvas gives it; zxing-wasm turns it into luminance in ` +
        `JavaScript on each pass), both of the scanner's passes; native ZXing-C++ ${zxingVersion} timed in process on the same ` +
        `luminance with the same options (tryRotate ${String(nativeOptions.tryRotate)}, tryDownscale ` +
        `${String(nativeOptions.tryDownscale)}, ${nativeOptions.binarizer}, no inversion, the nine formats in one pass) and the ` +
        `same second pass with try-harder on frames the first reads nothing in. Frames: the ${frames.length} shared sample ` +
        `images drawn as large as fits into 640x480 on white in Chromium's canvas. Each row shows the median over its frames of ` +
        `each frame's median time, and the ratio of those two medians; ${options.rounds} interleaved rounds of ` +
        `${options.repsPerRound} timed decodes per frame and side. Per-frame ratios: median ${median(sorted).toFixed(2)}, ` +
        `90th percentile ${(sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN).toFixed(2)}.`,
      `Scanner decode: the two sides are different versions of the engine, not one engine built two ways. Of these frames ` +
        `the scanner reads ${readRight(wasmRead)} as expected and Debian's ZXing-C++ ${zxingVersion} ${readRight(nativeRead)} ` +
        `(the row notes give them by format). zxing-wasm also turns the RGBA frame into luminance in JavaScript on each ` +
        `pass (${conversionMs(frames).toFixed(2)} ms per 640x480 frame here, timed apart), which the native side, handed ` +
        `luminance, does not do.`,
    ];
    return { rows, notes, zxingVersion };
  } finally {
    // Runs on failure too, so the raw frames do not stay behind in the temporary directory.
    await rm(dir, { recursive: true, force: true });
  }
}

/** What one pass of RGBA-to-luminance conversion in JavaScript costs, as zxing-wasm does it (median over some frames). */
function conversionMs(frames: readonly BenchFrame[]): number {
  const times: number[] = [];
  // Allocated once and reused, so the times cover the arithmetic and not the allocation.
  const luminance = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT);
  for (const frame of frames.slice(0, 60)) {
    const { data } = grayFrame(frame.pixels, FRAME_WIDTH, FRAME_HEIGHT);
    const start = nowMs();
    for (let i = 0, j = 0; i < luminance.length; i++, j += 4) {
      // The weights add up to 1024, so the shift by 10 divides them out, and 0x200 is half of
      // that, for rounding. Gray 100 gives (102400 + 512) >> 10 = 100.
      luminance[i] = (306 * data[j]! + 601 * data[j + 1]! + 117 * data[j + 2]! + 0x200) >> 10;
    }
    times.push(nowMs() - start);
  }
  return median(times);
}

/** How many of a row's frames each side read as expected, and any frame either side misread. */
function readsNote(
  members: readonly { frame: BenchFrame; wasm: string | undefined; native: string | undefined }[],
): string {
  const expectedText = (frame: BenchFrame): string | undefined =>
    frame.sample.expected?.kind === 'text' ? frame.sample.expected.text : undefined;
  // Frames whose expectation is not a text cannot be judged and are dropped; those without a code
  // stay, so that a text read in them is reported.
  const checked = members.filter(({ frame }) => expectedText(frame) !== undefined || frame.group === NO_CODE);
  const right = (read: string | undefined, frame: BenchFrame): boolean => read === expectedText(frame);
  // Reading nothing is a miss, not a misread: it lowers the count of right reads but does not name
  // the frame in the note.
  const wrong = (read: string | undefined, frame: BenchFrame): boolean => read !== undefined && !right(read, frame);
  const scanner = checked.filter(({ frame, wasm }) => frame.group !== NO_CODE && right(wasm, frame)).length;
  const native = checked.filter(({ frame, native: read }) => frame.group !== NO_CODE && right(read, frame)).length;
  const odd = checked
    .filter(({ frame, wasm, native: read }) => wrong(wasm, frame) || wrong(read, frame))
    .map(({ frame }) => `${frame.sample.folder}/${frame.sample.name}`);
  // All members of a row share one group, so the first one decides the wording.
  const reads =
    members[0]?.frame.group === NO_CODE
      ? 'frames without a code'
      : `read as expected: ${scanner} (scanner), ${native} (native) of ${checked.length} with an expected text`;
  return odd.length > 0 ? `${reads}; other text read in ${odd.join(', ')}` : reads;
}
