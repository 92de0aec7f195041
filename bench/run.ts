/**
 * `npm run bench`: measures the desktop binding against baselines on the
 * same machine in the same run, prints one table and writes it beside the
 * README (bench/results.json, bench/RESULTS.md).
 *
 * `npm run bench scanner` (bench:scanner) runs only the scanner's accuracy
 * table. `npm run bench -- only=app,decode,fps,accuracy,probe` runs the named
 * parts and prints their rows without writing the results.
 *
 * Everything runs in a private network namespace (lib/netns.ts): no part
 * sends a packet beyond loopback, DNS included.
 */
import { fileURLToPath } from 'node:url';
import { runAccuracy } from './accuracy.js';
import { runAppBenches } from './app.js';
import { runDecodeBench } from './decode.js';
import { findChromium } from '../platform/desktop/launch.js';
import { loadNow, machineInfo } from './lib/machine.js';
import { skippedRow, textTable, writeReport } from './lib/report.js';
import type { BenchReport, BenchRow } from './lib/report.js';
import { insidePrivateNetwork, PrivateNetworkError, rerunInPrivateNetwork, setUpPrivateNetwork } from './lib/netns.js';
import { ensureNativeToolchain } from './native.js';
import { PROBE_NAMES, runProbeBench } from './probe.js';
import { runScannerFpsBench } from './scanpage.js';

/**
 * The URL is resolved against the compiled module, which sits two levels below the repository root
 * (dist/bench), so `../../bench` leads back to the source tree whatever the working directory is.
 */
const JSON_PATH = fileURLToPath(new URL('../../bench/results.json', import.meta.url));
const MARKDOWN_PATH = fileURLToPath(new URL('../../bench/RESULTS.md', import.meta.url));

/**
 * Progress goes to stderr so that stdout carries just the tables and notes and can be redirected
 * on its own.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Cuts an error down to its first line and at most 300 characters, short enough for a table row.
 * `split` yields at least one element, so the `!` holds even for an empty message.
 */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.slice(0, 300);
}

/**
 * What a part hands back when it succeeds; `runParts` treats absent `notes` and `sections` as
 * empty.
 */
interface PartResult {
  readonly rows: readonly BenchRow[];
  readonly notes?: readonly string[];
  readonly sections?: readonly { readonly title: string; readonly markdown: string }[];
}

/**
 * `key` is what `only=` matches. `item` and `measure` label the progress lines and also the "not
 * measured" row, so they must be known before the part has run.
 */
interface Part {
  readonly key: string;
  readonly item: string;
  readonly measure: string;
  readonly run: () => Promise<PartResult>;
}

/**
 * The order here is the order of running and of the rows: `only=probe,app` still runs app first,
 * because `main` filters this list rather than following the argument.
 */
const PARTS: readonly Part[] = [
  {
    key: 'app',
    item: '1-3, 6 App',
    measure: 'start-up, file save, bridge, offline store',
    run: () => runAppBenches(log),
  },
  {
    key: 'decode',
    item: '4 Scanner',
    measure: 'decode time per frame',
    run: () => runDecodeBench({ rounds: 3, repsPerRound: 3, warmup: 1, log }),
  },
  {
    key: 'fps',
    item: '4 Scanner',
    measure: 'scanner page frames per second',
    run: async () => ({ rows: await runScannerFpsBench(5) }),
  },
  {
    key: 'accuracy',
    item: '4 Scanner',
    measure: 'accuracy',
    run: async () => {
      const result = await runAccuracy();
      return {
        rows: result.rows,
        notes: result.notes,
        sections: [{ title: 'Scanner accuracy', markdown: result.table }],
      };
    },
  },
  {
    key: 'probe',
    item: '5 Probe',
    measure: 'isNetworkAvailable against an in-process lookup',
    run: async () => ({ rows: await runProbeBench(200) }),
  },
];

/**
 * Bypasses `runParts`, so an error thrown here is not turned into a row but rejects up to the top
 * level. The exit code follows `result.ok`, which lets a script act on the outcome.
 */
async function scannerOnly(): Promise<number> {
  const result = await runAccuracy(true);
  process.stdout.write(`${result.table}\n`);
  for (const note of result.notes) process.stdout.write(`${note}\n`);
  return result.ok ? 0 : 1;
}

/** Runs `parts`; a part that cannot run becomes a "not measured" row instead of ending the bench. */
async function runParts(parts: readonly Part[]): Promise<Omit<BenchReport, 'date' | 'machine'>> {
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  const sections: { title: string; markdown: string }[] = [];
  // Parts are awaited one after another, so that they do not compete for the machine while being
  // timed.
  for (const part of parts) {
    const start = Date.now();
    log(`bench: ${part.item}: ${part.measure}...`);
    try {
      const result = await part.run();
      // Reached only once the whole part has resolved: one that fails halfway adds none of its
      // rows, just the skipped one from the catch below.
      rows.push(...result.rows);
      notes.push(...(result.notes ?? []));
      sections.push(...(result.sections ?? []));
    } catch (error) {
      // The log gets the full stack, while the row keeps only the shortened reason.
      log(`bench: ${part.item} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      rows.push(skippedRow(part.item, part.measure, reason(error)));
    }
    log(`bench: ${part.item} took ${((Date.now() - start) / 1000).toFixed(1)} s`);
  }
  return { rows, notes, sections };
}

function print(result: Omit<BenchReport, 'date' | 'machine'>): void {
  process.stdout.write(`\n${textTable(result.rows)}\n`);
  const rowNotes = result.rows
    .filter((row) => row.note !== undefined)
    .map((row) => `${row.item}, ${row.measure}: ${row.note!}`);
  if (rowNotes.length > 0) process.stdout.write(`\n${rowNotes.map((note) => `- ${note}`).join('\n')}\n`);
  for (const { title, markdown } of result.sections) process.stdout.write(`\n${title}\n${markdown}\n`);
  if (result.notes.length > 0) process.stdout.write(`\nNotes\n${result.notes.map((note) => `- ${note}`).join('\n')}\n`);
}

async function main(args: readonly string[]): Promise<number> {
  if (args[0] === 'scanner') return scannerOnly();
  const only = args.find((arg) => arg.startsWith('only='));
  if (only !== undefined) {
    const keys = new Set(only.slice('only='.length).split(','));
    // One unknown key refuses the whole run: `only=app,foo` gives `['foo']` and exit code 2, and
    // app is not measured either.
    const unknown = [...keys].filter((key) => !PARTS.some((part) => part.key === key));
    if (unknown.length > 0) {
      log(`bench: unknown parts ${unknown.join(', ')}; known: ${PARTS.map((part) => part.key).join(', ')}`);
      return 2;
    }
    print(await runParts(PARTS.filter((part) => keys.has(part.key))));
    return 0;
  }
  const date = new Date().toISOString();
  // Taken before the parts run, since the bench itself raises the load.
  const loadAtStart = loadNow();
  const result = await runParts(PARTS);
  const report: BenchReport = { date, machine: await machineInfo(findChromium(process.env), loadAtStart), ...result };
  print(result);
  await writeReport(report, JSON_PATH, MARKDOWN_PATH);
  log(`bench: wrote ${JSON_PATH} and ${MARKDOWN_PATH}`);
  return 0;
}

/**
 * Runs on both sides of the re-run: outside the private network it prepares the toolchain and
 * starts the bench again inside; inside it sets the network up and measures.
 */
async function inPrivateNetwork(args: readonly string[]): Promise<number> {
  if (insidePrivateNetwork()) {
    // Must come before `main`: the probe part expects its online name to be answered by the hosts
    // file.
    setUpPrivateNetwork([PROBE_NAMES.online]);
    return main(args);
  }
  // What needs the network comes first: Debian's native decoder for the decode rows' baseline.
  if (args[0] !== 'scanner') {
    // A failed installation is logged and does not stop the bench, so the other parts can still be
    // measured.
    try {
      ensureNativeToolchain(log);
    } catch (error) {
      log(`bench: ${reason(error)}`);
    }
  }
  try {
    return rerunInPrivateNetwork();
  } catch (error) {
    // A `PrivateNetworkError` caught here ends in its message and exit code 1; any other error is
    // rethrown.
    if (!(error instanceof PrivateNetworkError)) throw error;
    log(`bench: ${error.message}`);
    return 1;
  }
}

// The explicit exit passes the code on and ends the process even if something still holds the
// event loop open.
process.exit(await inPrivateNetwork(process.argv.slice(2)));
