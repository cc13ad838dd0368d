/** Anything that holds a resource until `dispose()` releases it. */
export interface Disposable {
  dispose(): void;
}

export type DisposableLike = Disposable | (() => void);

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

function release(item: DisposableLike): void {
  if (typeof item === 'function') item();
  else item.dispose();
}

/**
 * Holds what a state object acquired so that its `dispose()` releases exactly that.
 * `dispose()` releases in the order the items were added (the order a screen's
 * disposal is written in); `disposeReverse()` releases last-added first. Each item is
 * released once even if an earlier one throws; the first error is rethrown after all
 * have been released (an AggregateError when several threw). Adding to a disposed
 * store releases the item at once.
 */
export class DisposableStore implements Disposable {
  private items: DisposableLike[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  get size(): number {
    return this.items.length;
  }

  add<T extends DisposableLike>(item: T): T {
    if (this._disposed) {
      release(item);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Forgets an item without releasing it (its owner released it early). */
  delete(item: DisposableLike): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  dispose(): void {
    this.releaseAll(false);
  }

  disposeReverse(): void {
    this.releaseAll(true);
  }

  private releaseAll(reverse: boolean): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = reverse ? this.items.reverse() : this.items;
    this.items = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        release(item);
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several disposals failed');
  }
}
