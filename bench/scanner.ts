/**
 * Scanner accuracy over the sample images (`../shared/barcodes`, or
 * SCANNER_SAMPLES_DIR): each image goes through the scanner page's own
 * frame path in Chromium (drawn into the same canvas, read back as RGBA,
 * decoded by the same module with the same options and format order) at
 * its native size, and is compared with its expected text or bytes.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { format, resolveConfig } from 'prettier';
import type { Page } from 'puppeteer-core';
import { scannerConfig } from '../app/main.js';
import type { BarcodeFormat } from '../platform/scanner.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../platform/desktop/launch.js';
import { startScannerServer } from '../platform/desktop/scanner/server.js';
import { READER_OPTIONS } from '../platform/desktop/scanner/decode.js';
import { ZXING_WASM_VERSION } from 'zxing-wasm/reader';
import type * as Decode from '../platform/desktop/scanner/decode.js';
import type * as Capture from '../platform/desktop/scanner/capture.js';
import type * as Zxing from 'zxing-wasm/reader';
import { REFERENCE_COUNTS, isFalsePositiveFolder } from './scanner/reference.js';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

/** One folder's outcome. */
export interface AccuracyRow {
  readonly folder: string;
  readonly images: number;
  /** Read with the expected text (or bytes). */
  readonly correct: number;
  /** Read, but not as expected; in a false-positive folder, anything read. */
  readonly misread: number;
  /** Images holding several codes of the winning format where another of them, read correctly, was reported. */
  readonly otherCode: number;
  /** Parts of a structured-append sequence, whose expected text is that of the whole set: not one frame's read. */
  readonly sequenceParts: number;
  /** ZXing-C++'s required fast-mode count, where the README gives one. */
  readonly referenceFast: number | undefined;
  readonly referenceTryHarder: number | undefined;
  readonly goalMet: boolean;
  readonly msPerImage: number;
  /** Image names that were misread or not read, for the notes. */
  readonly misreadImages: readonly string[];
  readonly otherCodeImages: readonly string[];
  readonly unreadImages: readonly string[];
}

interface PageOutcome {
  readonly text: string;
  readonly format: BarcodeFormat;
  readonly bytesHex: string;
}

export class SamplesMissingError extends Error {
  constructor(dir: string) {
    super(`sample images not found at ${dir} (set SCANNER_SAMPLES_DIR)`);
    this.name = 'SamplesMissingError';
  }
}

/** `../shared/barcodes` beside the repository, unless SCANNER_SAMPLES_DIR says otherwise. */
export function samplesDir(): string {
  const fromEnv = process.env.SCANNER_SAMPLES_DIR;
  if (fromEnv) return resolve(fromEnv);
  // dist/bench/scanner.js -> repository root -> its sibling shared/.
  return fileURLToPath(new URL('../../../shared/barcodes', import.meta.url));
}

/** Decodes `bytes` in the scanner page exactly as a camera frame is decoded there. */
async function decodeInPage(
  page: Page,
  bytes: Buffer,
  type: string,
): Promise<{ read: PageOutcome | null; ms: number }> {
  const config = scannerConfig({ width: 412, height: 915 });
  return page.evaluate(
    async (base64, mime, scanConfig) => {
      const decodeUrl = '/decode.js';
      const captureUrl = '/capture.js';
      // The same module instances the scanner page runs (it has pointed zxing at the local .wasm).
      const { decodeFrame } = (await import(decodeUrl)) as typeof Decode;
      const { FrameGrabber } = (await import(captureUrl)) as typeof Capture;
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: mime }));
      const frame = new FrameGrabber().grab(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      const started = performance.now();
      const result = await decodeFrame(frame, scanConfig);
      const ms = performance.now() - started;
      if (!result) return { read: null, ms };
      const hex = Array.from(result.rawBytes ?? [], (b) => b.toString(16).padStart(2, '0')).join('');
      return { read: { text: result.text, format: result.format, bytesHex: hex }, ms };
    },
    bytes.toString('base64'),
    type,
    config,
  );
}

interface Diagnosis {
  /** Which of the other modes ('try-harder', 'inverted') read a code. */
  readonly readsWith: readonly string[];
  /** The texts of every code of our formats found with the scanner's own options. */
  readonly allTexts: readonly string[];
}

/**
 * Diagnosis only, never counted: what else is in the image, and would it
 * read with try-harder or with inverted codes tried? Tells why a folder
 * falls short.
 */
async function diagnoseInPage(page: Page, bytes: Buffer, type: string): Promise<Diagnosis> {
  const config = scannerConfig({ width: 412, height: 915 });
  return page.evaluate(
    async (base64, mime, scanConfig) => {
      const decodeUrl = '/decode.js';
      const captureUrl = '/capture.js';
      const zxingUrl = '/zxing/reader/index.js';
      const { readerOptions, pickResult } = (await import(decodeUrl)) as typeof Decode;
      const { FrameGrabber } = (await import(captureUrl)) as typeof Capture;
      const { readBarcodes } = (await import(zxingUrl)) as typeof Zxing;
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: mime }));
      const frame = new FrameGrabber().grab(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' as const };
      const own = await readBarcodes(image, readerOptions(scanConfig));
      const allTexts = own.filter((r) => pickResult([r], scanConfig.formats)).map((r) => r.text);
      const tries = { 'try-harder': { tryHarder: true }, inverted: { tryInvert: true } };
      const readsWith: string[] = [];
      for (const [name, extra] of Object.entries(tries)) {
        const results = await readBarcodes(image, { ...readerOptions(scanConfig), ...extra });
        if (pickResult(results, scanConfig.formats)) readsWith.push(name);
      }
      return { readsWith, allTexts };
    },
    bytes.toString('base64'),
    type,
    config,
  );
}

function whyUnread({ readsWith }: Diagnosis): string {
  if (readsWith.includes('inverted') && !readsWith.includes('try-harder'))
    return 'light on dark: inverted codes are not tried';
  if (readsWith.includes('try-harder')) return 'reads only in try-harder mode';
  return 'not read in try-harder mode either';
}

/** Reads every sample folder, writes bench/scanner-results.md and returns one row per folder, sorted by name. */
export async function runScannerAccuracy(dir = samplesDir()): Promise<AccuracyRow[]> {
  return (await runScannerAccuracyReport(dir)).rows;
}

async function runScannerAccuracyWithBrowser(
  dir = samplesDir(),
): Promise<{ rows: AccuracyRow[]; browserVersion: string }> {
  if (!existsSync(dir)) throw new SamplesMissingError(dir);
  const folders = (await readdir(dir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const server = await startScannerServer();
  const args = [...QUIET_CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: findChromium(process.env), headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`, { waitUntil: 'load' });
    const rows: AccuracyRow[] = [];
    for (const folder of folders) rows.push(await runFolder(page, join(dir, folder), folder));
    return { rows, browserVersion: await browser.version() };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function runFolder(page: Page, path: string, folder: string): Promise<AccuracyRow> {
  const names = (await readdir(path)).filter((name) => IMAGE_TYPES[extname(name).toLowerCase()] !== undefined).sort();
  const falsePositives = isFalsePositiveFolder(folder);
  let correct = 0;
  let sequenceParts = 0;
  let totalMs = 0;
  const misreadImages: string[] = [];
  const otherCodeImages: string[] = [];
  const unreadImages: string[] = [];
  for (const name of names) {
    const ext = extname(name);
    const stem = join(path, name.slice(0, -ext.length));
    const bytes = await readFile(join(path, name));
    const type = IMAGE_TYPES[ext.toLowerCase()] ?? '';
    const { read: outcome, ms } = await decodeInPage(page, bytes, type);
    totalMs += ms;
    if (falsePositives) {
      if (outcome) misreadImages.push(`${name} (${outcome.format}: ${shorten(outcome.text)})`);
      continue;
    }
    const expected = await expectedOf(stem);
    if (!expected) {
      sequenceParts++;
      continue;
    }
    if (!outcome) {
      unreadImages.push(`${name} (${whyUnread(await diagnoseInPage(page, bytes, type))})`);
      continue;
    }
    const ok =
      expected.kind === 'text' ? outcome.text === expected.text : outcome.bytesHex === expected.bytes.toString('hex');
    if (ok) {
      correct++;
      continue;
    }
    if (expected.kind === 'text' && (await diagnoseInPage(page, bytes, type)).allTexts.includes(expected.text)) {
      // Several codes of one format in view: the scanner reported another, correctly read, code.
      otherCodeImages.push(`${name} (${shorten(outcome.text)} reported, ${shorten(expected.text)} expected)`);
      continue;
    }
    misreadImages.push(
      `${name} (${outcome.format}: ${shorten(outcome.text)}, expected ${shorten(expectedText(expected))})`,
    );
  }
  const reference = REFERENCE_COUNTS[folder];
  const goalMet = misreadImages.length === 0 && (reference === undefined || correct >= reference.fast);
  return {
    folder,
    images: names.length - sequenceParts,
    correct,
    sequenceParts,
    misread: misreadImages.length,
    otherCode: otherCodeImages.length,
    referenceFast: falsePositives ? 0 : reference?.fast,
    referenceTryHarder: falsePositives ? 0 : reference?.tryHarder,
    goalMet,
    msPerImage: names.length > 0 ? totalMs / names.length : 0,
    misreadImages,
    otherCodeImages,
    unreadImages,
  };
}

function shorten(text: string): string {
  const json = JSON.stringify(text);
  return json.length > 70 ? `${json.slice(0, 67)}..."` : json;
}

function expectedText(expected: Expected): string {
  return expected.kind === 'text' ? expected.text : `bytes ${expected.bytes.toString('hex')}`;
}

type Expected = { kind: 'text'; text: string } | { kind: 'bytes'; bytes: Buffer };

async function expectedOf(stem: string): Promise<Expected | undefined> {
  const text = await readFile(`${stem}.txt`, 'utf8').catch(() => undefined);
  if (text !== undefined) return { kind: 'text', text };
  const bytes = await readFile(`${stem}.bin`).catch(() => undefined);
  return bytes && { kind: 'bytes', bytes };
}

/** The rows as a markdown table, with totals. */
export function accuracyTable(rows: readonly AccuracyRow[]): string {
  const lines = [
    '| folder | images | read correctly | misread | other code | reference fast | reference try-harder | goal met | ms/image |',
    '|---|--:|--:|--:|--:|--:|--:|---|--:|',
  ];
  for (const row of rows) {
    const ref = (n: number | undefined): string => (n === undefined ? '—' : String(n));
    lines.push(
      `| ${row.folder}${row.sequenceParts > 0 ? ` (+${row.sequenceParts} sequence parts)` : ''} | ${row.images} | ${row.correct} | ${row.misread} | ${row.otherCode} | ${ref(row.referenceFast)} | ${ref(row.referenceTryHarder)} | ${row.goalMet ? 'yes' : 'NO'} | ${row.msPerImage.toFixed(1)} |`,
    );
  }
  const sum = (pick: (row: AccuracyRow) => number): number => rows.reduce((total, row) => total + pick(row), 0);
  lines.push(
    `| **all** | ${sum((r) => r.images)} | ${sum((r) => r.correct)} | ${sum((r) => r.misread)} | ${sum((r) => r.otherCode)} | ${sum((r) => r.referenceFast ?? 0)} | ${sum((r) => r.referenceTryHarder ?? 0)} | ${rows.every((r) => r.goalMet) ? 'yes' : 'NO'} | |`,
  );
  return lines.join('\n');
}

/** The decoder options in force, for the printed report. */
export function optionsLine(): string {
  const { tryHarder, tryRotate, tryDownscale } = READER_OPTIONS;
  return `zxing-wasm options: tryHarder=${String(tryHarder)}, tryRotate=${String(tryRotate)}, tryDownscale=${String(tryDownscale)}, tryInvert=false`;
}

/** The accuracy report as markdown: date, versions, options, table, and why folders fall short. */
export function accuracyReport(rows: readonly AccuracyRow[], browserVersion: string, date = new Date()): string {
  const lines = [
    '# Scanner accuracy',
    '',
    `Run ${date.toISOString().slice(0, 16).replace('T', ' ')} UTC by \`npm run bench:scanner\` (${browserVersion}, zxing-wasm ${ZXING_WASM_VERSION}).`,
    "Each sample image is drawn at its native size into the scanner page's frame canvas, read back as RGBA and decoded",
    'by the same module, options and format order as a camera frame; it counts as read correctly when its text (or bytes)',
    'equal the expected ones. Goal: at least the reference fast-mode count, no misreads, nothing read in the',
    'false-positive folders. Folders without a reference figure are reported for information.',
    '',
    optionsLine(),
    '',
    accuracyTable(rows),
  ];
  const notes: string[] = [];
  for (const row of rows) {
    const short = row.referenceFast !== undefined && row.correct < row.referenceFast;
    if (short) {
      notes.push(
        `- ${row.folder}: ${row.correct} of ${row.referenceFast} required; not read: ${row.unreadImages.join('; ')}.`,
      );
    }
    if (row.misreadImages.length > 0) notes.push(`- ${row.folder}: misread ${row.misreadImages.join('; ')}.`);
    if (row.otherCodeImages.length > 0) {
      notes.push(`- ${row.folder}: another code of the same format reported: ${row.otherCodeImages.join('; ')}.`);
    }
  }
  if (notes.some((note) => note.includes('inverted codes are not tried'))) {
    notes.push(
      '- The reference counts include light-on-dark codes (ZXing-C++ tries inverted images by default); the scanner decodes every frame only as captured, as its configuration says.',
    );
  }
  if (notes.length > 0) lines.push('', '## Short of the goal', '', ...notes);
  return `${lines.join('\n')}\n`;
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
