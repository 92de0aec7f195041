/** Medians and interleaved repetitions: absolute times on these machines vary, ratios of neighbours do not. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One measured variant: a name and a function that yields one sample (usually milliseconds). */
export interface Variant {
  readonly name: string;
  readonly sample: () => Promise<number>;
}

/** Samples per variant, in the order they were taken. */
export type Samples = Record<string, number[]>;

/**
 * Runs `rounds` rounds of A, B, ... (the order reversed every other round, so
 * neither variant always runs right after the other) after `warmup` rounds
 * whose samples are dropped.
 */
export async function interleave(variants: readonly Variant[], rounds: number, warmup = 0): Promise<Samples> {
  const samples: Samples = {};
  for (const variant of variants) samples[variant.name] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) {
      const value = await variant.sample();
      if (round >= warmup) samples[variant.name]!.push(value);
    }
  }
  return samples;
}

/**
 * The median of the per-round ratios `a[i] / b[i]`: a round's two samples
 * were taken next to each other, so their ratio shares the machine's mood.
 */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) ratios.push(a[i]! / b[i]!);
  return median(ratios);
}

/** Milliseconds since an arbitrary origin, with sub-millisecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
