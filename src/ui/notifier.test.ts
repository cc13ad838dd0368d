/*
 * Checks the notifier and the lazy scope holder without React. Plain arrays and counters record
 * which listeners ran, how often a factory ran and which objects were disposed, so order and
 * repetition show up in the comparisons.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './notifier';
import { ScopeHolder } from './scope';

describe('ChangeNotifier', () => {
  it('notifies the listeners of the moment, in order, and nothing after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      n.removeListener(b); // removed during the round: not called
      n.addListener(() => calls.push('late')); // added during the round: next time
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
    expect(n.changeVersion).toBe(1);
    calls.length = 0;
    // With this listener gone, only the one added during the first round remains, so the next
    // round records a single 'late'.
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['late']);

    n.dispose();
    n.addListener(() => calls.push('after'));
    n.notifyListeners();
    expect(calls).toEqual(['late']);
    expect(n.disposed).toBe(true);
    // Two rounds were counted; the call after dispose returns before it reaches the increment.
    expect(n.changeVersion).toBe(2);
  });
});

describe('ScopeHolder', () => {
  it('creates its object at the first lookup only, once, and disposes it with the scope', () => {
    let made = 0;
    const disposed: number[] = [];
    class Store extends ChangeNotifier {
      readonly n = ++made;
      override dispose(): void {
        disposed.push(this.n);
        super.dispose();
      }
    }
    const holder = new ScopeHolder(() => new Store());
    expect(made).toBe(0);
    const first = holder.get();
    expect(holder.get()).toBe(first);
    expect(made).toBe(1);
    holder.dispose();
    // The repeat returns early, so id 1 is recorded once, not twice.
    holder.dispose();
    expect(disposed).toEqual([1]);
    expect(first.disposed).toBe(true);
    expect(() => holder.get()).toThrow();
  });

  it('disposes nothing when the object was never looked up', () => {
    let made = 0;
    // The factory's side effect is the probe: had dispose created the object, made would be 1.
    const holder = new ScopeHolder(() => ++made);
    holder.dispose();
    expect(made).toBe(0);
  });
});
