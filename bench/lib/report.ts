/** The benchmark's one table: printed, and written as JSON and markdown for the README. */
import { writeFile } from 'node:fs/promises';
import type { MachineInfo } from './machine.js';

/** One line of the table. A row that could not be measured says why in `skipped`. */
export interface BenchRow {
  /** The item, such as "1 Start-up". */
  readonly item: string;
  readonly measure: string;
  /** The app's figure. */
  readonly value?: number | undefined;
  readonly unit?: string | undefined;
  /** The figure of the baseline measured in the same run. */
  readonly baseline?: { readonly name: string; readonly value: number } | undefined;
  /** Median of per-round ratios app / baseline. */
  readonly ratio?: number | undefined;
  readonly goal?: string | undefined;
  /** Whether the goal is met; undefined where the row has no goal. */
  readonly met?: boolean | undefined;
  readonly note?: string | undefined;
  readonly skipped?: string | undefined;
}

export interface BenchReport {
  readonly date: string;
  readonly machine: MachineInfo;
  readonly rows: readonly BenchRow[];
  readonly notes: readonly string[];
  /** Further tables in markdown, each under its title. */
  readonly sections: readonly { readonly title: string; readonly markdown: string }[];
}

export function skippedRow(item: string, measure: string, why: string): BenchRow {
  return { item, measure, skipped: why };
}

/** Three significant digits, without exponent for everyday sizes. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

const HEADERS = ['Item', 'Measure', 'App', 'Baseline', 'Ratio', 'Goal', 'Met'] as const;

function cells(row: BenchRow): string[] {
  if (row.skipped !== undefined) return [row.item, row.measure, `not measured: ${row.skipped}`, '', '', '', ''];
  const unit = row.unit === undefined ? '' : ` ${row.unit}`;
  const value = row.value === undefined ? '' : `${formatNumber(row.value)}${unit}`;
  const baseline =
    row.baseline === undefined ? '' : `${formatNumber(row.baseline.value)}${unit} (${row.baseline.name})`;
  const ratio = row.ratio === undefined ? '' : row.ratio >= 10 ? row.ratio.toFixed(1) : row.ratio.toFixed(2);
  const met = row.met === undefined ? '' : row.met ? 'yes' : 'NO';
  return [row.item, row.measure, value, baseline, ratio, row.goal ?? '', met];
}

/** A plain-text table for the terminal. */
export function textTable(rows: readonly BenchRow[]): string {
  const body = rows.map(cells);
  const widths = HEADERS.map((header, i) => Math.max(header.length, ...body.map((line) => line[i]!.length)));
  const line = (values: readonly string[]): string =>
    values
      .map((value, i) => value.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(HEADERS), rule, ...body.map(line)].join('\n');
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** The markdown page beside the README's figures. */
export function markdownReport(report: BenchReport): string {
  const { machine } = report;
  const lines = [
    '# Benchmark results',
    '',
    `Measured ${report.date} by \`npm run bench\` on ${machine.cpuModel}, ${machine.nproc} CPUs (nproc), ` +
      `${machine.memoryGiB.toFixed(1)} GiB memory; ${machine.os}; Node ${machine.node}; ${machine.chromium}.` +
      (machine.load === undefined
        ? ''
        : ` One-minute load average ${machine.load.start.toFixed(1)} at the start and ${machine.load.end.toFixed(1)} ` +
          'at the end of the run (other work shared the machine where it is well above zero).'),
    '',
    'Each ratio is the median of per-round ratios against a baseline measured in the same run, with the',
    'repetitions interleaved; the decode rows, over many frames each, show the ratio of the two medians shown.',
    'Times are medians.',
    '',
    `| ${HEADERS.join(' | ')} |`,
    `|${HEADERS.map(() => '---').join('|')}|`,
    ...report.rows.map((row) => `| ${cells(row).map(escapeCell).join(' | ')} |`),
    '',
  ];
  const notes = [
    ...report.rows.filter((row) => row.note !== undefined).map((row) => `${row.item}, ${row.measure}: ${row.note!}`),
    ...report.notes,
  ];
  for (const section of report.sections) lines.push(`## ${section.title}`, '', section.markdown, '');
  if (notes.length > 0) lines.push('## Notes', '', ...notes.map((note) => `- ${note}`), '');
  return lines.join('\n');
}

export async function writeReport(report: BenchReport, jsonPath: string, markdownPath: string): Promise<void> {
  await writeFile(jsonPath, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(markdownPath, markdownReport(report));
}
