/** The scanner's accuracy table (the scanner's own benchmark, bench/scanner.ts) as rows of the bench's table. */
import { accuracyNotes, accuracyTable, optionsLine, runScannerAccuracy, runScannerAccuracyReport } from './scanner.js';
import type { AccuracyRow } from './scanner.js';
import type { BenchRow } from './lib/report.js';

/**
 * The outcome of one scanner accuracy run. Per-folder counts are summed into four bench rows,
 * while the table, the notes and the verdict are taken from the same folders, so they describe one
 * run.
 */
export interface AccuracyResult {
  readonly rows: BenchRow[];
  /** The per-folder table in markdown, with the options line. */
  readonly table: string;
  readonly notes: string[];
  /**
   * Follows each folder's own `goalMet`, not the `met` flags of the summed rows; an empty folder
   * list gives true.
   */
  readonly ok: boolean;
}

/** Runs the accuracy table; with `writeResults`, bench/scanner-results.md is written as well. */
export async function runAccuracy(writeResults = false): Promise<AccuracyResult> {
  // Both branches run the scanner and yield per-folder rows; the report variant wraps them in an
  // object, hence `.rows`.
  const folders = writeResults ? (await runScannerAccuracyReport()).rows : await runScannerAccuracy();
  return accuracyResult(folders);
}

/** The bench's rows out of the per-folder rows. */
export function accuracyResult(folders: readonly AccuracyRow[]): AccuracyResult {
  // No rows add up to 0, which is why the ratios below check their divisor first.
  const sum = (rows: readonly AccuracyRow[], pick: (row: AccuracyRow) => number): number =>
    rows.reduce((total, row) => total + pick(row), 0);
  // `referenceFast` sorts the folders: 0 marks images without a code, and undefined means no
  // reference is known. The strict comparison keeps undefined among the code folders.
  const codeFolders = folders.filter((row) => row.referenceFast !== 0);
  const referenced = codeFolders.filter((row) => row.referenceFast !== undefined);
  const falseFolders = folders.filter((row) => row.referenceFast === 0);
  const correct = sum(referenced, (row) => row.correct);
  const lightOnDark = sum(referenced, (row) => row.lightOnDark);
  // The fallback only satisfies the type, since `referenced` holds no undefined.
  const reference = sum(referenced, (row) => row.referenceFast ?? 0);
  const alone = sum(codeFolders, (row) => row.tryHarderAlone);
  // With 40 images read by try-harder alone and 2 missed, the second row shows 38, a ratio of
  // 0.95, and is not met.
  const missed = sum(codeFolders, (row) => row.missedImages.length);
  // The first row's ratio uses totals, but its `met` is decided folder by folder: reference 20, 3
  // light on dark and 18 correct gives 0.9, yet passes because 18 >= 17.
  const rows: BenchRow[] = [
    {
      item: '4 Scanner',
      measure: `accuracy: sample images read correctly (${referenced.length} folders with a reference)`,
      value: correct,
      unit: 'images',
      baseline: { name: 'ZXing-C++ fast-mode reference', value: reference },
      ratio: reference > 0 ? correct / reference : undefined,
      goal: 'each folder >= reference, light-on-dark aside',
      met: referenced.every((row) => row.correct >= (row.referenceFast ?? 0) - row.lightOnDark),
      note: `${lightOnDark} images of the reference are light on dark, which the scanner does not try`,
    },
    {
      item: '4 Scanner',
      measure: `accuracy: of the sample images try-harder alone reads (${codeFolders.length} folders), read too`,
      value: alone - missed,
      unit: 'images',
      baseline: { name: "zxing-wasm's try-harder mode alone", value: alone },
      ratio: alone > 0 ? (alone - missed) / alone : undefined,
      goal: 'all',
      met: missed === 0,
    },
    {
      item: '4 Scanner',
      measure: `accuracy: misreads in the sample images (${codeFolders.length} folders)`,
      value: sum(codeFolders, (row) => row.misread),
      unit: 'images',
      goal: '0',
      met: codeFolders.every((row) => row.misread === 0),
    },
    {
      item: '4 Scanner',
      measure: `accuracy: codes read in images without one (${falseFolders.length} folders)`,
      value: sum(falseFolders, (row) => row.misread),
      unit: 'images',
      goal: '0',
      met: falseFolders.every((row) => row.misread === 0),
    },
  ];
  const notes = accuracyNotes(folders).map((note) => `Scanner accuracy: ${note}`);
  return {
    rows,
    table: `${optionsLine()}\n\n${accuracyTable(folders)}`,
    notes,
    ok: folders.every((row) => row.goalMet),
  };
}
