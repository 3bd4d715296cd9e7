// Timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

/** The middle value; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Runs each task once to warm it, then `rounds` times in alternation, so that a busy
 * machine slows them alike; gives their medians in the order of the tasks.
 */
export async function medians(rounds: number, tasks: readonly (() => unknown)[]): Promise<number[]> {
  for (const task of tasks) await task();
  const times = tasks.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, task] of tasks.entries()) {
      const start = performance.now();
      await task();
      times[index]!.push(performance.now() - start);
    }
  }
  return times.map(median);
}
