// Shared by every benchmark: the one line + results.json entry each bench ends
// with. The figure itself comes from paired rounds (./paired).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PairedSummary } from './paired';

export { median, pairedRounds, spreadOf, summarise, timeOnce, type PairedSummary, type Pairs, type Spread } from './paired';

export const RESULTS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'results.json');

export interface BenchEntry {
  /** the median of the paired ratios (value ÷ baseline where the baseline is a fixed allowance) */
  ratio: number;
  target: number;
  value: number;
  baseline: number;
  unit: string;
  detail?: Record<string, unknown>;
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
 * `ratio` defaults to value ÷ baseline, for figures measured against a fixed allowance.
 */
export function report(name: string, r: { ratio?: number; value: number; baseline: number; target: number; unit?: string; detail?: Record<string, unknown> }): BenchEntry {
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

/**
 * The entry of a paired figure: the median of the paired ratios, the medians of
 * both sides, and the ratios' spread in `detail.spread`.
 */
export function reportPaired(name: string, s: PairedSummary, r: { target: number; unit?: string; detail?: Record<string, unknown> }): BenchEntry {
  console.log(`${name}: ${s.spread.rounds} paired rounds, ratios IQR ${s.spread.iqr} (${s.spread.q1} to ${s.spread.q3})`);
  return report(name, { ratio: s.ratio, value: s.value, baseline: s.baseline, target: r.target, unit: r.unit, detail: { ...r.detail, spread: s.spread } });
}
