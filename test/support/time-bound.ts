// A bound for work that must stay linear in its input. A runner time-out cannot stop synchronous work,
// so the time is measured; the bound sits far above the expected time, where only a worse-than-linear
// algorithm (seconds to minutes on such inputs) lands, so a busy machine does not fail it.
import assert from "node:assert/strict";

export const LINEAR_TIME_BOUND_MS = 2_000;

/** Runs work and fails when it took longer than limitMs; returns what it returned. */
export function withinTime<T>(work: () => T, limitMs: number = LINEAR_TIME_BOUND_MS): T {
  const started = performance.now();
  const result = work();
  const elapsed = performance.now() - started;
  assert.ok(elapsed <= limitMs, `took ${Math.round(elapsed)} ms, over the bound of ${limitMs} ms`);
  return result;
}
