/**
 * Honest samples: warm-up first, several timed runs, and the spread printed
 * with the median, so one lucky or unlucky run cannot carry a figure.
 */

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** "1.23 (1.10–1.40)": the median with its range, for tables. */
export function showSpread(s: Spread, digits = 2): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/** Milliseconds per call of `fn`, run repeatedly for at least `minMs` after a warm-up. */
export function timePerCall(fn: () => void, minMs = 150): number {
  for (let i = 0; i < 3; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / calls;
}

/**
 * Runs every variant `runs` times, in an order that rotates from run to run,
 * so no variant always goes first (and gets a cold cache or a warm JIT).
 */
export function sampleVariants<K>(variants: readonly K[], runs: number, measure: (variant: K) => number): Map<K, Spread> {
  const samples = new Map<K, number[]>(variants.map((variant) => [variant, []]));
  for (const variant of variants) measure(variant); // warm-up, not counted
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < variants.length; i++) {
      const variant = variants[(i + run) % variants.length];
      (samples.get(variant) as number[]).push(measure(variant));
    }
  }
  return new Map([...samples].map(([variant, values]) => [variant, spread(values)]));
}
