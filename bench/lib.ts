// Small helpers shared by the benchmarks: timing, medians and the one-line report.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `fn` `runs` times after `warmup` runs; returns each run's milliseconds. */
export async function timeRuns(fn: () => Promise<unknown> | unknown, runs = 5, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Times two contenders in turn (A B A B ...) so that drift of a noisy machine
 * hits both; reports medians and the median of the per-pair ratios A/B.
 */
export async function versus(a: () => Promise<unknown> | unknown, b: () => Promise<unknown> | unknown, runs = 7): Promise<{ aMs: number; bMs: number; ratio: number }> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    const ta = performance.now() - t0;
    t0 = performance.now();
    await b();
    const tb = performance.now() - t0;
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { aMs: round(median(as)), bMs: round(median(bs)), ratio: round(median(ratios), 3) };
}

export function round(n: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** Prints the benchmark's one JSON line. */
export function report(name: string, figures: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify({ bench: name, ...figures }) + '\n');
}
