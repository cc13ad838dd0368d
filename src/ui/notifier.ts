import { useCallback, useSyncExternalStore } from 'react';
import type { Disposable } from './disposable';

export type Listener = () => void;

/**
 * The base of every state object that views watch. `notifyListeners()` calls each
 * listener registered at that moment, in the order added; a listener removed during
 * the round is not called. After `dispose()` nothing is notified any more and new
 * listeners are ignored, so a late timer or network answer cannot rebuild a screen
 * that is gone.
 */
export class ChangeNotifier implements Disposable {
  private listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Grows by one with every notification; what `useNotifier` watches. */
  get changeVersion(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    const round = this.listeners.slice();
    for (const l of round) {
      if (this.listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }
}

/**
 * Re-renders the calling view whenever `notifier` notifies; returns the notifier.
 * Accepts null/undefined (renders nothing special) so a view can watch an object
 * that may not exist yet.
 */
export function useNotifier<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => (notifier ? notifier.changeVersion : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
