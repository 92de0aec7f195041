/*
 * Checks the arithmetic behind the bench figures and the way they are printed. The first group
 * covers the median, the round-by-round ratio and the order in which variants are sampled; the
 * second feeds one fixed report to the text and markdown writers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { interleave, median, pairedRatio } from '../../bench/lib/stats.js';
import { markdownReport, skippedRow, textTable } from '../../bench/lib/report.js';
import type { BenchReport } from '../../bench/lib/report.js';

describe('bench statistics', () => {
  it('takes the median of odd, even, unsorted and empty lists', () => {
    const cases: [number[], number][] = [
      [[3, 1, 2], 2],
      [[4, 1, 3, 2], 2.5],
      [[5], 5],
      [[10, 1, 1, 1, 10], 1],
    ];
    for (const [values, expected] of cases) assert.equal(median(values), expected, `median of ${values.join(',')}`);
    assert.ok(Number.isNaN(median([])));
    // The input stays as it was.
    const values = [3, 1, 2];
    // The result is dropped on purpose: the call is here to show that sorting does not reorder the
    // caller's array.
    median(values);
    assert.deepEqual(values, [3, 1, 2]);
  });

  it('pairs ratios round by round, so one slow round does not skew the result', () => {
    // The machine slowed down tenfold in round 2 for both variants alike.
    assert.equal(pairedRatio([2, 20, 2], [1, 10, 1]), 2);
    // The fourth value has no partner and is left out: the ratios 1, 2 and 3 have the median 2,
    // where counting the 4 as well would give 2.5.
    assert.equal(pairedRatio([1, 2, 3, 4], [1, 1, 1]), 2);
  });

  it('interleaves variants, alternating the order, and drops warm-up rounds', async () => {
    const order: string[] = [];
    // One counter shared by both variants, so each sample value is also its place in the overall
    // order of calls.
    let n = 0;
    const variant = (name: string) => ({
      name,
      sample: () => {
        order.push(name);
        return Promise.resolve(n++);
      },
    });
    // One warm-up round and two kept ones. The warm-up takes 0 and 1, the next round runs b first
    // (b 2, a 3), and the last runs a first (a 4, b 5).
    const samples = await interleave([variant('a'), variant('b')], 2, 1);
    assert.deepEqual(order, ['a', 'b', 'b', 'a', 'a', 'b']);
    assert.deepEqual(samples, { a: [3, 4], b: [2, 5] });
  });
});

describe('bench report', () => {
  // The measure holds a pipe, which would split a markdown cell in two unless escaped, and the
  // numbers have more digits than the text table shows: 512.3 prints as 512 and 1.067 as 1.07.
  const report: BenchReport = {
    date: '2026-12-31T00:00:00.000Z',
    machine: { nproc: 8, cpuModel: 'Test CPU', memoryGiB: 16, os: 'Linux 6', node: 'v20', chromium: 'Chromium 1' },
    rows: [
      {
        item: '1 Start-up',
        measure: 'warm | online',
        value: 512.3,
        unit: 'ms',
        baseline: { name: 'chromium --app', value: 480 },
        ratio: 1.067,
        goal: '<= 1.10x',
        met: true,
      },
      skippedRow('2 File save', 'saveFile 64 MB', 'the launcher is missing'),
    ],
    notes: ['a note'],
    sections: [],
  };

  it('shows rows that could not be measured with their reason', () => {
    const text = textTable(report.rows);
    assert.match(text, /2 File save\s+saveFile 64 MB\s+not measured: the launcher is missing/);
    assert.match(text, /512 ms\s+480 ms \(chromium --app\)\s+1\.07\s+<= 1\.10x\s+yes/);
  });

  it('writes markdown with the date and machine, and cells that cannot break the table', () => {
    const markdown = markdownReport(report);
    assert.match(markdown, /2026-12-31T00:00:00\.000Z/);
    assert.match(markdown, /Test CPU, 8 CPUs \(nproc\), 16\.0 GiB/);
    assert.match(markdown, /\| warm \\\| online \|/);
    assert.match(markdown, /- a note/);
  });
});
