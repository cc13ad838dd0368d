// The image loader's lines per host, with the browser's image element replaced
// by one the test answers by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Never loads anything: a request stays in flight until the test calls `onload` or `onerror`, or
 * the loader's own timer runs out.
 */
class FakeImage {
  /**
   * In creation order. The loader creates an element only when a job starts, so an index counts
   * started loads, not calls to loadImage.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  decoding = '';
  fetchPriority = '';
  private _src = '';
  /** every address this element was given, '' for a cancel */
  readonly given: string[] = [];
  constructor() {
    FakeImage.made.push(this);
  }
  /**
   * Keeps the history as well as the current value, so a request that was sent and then cancelled
   * can be told from one never sent.
   */
  set src(v: string) {
    this._src = v;
    this.given.push(v);
  }
  get src(): string {
    return this._src;
  }
}

type Loader = typeof import('./image-loader');
let L: Loader;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubGlobal('Image', FakeImage);
  FakeImage.made = [];
  // The loader keeps its host lines and its loaded and failed sets at module level. A fresh import
  // gives each test empty ones; otherwise h.example/1, which fails in the time-out test, would be
  // refused in the slow test.
  vi.resetModules();
  L = await import('./image-loader');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Elements still in flight: a cancelled or failed one has an empty `src`, while a successful one
 * keeps its address but loses its handlers.
 */
const live = () => FakeImage.made.filter((i) => i.src !== '' && i.onload !== null);
const at = (host: string, n: number) => `http://${host}/logo/${n}.png`;

describe('the image loader', () => {
  it('runs six loads per host at high priority, each host in its own line, the next when one ends', () => {
    const done: string[] = [];
    for (let i = 0; i < 8; i++) L.loadImage(at('dead.example', i), (ok) => done.push(`dead ${i} ${ok}`));
    L.loadImage(at('fine.example', 0), (ok) => done.push(`fine 0 ${ok}`));
    expect(live().map((i) => i.src)).toEqual([...Array.from({ length: 6 }, (_, i) => at('dead.example', i)), at('fine.example', 0)]);
    expect(FakeImage.made.every((i) => i.fetchPriority === 'high')).toBe(true);
    expect(L.imageLoadCounts()).toEqual({ running: 7, waiting: 2 });
    // Index 6 is fine.example's element, because the dead host's loads 6 and 7 are still waiting
    // and have none.
    FakeImage.made[6].onload!();
    expect(done).toEqual(['fine 0 true']);
    expect(L.imageLoadedBefore(at('fine.example', 0))).toBe(true);
    FakeImage.made[0].onerror!();
    expect(live().map((i) => i.src)).toContain(at('dead.example', 6));
  });

  it('a cancel drops a waiting load unsent, and ends one in flight, whose place goes to the next', () => {
    const cancels = Array.from({ length: 8 }, (_, i) => L.loadImage(at('h.example', i), () => undefined));
    // Load 7 is beyond the limit of six, so this only takes it out of the line. Cancelling load 0
    // next frees a place, which goes to load 6.
    cancels[7]();
    cancels[0]();
    expect(FakeImage.made[0].given).toEqual([at('h.example', 0), '']);
    expect(live().map((i) => i.src)).toEqual([1, 2, 3, 4, 5, 6].map((n) => at('h.example', n)));
    expect(FakeImage.made.some((i) => i.given.includes(at('h.example', 7)))).toBe(false);
  });

  it('a load unanswered for its time-out fails, ends its request and is not asked for again this run', async () => {
    const seen: boolean[] = [];
    L.loadImage(at('h.example', 1), (ok) => seen.push(ok));
    vi.advanceTimersByTime(L.IMAGE_TIMEOUT_MS);
    expect(seen).toEqual([false]);
    expect(FakeImage.made[0].given.at(-1)).toBe('');
    expect(L.imageFailedBefore(at('h.example', 1))).toBe(true);
    L.loadImage(at('h.example', 1), (ok) => seen.push(ok));
    // A remembered failure is reported from a microtask, not inside the call, so the test has to
    // yield once before checking.
    await Promise.resolve();
    expect(seen).toEqual([false, false]);
    expect(FakeImage.made).toHaveLength(1);
  });

  it('tells a view once that a load is slow, waiting included, and the load goes on', () => {
    for (let i = 0; i < 6; i++) L.loadImage(at('h.example', i), () => undefined);
    const events: string[] = [];
    // All six places are taken, so this load waits, yet its slow timer starts at the call.
    L.loadImage(at('h.example', 6), (ok) => events.push(`done ${ok}`), () => events.push('slow'));
    vi.advanceTimersByTime(L.IMAGE_SLOW_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['slow']);
    // Frees a place, which is what creates element 6 for the waiting load.
    FakeImage.made[0].onload!();
    FakeImage.made[6].onload!();
    expect(events).toEqual(['slow', 'done true']);
    vi.advanceTimersByTime(L.IMAGE_SLOW_MS);
    expect(events).toEqual(['slow', 'done true']);
  });
});
