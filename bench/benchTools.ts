// Timing helpers and the report format shared by the benchmarks.
import { performance } from 'node:perf_hooks';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../scripts/findChromium';

/** The middle value; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Runs each task `warm` times to warm it, then `rounds` times in alternation, so that a
 * busy machine slows them alike; gives their medians in the order of the tasks.
 */
export async function medians(rounds: number, tasks: readonly (() => unknown)[], warm = 1): Promise<number[]> {
  for (const task of tasks) for (let i = 0; i < warm; i += 1) await task();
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

/** The value below which the share `q` of the values lie (0.95 for p95); NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;

/** A row of the growth table: one figure at one size, against its floor from the same run. */
export interface GrowthRow {
  figure: string;
  at: string;
  ms: number;
  floorMs: number;
}

/** What a benchmark gives back; older ones give their lines alone. */
export interface BenchReport {
  lines: string[];
  growth?: GrowthRow[];
}

export const VERDICT = /^ {2}verdict: (ok|OVER)$/;

/**
 * One figure: its goal, what was measured, and a verdict line. A value that could not be
 * measured (NaN) is a miss, so a broken benchmark never reads as a pass.
 */
export function figure(name: string, goal: string, measured: string, ok: boolean): string[] {
  return [name, `  goal: ${goal}`, `  measured: ${measured}`, `  verdict: ${ok ? 'ok' : 'OVER'}`];
}

/** A figure whose goal is at most `limit` times a floor measured in the same run. */
export function ratioFigure(
  name: string,
  options: { limit: number; floor: string; valueMs: number; floorMs: number; rounds: number },
): string[] {
  const { limit, floor, valueMs, floorMs, rounds } = options;
  const ratio = valueMs / floorMs;
  return figure(
    name,
    `at most ${limit}x ${floor}`,
    `${ms(valueMs, 3)} against ${ms(floorMs, 3)}: ${ratio.toFixed(2)}x (medians of ${rounds} rounds)`,
    ratio <= limit,
  );
}

/** The growth table, one line a row, figures in the order first seen. */
export function growthTable(rows: readonly GrowthRow[]): string[] {
  const figures = [...new Set(rows.map((row) => row.figure))];
  const lines: string[] = [];
  const width = Math.max(0, ...rows.map((row) => row.at.length));
  for (const name of figures) {
    lines.push(name);
    for (const row of rows.filter((entry) => entry.figure === name)) {
      lines.push(`  ${row.at.padEnd(width)}  ${ms(row.ms, 3).padStart(11)}  floor ${ms(row.floorMs, 3).padStart(11)}  ${(row.ms / row.floorMs).toFixed(2)}x`);
    }
  }
  return lines;
}

/** Debian's Chromium, headless, with the background traffic this machine's closed network refuses turned off. */
export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
