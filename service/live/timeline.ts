// A live track made of one source played in a loop: segment n is the source's
// segment n mod count, in pass floor(n / count), and it exists once the clock
// has passed its end. Times are in the track's timescale, counted from the
// channel's epoch.

export interface LoopSource {
  timescale: number;
  /** segment durations of one pass, in the timescale */
  durations: number[];
}

export interface Window {
  /** the oldest segment still listed */
  first: number;
  /** the newest complete segment; below `first` when none is complete yet */
  last: number;
}

export class LoopTimeline {
  readonly timescale: number;
  readonly count: number;
  /** one pass of the source, in the timescale */
  readonly passTicks: number;
  private readonly durations: number[];
  /** start of each source segment within a pass */
  private readonly offsets: number[];

  constructor(source: LoopSource, readonly epochMs: number) {
    if (source.durations.length === 0 || source.durations.some((d) => !(d > 0))) throw new Error('a live source needs segments with durations');
    this.timescale = source.timescale;
    this.durations = source.durations.slice();
    this.count = this.durations.length;
    this.offsets = [];
    let at = 0;
    for (const d of this.durations) {
      this.offsets.push(at);
      at += d;
    }
    this.passTicks = at;
  }

  /** which source segment segment n plays */
  sourceIndex(n: number): number {
    return n % this.count;
  }

  pass(n: number): number {
    return Math.floor(n / this.count);
  }

  start(n: number): number {
    return this.pass(n) * this.passTicks + this.offsets[this.sourceIndex(n)];
  }

  duration(n: number): number {
    return this.durations[this.sourceIndex(n)];
  }

  end(n: number): number {
    return this.start(n) + this.duration(n);
  }

  /** wall-clock time (ms) at which segment n starts */
  startMs(n: number): number {
    return this.epochMs + (this.start(n) * 1000) / this.timescale;
  }

  /** how many segments end at or before `ticks` */
  private endedBy(ticks: number): number {
    if (ticks <= 0) return 0;
    const passes = Math.floor(ticks / this.passTicks);
    const rest = ticks - passes * this.passTicks;
    let k = 0;
    while (k < this.count && this.offsets[k] + this.durations[k] <= rest) k++;
    return passes * this.count + k;
  }

  private ticksAt(nowMs: number): number {
    return Math.floor(((nowMs - this.epochMs) * this.timescale) / 1000);
  }

  /** the newest segment complete at `nowMs`, or -1 */
  latest(nowMs: number): number {
    return this.endedBy(this.ticksAt(nowMs)) - 1;
  }

  /** the segments that end within the last `depthMs` before `nowMs` */
  window(nowMs: number, depthMs: number): Window {
    const now = this.ticksAt(nowMs);
    const first = this.endedBy(now - Math.floor((depthMs * this.timescale) / 1000));
    return { first, last: this.endedBy(now) - 1 };
  }
}
