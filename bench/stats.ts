/** Figures shared by the benchmarks: percentiles of timed samples and how they are printed. */

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const ms = (value: number) => `${value.toFixed(3).padStart(8)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Times each of `runs` again and again, taking turns, each round in the other order from the one
 * before, so that whatever else the machine does in a stretch of time weighs on all of them alike.
 * The first `warmUp` rounds are not kept. Answers the samples of each run, in milliseconds.
 */
export function timedInTurns(runs: readonly (() => unknown)[], rounds: number, warmUp: number): number[][] {
  const samples = runs.map((): number[] => []);
  const order = runs.map((_, i) => i);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const i of order) {
      const start = performance.now();
      runs[i]!();
      if (round >= warmUp) samples[i]!.push(performance.now() - start);
    }
    order.reverse();
  }
  return samples;
}
