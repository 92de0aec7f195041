/**
 * Scanner accuracy over the sample images (bench/samples.ts): each image
 * goes through the scanner page's own frame path in Chromium (drawn into the
 * same canvas, read back as RGBA, decoded by the same module with the same
 * passes, options and format order) at its native size, and is compared with
 * its expected text or bytes. Beside it, the engine's try-harder mode alone is
 * run on the same pixels, so that the table shows which images it reads.
 */
import { writeFile } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { Page } from 'puppeteer-core';
import { ZXING_WASM_VERSION } from 'zxing-wasm/reader';
import type { Position } from 'zxing-wasm/reader';
import type * as Zxing from 'zxing-wasm/reader';
import { scannerConfig } from '../app/main.js';
import type { BarcodeFormat } from '../platform/scanner.js';
import { DECODE_PASSES, LINEAR_FORMATS, READER_OPTIONS, sameLinearSymbol } from '../platform/desktop/scanner/decode.js';
import type * as Decode from '../platform/desktop/scanner/decode.js';
import type * as Capture from '../platform/desktop/scanner/capture.js';
import { isFalsePositiveFolder, listSamples, openSamplePage, samplesDir } from './samples.js';
import type { Expected, Sample } from './samples.js';
import { REFERENCE_COUNTS } from './scanner/reference.js';

export { SamplesMissingError, samplesDir } from './samples.js';

/** One code as the page read it. */
export interface PageReading {
  readonly text: string;
  readonly format: BarcodeFormat;
  readonly bytesHex: string;
  readonly position: Position | undefined;
}

/** What one image gave in the scanner page. */
export interface PageOutcome {
  /** The scanner's result. */
  readonly read: PageReading | undefined;
  /** Milliseconds the scanner's decode took. */
  readonly ms: number;
  /** The engine's try-harder mode alone, as it would report: the first code found of the earliest format. */
  readonly tryHarderAlone: PageReading | undefined;
  /** Every code of our formats found by either pass, to tell another code in view from a misread. */
  readonly readings: readonly PageReading[];
  /** For an image the scanner did not read: whether a light-on-dark code is read when inverted codes are tried. */
  readonly readsInverted: boolean;
}

export type Verdict =
  | 'correct'
  /** Read, but not as expected; in a false-positive folder, anything read. */
  | 'misread'
  /** Another code of our formats in view, read correctly, was reported instead of the expected one. */
  | 'otherCode'
  | 'unread'
  /** Not read, and its code is light on dark: inverted codes are not tried, as the scanner's configuration says. */
  | 'lightOnDark'
  /** A part of a structured-append sequence, whose expected text is the whole set's: no one frame's read. */
  | 'sequencePart'
  /** An image without a code, and nothing read. */
  | 'nothing';

export interface Judgement {
  readonly name: string;
  readonly verdict: Verdict;
  /** Whether the engine's try-harder mode alone reads the image as expected. */
  readonly tryHarderAloneCorrect: boolean;
  /** What try-harder alone misreads the image as, if it does. */
  readonly tryHarderAloneMisread?: string | undefined;
  readonly detail: string;
}

function matches(reading: PageReading, expected: Expected): boolean {
  return expected.kind === 'text'
    ? reading.text === expected.text
    : reading.bytesHex === expected.bytes.toString('hex');
}

/** A reading of an image with an expected read: right, another code in view read right, or a misread. */
function readVerdict(
  read: PageReading,
  expected: Expected,
  readings: readonly PageReading[],
): 'correct' | 'otherCode' | 'misread' {
  if (matches(read, expected)) return 'correct';
  // Another code in view counts as such only if it is not the same linear symbol read another way.
  const elsewhere = readings.some(
    (reading) =>
      matches(reading, expected) &&
      !(
        LINEAR_FORMATS.has(reading.format) &&
        LINEAR_FORMATS.has(read.format) &&
        (read.position === undefined ||
          reading.position === undefined ||
          sameLinearSymbol(read.position, reading.position))
      ),
  );
  return elsewhere ? 'otherCode' : 'misread';
}

/** Tells what one image's outcome amounts to. */
export function judge(
  sample: Pick<Sample, 'folder' | 'name' | 'expected'>,
  outcome: Omit<PageOutcome, 'ms'>,
): Judgement {
  const { name, expected } = sample;
  const { read, tryHarderAlone } = outcome;
  if (isFalsePositiveFolder(sample.folder)) {
    const aloneMisread = tryHarderAlone && `${tryHarderAlone.format}: ${shorten(tryHarderAlone.text)}`;
    return read
      ? {
          name,
          verdict: 'misread',
          tryHarderAloneCorrect: false,
          tryHarderAloneMisread: aloneMisread,
          detail: `${read.format}: ${shorten(read.text)}`,
        }
      : { name, verdict: 'nothing', tryHarderAloneCorrect: false, tryHarderAloneMisread: aloneMisread, detail: '' };
  }
  if (!expected) return { name, verdict: 'sequencePart', tryHarderAloneCorrect: false, detail: '' };
  const alone = tryHarderAlone && readVerdict(tryHarderAlone, expected, outcome.readings);
  const judgement = (verdict: Verdict, detail = ''): Judgement => ({
    name,
    verdict,
    tryHarderAloneCorrect: alone === 'correct',
    tryHarderAloneMisread:
      alone === 'misread' && tryHarderAlone
        ? `${tryHarderAlone.format}: ${shorten(tryHarderAlone.text)}, expected ${shorten(expectedText(expected))}`
        : undefined,
    detail,
  });
  if (!read) return outcome.readsInverted ? judgement('lightOnDark') : judgement('unread');
  const verdict = readVerdict(read, expected, outcome.readings);
  if (verdict === 'correct') return judgement('correct');
  const what = `${shorten(read.text)} reported, ${shorten(expectedText(expected))} expected`;
  return verdict === 'otherCode' ? judgement('otherCode', what) : judgement('misread', `${read.format}: ${what}`);
}

/** One folder's outcome. */
export interface AccuracyRow {
  readonly folder: string;
  /** Images with an expected read (sequence parts left out). */
  readonly images: number;
  readonly correct: number;
  readonly misread: number;
  readonly otherCode: number;
  readonly lightOnDark: number;
  readonly sequenceParts: number;
  /** ZXing-C++'s required counts, where the samples' README gives them (0 for the false-positive folders). */
  readonly referenceFast: number | undefined;
  readonly referenceTryHarder: number | undefined;
  /** Images the engine's try-harder mode alone reads as expected. */
  readonly tryHarderAlone: number;
  /**
   * No misread; at least the reference fast-mode count, light-on-dark images
   * aside; and every image try-harder alone reads, read too.
   */
  readonly goalMet: boolean;
  readonly msPerImage: number;
  readonly misreadImages: readonly string[];
  readonly otherCodeImages: readonly string[];
  readonly unreadImages: readonly string[];
  readonly lightOnDarkImages: readonly string[];
  /** Images try-harder alone reads that the scanner does not. */
  readonly missedImages: readonly string[];
  /** Images try-harder alone misreads, with what the scanner made of them. */
  readonly tryHarderAloneMisreads: readonly string[];
}

/** Sums up one folder's judgements. */
export function folderRow(folder: string, judged: readonly Judgement[], totalMs: number): AccuracyRow {
  const of = (verdict: Verdict): Judgement[] => judged.filter((j) => j.verdict === verdict);
  const label = (j: Judgement): string => (j.detail ? `${j.name} (${j.detail})` : j.name);
  const falsePositives = isFalsePositiveFolder(folder);
  const reference = falsePositives ? { fast: 0, tryHarder: 0 } : REFERENCE_COUNTS[folder];
  const correct = of('correct').length;
  const lightOnDark = of('lightOnDark').length;
  const misread = of('misread').length;
  const missed = judged.filter((j) => j.tryHarderAloneCorrect && j.verdict !== 'correct');
  const goalMet =
    misread === 0 && missed.length === 0 && (reference === undefined || correct >= reference.fast - lightOnDark);
  const sequenceParts = of('sequencePart').length;
  return {
    folder,
    images: judged.length - sequenceParts,
    correct,
    misread,
    otherCode: of('otherCode').length,
    lightOnDark,
    sequenceParts,
    referenceFast: reference?.fast,
    referenceTryHarder: reference?.tryHarder,
    tryHarderAlone: judged.filter((j) => j.tryHarderAloneCorrect).length,
    goalMet,
    msPerImage: judged.length > 0 ? totalMs / judged.length : 0,
    misreadImages: of('misread').map(label),
    otherCodeImages: of('otherCode').map(label),
    unreadImages: of('unread').map(label),
    lightOnDarkImages: of('lightOnDark').map(label),
    missedImages: missed.map(label),
    tryHarderAloneMisreads: judged.flatMap((j) =>
      j.tryHarderAloneMisread === undefined
        ? []
        : [
            `${j.name} (${j.tryHarderAloneMisread}; the scanner: ${j.verdict === 'nothing' ? 'nothing read' : j.verdict})`,
          ],
    ),
  };
}

/** Decodes `bytes` in the scanner page exactly as a camera frame is decoded there, and what else the engine sees. */
async function outcomeInPage(page: Page, bytes: Buffer, type: string): Promise<PageOutcome> {
  const config = scannerConfig({ width: 412, height: 915 });
  const outcome = await page.evaluate(
    async (base64, mime, scanConfig) => {
      const decodeUrl = './decode.js';
      const captureUrl = './capture.js';
      const zxingUrl = './zxing/reader/index.js';
      // The same module instances the scanner page runs (it has pointed zxing at the local .wasm).
      const { decodeFrame, readerOptions, pickResult } = (await import(decodeUrl)) as typeof Decode;
      const { FrameGrabber } = (await import(captureUrl)) as typeof Capture;
      const { readBarcodes } = (await import(zxingUrl)) as typeof Zxing;
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: mime }));
      const frame = new FrameGrabber().grab(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      const started = performance.now();
      const result = await decodeFrame(frame, scanConfig);
      const ms = performance.now() - started;

      const hex = (bytes: Uint8Array | undefined): string =>
        Array.from(bytes ?? [], (b) => b.toString(16).padStart(2, '0')).join('');
      const point = ({ x, y }: { x: number; y: number }): { x: number; y: number } => ({ x, y });
      const reading = (found: Zxing.ReadResult) => {
        // One reading alone: our format for it, or nothing when it is none of ours.
        const ours = pickResult([found], scanConfig.formats);
        if (!ours) return undefined;
        const { topLeft, topRight, bottomRight, bottomLeft } = found.position;
        const position = {
          topLeft: point(topLeft),
          topRight: point(topRight),
          bottomRight: point(bottomRight),
          bottomLeft: point(bottomLeft),
        };
        return { text: ours.text, format: ours.format, bytesHex: hex(ours.rawBytes), position };
      };
      const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' as const };
      const fast = (await readBarcodes(image, readerOptions(scanConfig, 'fast'))).map(reading);
      const harder = (await readBarcodes(image, readerOptions(scanConfig, 'tryHarder'))).map(reading);
      const rank = (format: string): number => scanConfig.formats.indexOf(format as BarcodeFormat);
      let tryHarderAlone: ReturnType<typeof reading>;
      for (const found of harder) {
        if (found && (tryHarderAlone === undefined || rank(found.format) < rank(tryHarderAlone.format)))
          tryHarderAlone = found;
      }
      const readings = [...fast, ...harder].filter((found) => found !== undefined);
      let readsInverted = false;
      if (!result) {
        const inverted = await readBarcodes(image, { ...readerOptions(scanConfig, 'tryHarder'), tryInvert: true });
        readsInverted = inverted.some((found) => found.isInverted && reading(found) !== undefined);
      }
      const read = result && {
        text: result.text,
        format: result.format,
        bytesHex: hex(result.rawBytes),
        position: readings.find((r) => r.text === result.text && r.format === result.format)?.position,
      };
      return { read: read ?? null, ms, tryHarderAlone: tryHarderAlone ?? null, readings, readsInverted };
    },
    bytes.toString('base64'),
    type,
    config,
  );
  return { ...outcome, read: outcome.read ?? undefined, tryHarderAlone: outcome.tryHarderAlone ?? undefined };
}

/** Reads every sample folder and returns one row per folder, sorted by name. */
export async function runScannerAccuracy(dir = samplesDir()): Promise<AccuracyRow[]> {
  return (await runScannerAccuracyWithBrowser(dir)).rows;
}

async function runScannerAccuracyWithBrowser(dir: string): Promise<{ rows: AccuracyRow[]; browserVersion: string }> {
  const samples = await listSamples(dir);
  const samplePage = await openSamplePage();
  try {
    const byFolder = new Map<string, { judged: Judgement[]; ms: number }>();
    for (const sample of samples) {
      const outcome = await outcomeInPage(samplePage.page, await readFile(sample.path), sample.type);
      const entry = byFolder.get(sample.folder) ?? { judged: [], ms: 0 };
      entry.judged.push(judge(sample, outcome));
      entry.ms += outcome.ms;
      byFolder.set(sample.folder, entry);
    }
    const rows = [...byFolder].map(([folder, { judged, ms }]) => folderRow(folder, judged, ms));
    return { rows, browserVersion: samplePage.browserVersion };
  } finally {
    await samplePage.close();
  }
}

function shorten(text: string): string {
  const json = JSON.stringify(text);
  return json.length > 70 ? `${json.slice(0, 67)}..."` : json;
}

function expectedText(expected: Expected): string {
  return expected.kind === 'text' ? expected.text : `bytes ${expected.bytes.toString('hex')}`;
}

/** The rows as a markdown table, with totals. */
export function accuracyTable(rows: readonly AccuracyRow[]): string {
  const lines = [
    '| folder | images | read correctly | misread | other code | light on dark | reference fast | reference try-harder | try-harder alone | goal met | ms/image |',
    '|---|--:|--:|--:|--:|--:|--:|--:|--:|---|--:|',
  ];
  const ref = (n: number | undefined): string => (n === undefined ? '—' : String(n));
  for (const row of rows) {
    const name = `${row.folder}${row.sequenceParts > 0 ? ` (+${row.sequenceParts} sequence parts)` : ''}`;
    lines.push(
      `| ${name} | ${row.images} | ${row.correct} | ${row.misread} | ${row.otherCode} | ${row.lightOnDark} | ${ref(row.referenceFast)} | ${ref(row.referenceTryHarder)} | ${row.tryHarderAlone} | ${row.goalMet ? 'yes' : 'NO'} | ${row.msPerImage.toFixed(1)} |`,
    );
  }
  const sum = (pick: (row: AccuracyRow) => number): number => rows.reduce((total, row) => total + pick(row), 0);
  lines.push(
    `| **all** | ${sum((r) => r.images)} | ${sum((r) => r.correct)} | ${sum((r) => r.misread)} | ${sum((r) => r.otherCode)} | ${sum((r) => r.lightOnDark)} | ${sum((r) => r.referenceFast ?? 0)} | ${sum((r) => r.referenceTryHarder ?? 0)} | ${sum((r) => r.tryHarderAlone)} | ${rows.every((r) => r.goalMet) ? 'yes' : 'NO'} | |`,
  );
  return lines.join('\n');
}

/** The decoder's passes and options, for the printed report. */
export function optionsLine(): string {
  const { tryRotate, tryDownscale, binarizer } = READER_OPTIONS;
  return (
    `zxing-wasm passes: ${DECODE_PASSES.join(', then ')} on frames the first finds nothing in ` +
    `(tryRotate=${String(tryRotate)}, tryDownscale=${String(tryDownscale)}, ${binarizer ?? 'LocalAverage'}, tryInvert=false); ` +
    'a linear code is taken only when every reading of its symbol agrees'
  );
}

/** The accuracy report as markdown: date, versions, options, table, and why folders fall short. */
export function accuracyReport(rows: readonly AccuracyRow[], browserVersion: string, date = new Date()): string {
  const lines = [
    '# Scanner accuracy',
    '',
    `Run ${date.toISOString().slice(0, 16).replace('T', ' ')} UTC by \`npm run bench:scanner\` (${browserVersion}, zxing-wasm ${ZXING_WASM_VERSION}).`,
    "Each sample image is drawn at its native size into the scanner page's frame canvas, read back as RGBA and decoded",
    'by the same module, passes, options and format order as a camera frame; it counts as read correctly when its text',
    '(or bytes) equal the expected ones. "try-harder alone" counts the images that the engine\'s try-harder mode, run by',
    'itself on the same pixels, reads correctly. Goal: no misread; at least the reference fast-mode count, light-on-dark',
    "images aside (inverted codes are not tried, as the scanner's configuration says); every image that try-harder alone",
    'reads, read too; nothing read in the false-positive folders. Folders without a reference figure are held to the',
    'rest of the goal.',
    '',
    optionsLine(),
    '',
    accuracyTable(rows),
  ];
  const notes = accuracyNotes(rows);
  if (notes.length > 0) lines.push('', '## Notes', '', ...notes.map((note) => `- ${note}`));
  return `${lines.join('\n')}\n`;
}

/** Why folders fall short, what was misread, and what else is worth knowing, one line each. */
export function accuracyNotes(rows: readonly AccuracyRow[]): string[] {
  const notes: string[] = [];
  for (const row of rows) {
    if (row.misreadImages.length > 0) notes.push(`${row.folder}: MISREAD ${row.misreadImages.join('; ')}.`);
    if (row.missedImages.length > 0) {
      notes.push(`${row.folder}: read by try-harder alone but not by the scanner: ${row.missedImages.join('; ')}.`);
    }
    const reference = row.referenceFast;
    if (reference !== undefined && row.correct < reference) {
      const short = row.correct < reference - row.lightOnDark ? ' (SHORT OF THE GOAL)' : '';
      notes.push(
        `${row.folder}: ${row.correct} read, reference ${reference}${short}; light on dark, not tried: ` +
          `${row.lightOnDarkImages.join(', ') || 'none'}; not read either: ${row.unreadImages.join(', ') || 'none'}.`,
      );
    }
    if (row.otherCodeImages.length > 0) {
      notes.push(`${row.folder}: another code in view reported: ${row.otherCodeImages.join('; ')}.`);
    }
    if (row.tryHarderAloneMisreads.length > 0) {
      notes.push(`${row.folder}: try-harder alone misreads ${row.tryHarderAloneMisreads.join('; ')}.`);
    }
  }
  if (rows.some((row) => row.lightOnDark > 0)) {
    notes.push(
      'The reference counts include light-on-dark codes (ZXing-C++ tries inverted images by default); the scanner decodes every frame only as captured, as its configuration says.',
    );
  }
  return notes;
}

const RESULTS_PATH = fileURLToPath(new URL('../../bench/scanner-results.md', import.meta.url));

/** Runs the accuracy table, writes bench/scanner-results.md and says whether the goal is met everywhere. */
export async function runScannerAccuracyReport(
  dir = samplesDir(),
): Promise<{ rows: AccuracyRow[]; markdown: string; ok: boolean }> {
  const { rows, browserVersion } = await runScannerAccuracyWithBrowser(dir);
  // Formatted as the repository's own markdown is, so that the lint's format check passes.
  const options = (await resolveConfig(RESULTS_PATH)) ?? {};
  const markdown = await format(accuracyReport(rows, browserVersion), { ...options, parser: 'markdown' });
  await writeFile(RESULTS_PATH, markdown);
  return { rows, markdown, ok: rows.every((row) => row.goalMet) };
}

async function main(): Promise<void> {
  const { markdown, ok } = await runScannerAccuracyReport();
  console.log(markdown);
  console.log(`written to ${RESULTS_PATH}`);
  if (!ok) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
