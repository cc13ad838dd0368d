// Paired rounds, the one way every benchmark forms its figure: each round
// measures the product and its baseline back to back, alternating which goes
// first, and the figure is the median of the rounds' ratios (product ÷ baseline).
// A drift in the machine's load inside a round hits both sides of that round, and
// the median keeps a few disturbed rounds from moving the figure. The spread is
// the interquartile range of the same ratios.

export interface PairedOptions<T> {
  /** rounds whose pairs count */
  rounds: number;
  /** rounds run first and thrown away (caches, the JIT, the first layout) */
  warmup?: number;
  product: (round: number) => Promise<T> | T;
  baseline: (round: number) => Promise<T> | T;
}

export interface Pairs<T> {
  product: T[];
  baseline: T[];
  /** per round, whether the product went first */
  productFirst: boolean[];
}

/** Runs `warmup` + `rounds` rounds; round r measures the product first when r is even. */
export async function pairedRounds<T>(o: PairedOptions<T>): Promise<Pairs<T>> {
  for (let w = 0; w < (o.warmup ?? 0); w++) {
    if (w % 2 === 0) {
      await o.product(-1 - w);
      await o.baseline(-1 - w);
    } else {
      await o.baseline(-1 - w);
      await o.product(-1 - w);
    }
  }
  const out: Pairs<T> = { product: [], baseline: [], productFirst: [] };
  for (let r = 0; r < o.rounds; r++) {
    const first = r % 2 === 0;
    let p: T;
    let b: T;
    if (first) {
      p = await o.product(r);
      b = await o.baseline(r);
    } else {
      b = await o.baseline(r);
      p = await o.product(r);
    }
    out.product.push(p);
    out.baseline.push(b);
    out.productFirst.push(first);
  }
  return out;
}

export interface PairedSummary {
  /** median of the paired ratios: the figure */
  ratio: number;
  /** median of the product's values */
  value: number;
  /** median of the baseline's values */
  baseline: number;
  spread: Spread;
}

export interface Spread {
  rounds: number;
  /** first and third quartiles of the paired ratios */
  q1: number;
  q3: number;
  iqr: number;
  min: number;
  max: number;
  /** every paired ratio, in round order */
  ratios: number[];
}

/** The figure of `pairs` for one measured quantity. */
export function summarise<T>(pairs: Pairs<T>, of: (x: T) => number): PairedSummary {
  const p = pairs.product.map(of);
  const b = pairs.baseline.map(of);
  const ratios = p.map((x, i) => (b[i] > 0 ? x / b[i] : Number.POSITIVE_INFINITY));
  return { ratio: median(ratios), value: median(p), baseline: median(b), spread: spreadOf(ratios) };
}

/** Quartiles of a sample (linear interpolation between order statistics). */
export function spreadOf(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const q1 = quantile(s, 0.25);
  const q3 = quantile(s, 0.75);
  return { rounds: xs.length, q1: round3(q1), q3: round3(q3), iqr: round3(q3 - q1), min: round3(s[0] ?? NaN), max: round3(s[s.length - 1] ?? NaN), ratios: xs.map(round3) };
}

export function median(xs: readonly number[]): number {
  return quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
}

/** The q-quantile of an ascending sample. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** Milliseconds of one call of `fn`. */
export function timeOnce(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** Three decimals, as every figure is recorded. */
export function round3(x: number): number {
  return Number.isFinite(x) ? Math.round(x * 1000) / 1000 : x;
}
