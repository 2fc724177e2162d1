// Shared pieces of the benchmarks: a row of the report table and a timing loop.
import { loadavg } from 'node:os';

/** One line of the benchmark report. `ratio` is explained by `target` (e.g. "≥ 1" or "≤ 1.5"). */
export interface BenchRow {
  name: string;
  ours: string;
  baseline: string;
  ratio: number;
  target: string;
  ok: boolean;
  /** The machine's load averages (1, 5, 15 min) when the row was measured, where the benchmark records them. */
  load?: string;
}

/** The load averages now, as a row's `load`. */
export function loadNow(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

export interface Measurement {
  nsPerOp: number;
  opsPerSec: number;
  /** Calls made in the timed part. */
  iterations: number;
}

export interface MeasureOptions {
  /** Time spent in timed batches; default 500 ms. */
  minMs?: number;
  /** Time spent before timing starts, so the JIT has settled; default 200 ms. */
  warmupMs?: number;
  /** Length one timed batch aims for; default 5 ms. */
  batchMs?: number;
}

/** Every result lands here, so the optimiser cannot drop the measured calls. */
export const blackhole: { value: unknown } = { value: undefined };

function nowNs(): bigint {
  return process.hrtime.bigint();
}

function runBatch(fn: () => unknown, count: number): number {
  const start = nowNs();
  for (let i = 0; i < count; i++) blackhole.value = fn();
  return Number(nowNs() - start);
}

/**
 * Times `fn` in batches after a warm-up and reports the median batch, which
 * shrugs off the odd GC pause or scheduler hiccup better than the mean.
 */
export function measure(fn: () => unknown, options: MeasureOptions = {}): Measurement {
  const minNs = (options.minMs ?? 500) * 1e6;
  const warmupNs = (options.warmupMs ?? 200) * 1e6;
  const batchNs = (options.batchMs ?? 5) * 1e6;

  // Warm up, growing the batch until one takes about batchMs.
  let count = 1;
  let spent = 0;
  let took = 0;
  while (spent < warmupNs || took < batchNs / 2) {
    took = runBatch(fn, count);
    spent += took;
    if (took < batchNs) count *= 2;
  }

  const perOp: number[] = [];
  let iterations = 0;
  let total = 0;
  while (total < minNs || perOp.length < 5) {
    const took = runBatch(fn, count);
    total += took;
    iterations += count;
    perOp.push(took / count);
  }
  perOp.sort((a, b) => a - b);
  const nsPerOp = perOp[perOp.length >> 1] as number;
  return { nsPerOp, opsPerSec: 1e9 / nsPerOp, iterations };
}

const PREFIXES: ReadonlyArray<[number, string]> = [
  [1e9, 'G'],
  [1e6, 'M'],
  [1e3, 'k'],
];

/** 123456789 → "123.5 M unit/s". */
export function formatRate(perSec: number, unit: string): string {
  for (const [scale, prefix] of PREFIXES) {
    if (perSec >= scale) return `${(perSec / scale).toFixed(1)} ${prefix} ${unit}/s`;
  }
  return `${perSec.toFixed(1)} ${unit}/s`;
}

/** A duration per operation in the unit that keeps it readable. */
export function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms/op`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs/op`;
  return `${ns.toFixed(1)} ns/op`;
}

/** Renders rows as an aligned text table. */
export function formatTable(rows: readonly BenchRow[]): string {
  const withLoad = rows.some((r) => r.load !== undefined);
  const header = ['name', 'ours', 'baseline', 'ratio', 'target', 'ok', ...(withLoad ? ['load'] : [])];
  const cells = rows.map((r) => [
    r.name,
    r.ours,
    r.baseline,
    r.ratio.toFixed(2),
    r.target,
    r.ok ? 'ok' : 'MISS',
    ...(withLoad ? [r.load ?? ''] : []),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i] as number))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-|-');
  return [line(header), rule, ...cells.map(line)].join('\n');
}

/** The sample at quantile `q` (0…1) of the samples, NaN when there are none. */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
