// Shared by every benchmark: timing helpers and the one line + results.json entry
// each bench ends with.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESULTS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'results.json');

export interface BenchEntry {
  /** value ÷ baseline */
  ratio: number;
  target: number;
  value: number;
  baseline: number;
  unit: string;
  detail?: Record<string, unknown>;
}

/** Milliseconds of one call of `fn`. */
export function timeOnce(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times the product and its baseline side by side: warm-up rounds first, then
 * `rounds` alternating pairs, so drift in the machine hits both alike. Medians in ms.
 */
export function compare(product: () => void, baseline: () => void, { warmup = 5, rounds = 25 } = {}): { value: number; baseline: number; samples: number } {
  for (let i = 0; i < warmup; i++) {
    product();
    baseline();
  }
  const p: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      p.push(timeOnce(product));
      b.push(timeOnce(baseline));
    } else {
      b.push(timeOnce(baseline));
      p.push(timeOnce(product));
    }
  }
  return { value: median(p), baseline: median(b), samples: rounds };
}

function readResults(): Record<string, BenchEntry> {
  try {
    const v: unknown = JSON.parse(readFileSync(RESULTS_FILE, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, BenchEntry>) : {};
  } catch {
    return {};
  }
}

/**
 * Merges the entry into bench/results.json and prints the result line (last).
 * `ratio`, when given (a median of paired ratios, say), stands instead of value ÷ baseline.
 */
export function report(
  name: string,
  r: { value: number; baseline: number; target: number; ratio?: number; unit?: string; detail?: Record<string, unknown> },
): BenchEntry {
  const ratio = r.ratio ?? (r.baseline > 0 ? r.value / r.baseline : Number.POSITIVE_INFINITY);
  const entry: BenchEntry = { ratio: round(ratio), target: r.target, value: round(r.value), baseline: round(r.baseline), unit: r.unit ?? 'ms' };
  if (r.detail) entry.detail = r.detail;
  const all = readResults();
  all[name] = entry;
  const tmp = `${RESULTS_FILE}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(all, null, 2)}\n`);
  renameSync(tmp, RESULTS_FILE);
  console.log(`${name}: ratio ${entry.ratio} (target <= ${r.target})`);
  return entry;
}

function round(x: number): number {
  return Number.isFinite(x) ? Math.round(x * 1000) / 1000 : x;
}
