import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier, useNotifier } from './notifier';

function disposeValue(value: unknown): void {
  const d = value as { dispose?: () => void } | null;
  if (d && typeof d.dispose === 'function') d.dispose();
}

/**
 * The life of one scoped object, without React: created by the first `get()`,
 * never before, and disposed with the holder. `get()` after disposal throws, since
 * a view below a removed scope must not revive its object.
 */
export class ScopeHolder<T> {
  private value: T | undefined;
  private created = false;
  private _disposed = false;

  constructor(private readonly factory: () => T) {}

  get isCreated(): boolean {
    return this.created;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get(): T {
    if (this._disposed) throw new Error('The scope was disposed');
    if (!this.created) {
      this.value = this.factory();
      this.created = true;
    }
    return this.value as T;
  }

  /** Disposes the object if it was ever created (calls its `dispose()` if it has one). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this.created) {
      const v = this.value;
      this.value = undefined;
      disposeValue(v);
    }
  }
}

export interface ScopeProviderProps<T> {
  /** Overrides the scope's default factory (the root view passes its own collaborators). */
  create?: () => T;
  children?: ReactNode;
}

export interface Scope<T> {
  /** Provides one object to every view below; disposes it when the Provider unmounts. */
  Provider: (props: ScopeProviderProps<T>) => ReactNode;
  /** The scoped object, created at this first lookup. Throws outside a Provider. */
  useScoped(): T;
  /** `useScoped()` plus a re-render on every notification (for ChangeNotifier objects). */
  useWatch(): T;
}

/**
 * A scope that provides one object to the views below it, created lazily at the
 * first lookup and disposed with the scope.
 */
export function createScope<T>(defaultFactory?: () => T, name = 'scope'): Scope<T> {
  const Ctx = createContext<ScopeHolder<T> | null>(null);

  function Provider({ create, children }: ScopeProviderProps<T>): ReactNode {
    const ref = useRef<ScopeHolder<T> | null>(null);
    const pending = useRef(false);
    if (ref.current === null || ref.current.disposed) {
      const factory = create ?? defaultFactory;
      if (!factory) throw new Error(`${name}: no factory given`);
      ref.current = new ScopeHolder(factory);
    }
    const holder = ref.current;
    useEffect(() => {
      pending.current = false;
      return () => {
        // A development double mount unmounts and remounts in the same task:
        // dispose only when no remount follows.
        pending.current = true;
        queueMicrotask(() => {
          if (pending.current) holder.dispose();
        });
      };
    }, [holder]);
    return <Ctx.Provider value={holder}>{children}</Ctx.Provider>;
  }

  function useScoped(): T {
    const holder = useContext(Ctx);
    if (!holder) throw new Error(`${name}: no Provider above this view`);
    return holder.get();
  }

  function useWatch(): T {
    const value = useScoped();
    useNotifier(value instanceof ChangeNotifier ? value : null);
    return value;
  }

  return { Provider, useScoped, useWatch };
}
