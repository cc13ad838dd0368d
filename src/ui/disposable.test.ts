/*
 * Checks that a store releases each item once and in the requested order, and that timers follow a
 * clock moved by hand. Time passes only through `advance`, so due times are exact and nothing
 * really waits. The last test joins both halves: a `Timers` is owned by a store, so disposing the
 * store cancels what was started through it.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';
import { FakeClock, Timers } from './clock';

describe('DisposableStore', () => {
  it('releases in the order added (or reversed), each once, even when one throws', () => {
    for (const [method, expected] of [
      ['dispose', ['timer', 'observer', 'lock']],
      ['disposeReverse', ['lock', 'observer', 'timer']],
    ] as const) {
      const order: string[] = [];
      const store = new DisposableStore();
      store.add(() => order.push('timer'));
      store.add(
        toDisposable(() => {
          // Recorded before the throw, so the failed release still shows in the order.
          order.push('observer');
          throw new Error('observer failed');
        }),
      );
      store.add({ dispose: () => order.push('lock') });
      expect(() => store[method]()).toThrow('observer failed');
      expect(order).toEqual(expected);
      // Both methods share one disposed flag, so this does nothing even after `disposeReverse()`.
      store.dispose();
      expect(order).toHaveLength(3);
      store.add(() => order.push('late')); // released at once
      expect(order.at(-1)).toBe('late');
    }
  });

  it('reports several failures together', () => {
    const store = new DisposableStore();
    store.add(() => {
      throw new Error('a');
    });
    store.add(() => {
      throw new Error('b');
    });
    expect(() => store.dispose()).toThrow(AggregateError);
  });
});

describe('FakeClock and Timers', () => {
  it('runs timers in due order as time advances, and periodic ones repeatedly', () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`tick@${clock.now()}`), 300);
    clock.setTimeout(() => seen.push(`once@${clock.now()}`), 450);
    const gone = clock.setTimeout(() => seen.push('cancelled'), 100);
    clock.clearTimeout(gone);
    clock.advance(900);
    // From 1000, the interval is due at 1300, 1600 and 1900, the last exactly where the advance
    // ends, which still counts. Callbacks read their own due time from `now()`, not the final
    // 1900.
    expect(seen).toEqual(['tick@1300', 'once@1450', 'tick@1600', 'tick@1900']);
    expect(clock.now()).toBe(1900);
  });

  it('cancels everything a state started when its store is disposed, and a restarted one-shot fires once', () => {
    const clock = new FakeClock();
    const store = new DisposableStore();
    const timers = store.add(new Timers(clock));
    const fired: string[] = [];
    let overlay = timers.setTimeout(() => fired.push('hide'), 8000);
    clock.advance(5000);
    overlay.cancel();
    overlay = timers.setTimeout(() => fired.push('hide'), 8000); // restarted by a key press
    // Restarted at 5000, the timer is due at 13000; this stops at 12999, past the 8000 at which
    // the cancelled one was due.
    clock.advance(7999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual(['hide']);
    expect(overlay.active).toBe(false);

    const poll = timers.setInterval(() => fired.push('poll'), 300);
    timers.requestFrame(() => fired.push('frame'));
    clock.advance(300);
    expect(fired).toEqual(['hide', 'frame', 'poll']);
    store.dispose();
    expect(poll.active).toBe(false);
    expect(clock.pendingCount).toBe(0);
    clock.advance(10_000);
    expect(fired).toEqual(['hide', 'frame', 'poll']);
    // After disposal a new timer comes back already inactive.
    expect(timers.setTimeout(() => fired.push('late'), 1).active).toBe(false);
  });
});
