/** The scanner's accuracy table (the scanner's own benchmark, bench/scanner.ts) as rows of the bench's table. */
import { accuracyTable, optionsLine, runScannerAccuracy } from './scanner.js';
import type { BenchRow } from './lib/report.js';

export interface AccuracyResult {
  readonly rows: BenchRow[];
  /** The per-folder table in markdown, with the options line. */
  readonly table: string;
  readonly notes: string[];
  readonly ok: boolean;
}

export async function runAccuracy(): Promise<AccuracyResult> {
  const folders = await runScannerAccuracy();
  const sum = (pick: (row: (typeof folders)[number]) => number): number =>
    folders.reduce((total, row) => total + pick(row), 0);
  const codeFolders = folders.filter((row) => row.referenceFast !== undefined && row.referenceFast > 0);
  const falseFolders = folders.filter((row) => row.referenceFast === 0);
  const ok = folders.every((row) => row.goalMet);
  const correct = sum((row) => (row.referenceFast === 0 ? 0 : row.correct));
  const reference = codeFolders.reduce((total, row) => total + (row.referenceFast ?? 0), 0);
  const rows: BenchRow[] = [
    {
      item: '4 Scanner',
      measure: `accuracy: sample images read correctly (${codeFolders.length} folders)`,
      value: correct,
      unit: 'images',
      baseline: { name: 'ZXing-C++ fast-mode reference', value: reference },
      ratio: reference > 0 ? correct / reference : undefined,
      goal: 'each folder >= reference, no misread',
      met: codeFolders.every((row) => row.goalMet),
    },
    {
      item: '4 Scanner',
      measure: `accuracy: codes read in images without one (${falseFolders.length} folders)`,
      value: falseFolders.reduce((total, row) => total + row.misread, 0),
      unit: 'images',
      goal: '0',
      met: falseFolders.every((row) => row.goalMet),
    },
  ];
  const notes: string[] = [];
  for (const row of folders) {
    if (row.misreadImages.length > 0)
      notes.push(`Scanner accuracy, ${row.folder} misread: ${row.misreadImages.join(', ')}`);
    if (!row.goalMet && row.unreadImages.length > 0) {
      notes.push(`Scanner accuracy, ${row.folder} not read: ${row.unreadImages.join(', ')}`);
    }
  }
  return { rows, table: `${optionsLine()}\n\n${accuracyTable(folders)}`, notes, ok };
}
