/** Shared timing for the benches: subject and baseline alternate, so drift hits both alike. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds for `iterations` calls of `fn`. */
export function timeMs(fn: () => unknown, iterations: number): number {
  let sink: unknown;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink = fn();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (sink === Symbol.for('never')) console.log(sink);
  return elapsed;
}

export interface Comparison {
  /** Median of subject time over baseline time, per round. */
  ratio: number;
  subjectMs: number;
  baselineMs: number;
}

/** Runs both a few times to warm up, then `rounds` paired rounds. */
export function compare(
  subject: () => unknown,
  baseline: () => unknown,
  { rounds = 15, iterations = 1, warmup = 3 } = {},
): Comparison {
  for (let i = 0; i < warmup; i++) {
    timeMs(subject, iterations);
    timeMs(baseline, iterations);
  }
  const ratios: number[] = [];
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const b = timeMs(baseline, iterations);
    const s = timeMs(subject, iterations);
    baselineTimes.push(b / iterations);
    subjectTimes.push(s / iterations);
    ratios.push(s / b);
  }
  return {
    ratio: median(ratios),
    subjectMs: median(subjectTimes),
    baselineMs: median(baselineTimes),
  };
}
