// Shared by every benchmark: the one line + results.json entry each bench ends
// with. The figure itself comes from paired rounds (./paired).
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { round3, type PairedSummary } from './paired';

export { median, pairedRounds, round3, spreadOf, summarise, timeOnce, type PairedSummary, type Pairs, type Spread } from './paired';

export const RESULTS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'results.json');

/** The machine's CPU times so far (Linux), to tell a run the host disturbed from one it did not. */
function cpuTimes(): { steal: number; idle: number; total: number } | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal
    return { steal: f[7] ?? 0, idle: (f[3] ?? 0) + (f[4] ?? 0), total: f.slice(0, 8).reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}
const cpuAtStart = cpuTimes();

/** Since the bench started: the share of all CPUs' time the host took (steal), and the share that was busy at all. */
function cpuShares(): { cpuStealShare: number; cpuBusyShare: number } | null {
  const now = cpuTimes();
  if (!now || !cpuAtStart || now.total <= cpuAtStart.total) return null;
  const total = now.total - cpuAtStart.total;
  const r = (x: number) => round3(x / total);
  return { cpuStealShare: r(now.steal - cpuAtStart.steal), cpuBusyShare: r(total - (now.idle - cpuAtStart.idle)) };
}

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
  const entry: BenchEntry = { ratio: round3(ratio), target: r.target, value: round3(r.value), baseline: round3(r.baseline), unit: r.unit ?? 'ms' };
  entry.detail = { ...r.detail, ...cpuShares() };
  const all = readResults();
  all[name] = entry;
  const tmp = `${RESULTS_FILE}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(all, null, 2)}\n`);
  renameSync(tmp, RESULTS_FILE);
  console.log(`${name}: ratio ${entry.ratio} (target <= ${r.target})`);
  return entry;
}

/**
 * The entry of a paired figure: the median of the paired ratios, the medians of
 * both sides, and the ratios' spread in `detail.spread`.
 */
export function reportPaired(name: string, s: PairedSummary, r: { target: number; unit?: string; detail?: Record<string, unknown> }): BenchEntry {
  console.log(`${name}: ${s.spread.rounds} paired rounds, ratios IQR ${s.spread.iqr} (${s.spread.q1} to ${s.spread.q3})`);
  return report(name, { ratio: s.ratio, value: s.value, baseline: s.baseline, target: r.target, unit: r.unit, detail: { ...r.detail, spread: s.spread } });
}
