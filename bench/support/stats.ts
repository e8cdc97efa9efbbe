// Timing and percentiles for benchmarks.

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  mean: number;
  max: number;
}

/** The value at fraction p (0 to 1) of the samples, by the nearest-rank method. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1] as number;
}

export function summarize(samples: readonly number[]): Summary {
  return {
    count: samples.length,
    p50: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    mean: samples.reduce((sum, sample) => sum + sample, 0) / samples.length,
    max: Math.max(...samples),
  };
}

/** Milliseconds that fn took, with its result. */
export function timed<T>(fn: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

/** Milliseconds that each of `runs` calls of fn took, after `warmup` untimed calls. */
export function sample(fn: () => unknown, runs: number, warmup = 1): number[] {
  for (let i = 0; i < warmup; i += 1) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(timed(fn).ms);
  return samples;
}

/** Collects garbage when the process runs with --expose-gc, so one figure's garbage is not another's pause. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
