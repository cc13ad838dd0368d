import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefCallback } from 'react';
import { realClock } from './clock';
import type { Disposable } from './disposable';

export interface Size {
  width: number;
  height: number;
}

let windowSize: Size = { width: 0, height: 0 };
function readWindow(): Size {
  if (typeof window === 'undefined') return windowSize;
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w !== windowSize.width || h !== windowSize.height) windowSize = { width: w, height: h };
  return windowSize;
}

function subscribeWindow(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size, re-rendering on resize. */
export function useLayout(): Size {
  return useSyncExternalStore(subscribeWindow, readWindow, () => windowSize);
}

/**
 * The size of one element (a screen's body), for layouts that follow the space
 * they are given rather than the window. Returns a ref to attach and the size.
 */
export function useElementSize<T extends HTMLElement = HTMLElement>(): [RefCallback<T>, Size] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const ref = useCallback<RefCallback<T>>((el) => {
    if (!el) return;
    const apply = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    apply();
    const ro = new ResizeObserver(apply);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** Runs `callback` once, after the first frame in which the view was drawn; not after unmount. */
export function useAfterFirstFrame(callback: () => void): void {
  const fn = useRef(callback);
  fn.current = callback;
  useEffect(() => {
    const h = realClock.requestFrame(() => fn.current());
    return () => realClock.cancelFrame(h);
  }, []);
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The application's lifecycle from the page's visibility: shown again → resumed,
 * hidden → paused, page unloading → detached. Observers are called in the order added.
 */
export class AppLifecycle {
  private observers: AppLifecycleObserver[] = [];
  private installed = false;
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Adds an observer; dispose the result to remove it. */
  addObserver(observer: AppLifecycleObserver): Disposable {
    this.install();
    this.observers.push(observer);
    return { dispose: () => this.removeObserver(observer) };
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  /** Reports a state change to every observer (also used by tests). */
  emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of this.observers.slice()) {
      try {
        o(state);
      } catch {
        // one failing observer must not starve the others
      }
    }
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    document.addEventListener('visibilitychange', () => this.emit(document.visibilityState === 'visible' ? 'resumed' : 'paused'));
    window.addEventListener('pagehide', () => this.emit('detached'));
    window.addEventListener('pageshow', () => this.emit('resumed'));
  }
}

export const appLifecycle = new AppLifecycle();
