import type { Disposable } from './disposable';

export type TimerHandle = unknown;

/**
 * Time as state classes see it. Views pass `realClock`; unit tests pass a
 * `FakeClock` and move time with `advance(ms)`.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs the callback once after the next frame has been drawn. */
  requestFrame(callback: () => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
}

const hasRaf = typeof requestAnimationFrame === 'function';

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  requestFrame(cb) {
    // rAF runs before the paint; the task after it runs once the frame is out.
    const h: { raf?: number; timer?: ReturnType<typeof setTimeout> } = {};
    if (hasRaf) {
      h.raf = requestAnimationFrame(() => {
        h.raf = undefined;
        h.timer = globalThis.setTimeout(cb, 0);
      });
    } else {
      h.timer = globalThis.setTimeout(cb, 16);
    }
    return h;
  },
  cancelFrame(handle) {
    const h = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    if (h.raf !== undefined && hasRaf) cancelAnimationFrame(h.raf);
    if (h.timer !== undefined) globalThis.clearTimeout(h.timer);
  },
};

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock for unit tests: time stands still until `advance(ms)`, which runs every
 * timer that falls due on the way, in due order (equal times in creation order),
 * with `now()` showing each timer's due time while it runs. A frame is 16 ms.
 */
export class FakeClock implements Clock {
  static readonly frameMs = 16;
  private time: number;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  /** Timers (one-shot, periodic and frame callbacks) still pending. */
  get pendingCount(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  requestFrame(callback: () => void): TimerHandle {
    return this.add(callback, FakeClock.frameMs, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  cancelFrame(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of this.timers.values()) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), period, callback });
    return id;
  }
}

/** A running timer or frame callback that its owner may cancel early. */
export interface TimerRef extends Disposable {
  cancel(): void;
  /** False once cancelled, disposed, or (one-shot) fired. */
  readonly active: boolean;
}

/**
 * Timers owned by one state object. Everything started here is cancelled by
 * `dispose()` (add the Timers to the state's DisposableStore), and no callback runs
 * after that, not even one already queued by the host.
 */
export class Timers implements Disposable {
  private live = new Set<TimerRef>();
  private _disposed = false;

  constructor(readonly clock: Clock = realClock) {}

  get disposed(): boolean {
    return this._disposed;
  }

  setTimeout(callback: () => void, ms: number): TimerRef {
    return this.start((fire) => this.clock.setTimeout(fire, ms), (h) => this.clock.clearTimeout(h), callback, true);
  }

  setInterval(callback: () => void, ms: number): TimerRef {
    return this.start((fire) => this.clock.setInterval(fire, ms), (h) => this.clock.clearInterval(h), callback, false);
  }

  /** The callback runs once after the next frame has been drawn. */
  requestFrame(callback: () => void): TimerRef {
    return this.start((fire) => this.clock.requestFrame(fire), (h) => this.clock.cancelFrame(h), callback, true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of [...this.live]) t.cancel();
    this.live.clear();
  }

  private start(
    schedule: (fire: () => void) => TimerHandle,
    clear: (h: TimerHandle) => void,
    callback: () => void,
    oneShot: boolean,
  ): TimerRef {
    let active = !this._disposed;
    const live = this.live;
    const ref: TimerRef = {
      get active() {
        return active;
      },
      cancel() {
        if (!active) return;
        active = false;
        live.delete(ref);
        clear(handle);
      },
      dispose() {
        ref.cancel();
      },
    };
    if (!active) return ref;
    const handle = schedule(() => {
      if (!active) return;
      if (oneShot) {
        active = false;
        live.delete(ref);
      }
      callback();
    });
    live.add(ref);
    return ref;
  }
}
