import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { EASE_OUT_CUBIC, navigatorKey, type RouteEntry, type RouteTransition } from './navigator';
import { Focusable } from './focus';

export interface DialogOptions<T> {
  /** Any CSS colour; e.g. 'rgba(0,0,0,0.65)'. Default: black at 54 %. */
  barrierColor?: string;
  /** A tap on the barrier closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  /** The dialog's content; `close(result)` pops it and resolves the awaited result. */
  builder: (close: (result?: T) => void) => ReactNode;
  /** Entrance/exit animation; none by default. */
  transition?: RouteTransition;
  /** Focus the first control of the dialog when it opens (default true). */
  focusFirst?: boolean;
}

const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

/** Closes the dialog this view is in (no-op outside a dialog). */
export function useDialogClose<T = unknown>(): (result?: T) => void {
  const close = useContext(DialogCloseContext);
  return (close ?? (() => {})) as (result?: T) => void;
}

/** The follow prompt's entrance: fade and scale 0.92 → 1.0 through an ease-out cubic. */
export function scaleFadeTransition(durationMs = 220, scaleFrom = 0.92): RouteTransition {
  return { durationMs, scaleFrom, fade: true, easing: EASE_OUT_CUBIC };
}

/**
 * Shows a modal dialog on the root navigator, above every route: the barrier
 * covers the screen, focus stays inside, the back key closes it (result
 * undefined), and so does a barrier tap when dismissible. Resolves with the value
 * given to `close`, or undefined. Rejects when no navigator is mounted.
 */
export function showDialog<T = unknown>(options: DialogOptions<T>): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.reject(new Error('No navigator is mounted'));
  let entry: RouteEntry | null = null;
  const close = (result?: T) => {
    if (entry) nav.removeRoute(entry, result);
  };
  const done = nav.push<T>({
    key: 'dialog',
    opaque: false,
    barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? true,
    barrierLabel: options.barrierLabel,
    focusFirst: options.focusFirst ?? true,
    transition: options.transition,
    build: () => (
      <DialogCloseContext.Provider value={close as (r?: unknown) => void}>{options.builder(close)}</DialogCloseContext.Provider>
    ),
  });
  entry = nav.top;
  return done;
}

export interface AlertAction<T> {
  label: string;
  value: T;
  /** 'text' (default) or 'filled'. */
  variant?: 'text' | 'filled';
  /** Text colour; for 'filled' the fill colour is `background`. */
  color?: string;
  background?: string;
  /** Takes focus when the dialog opens. */
  autoFocus?: boolean;
}

export interface AlertDialogOptions<T> {
  title?: ReactNode;
  message?: ReactNode;
  actions: AlertAction<T>[];
  barrierColor?: string;
  barrierDismissible?: boolean;
  transition?: RouteTransition;
  /** Frame background, default #020617. */
  background?: string;
  radius?: number;
  /** Layout direction of the dialog's content (default 'rtl'). */
  dir?: 'rtl' | 'ltr';
  titleStyle?: CSSProperties;
  messageStyle?: CSSProperties;
  width?: number | string;
}

/** A standard alert: a title, a message and a centred row of buttons that close it with their value. */
export function showAlertDialog<T>(options: AlertDialogOptions<T>): Promise<T | undefined> {
  return showDialog<T>({
    barrierColor: options.barrierColor,
    barrierDismissible: options.barrierDismissible ?? true,
    transition: options.transition,
    builder: (close) => (
      <div
        dir={options.dir ?? 'rtl'}
        lang={options.dir === 'ltr' ? undefined : 'ar'}
        className="vlm-alert"
        style={{
          background: options.background ?? '#020617',
          borderRadius: options.radius ?? 20,
          padding: '22px 24px 18px',
          width: options.width ?? 'min(420px, calc(100vw - 48px))',
          color: '#fff',
          boxShadow: '0 18px 48px rgba(0,0,0,0.45)',
        }}
      >
        {options.title !== undefined && (
          <div style={{ fontWeight: 700, fontSize: 18, textAlign: 'center', color: '#fff', ...options.titleStyle }}>{options.title}</div>
        )}
        {options.message !== undefined && (
          <div style={{ marginTop: 12, fontSize: 13, textAlign: 'center', color: 'rgba(255,255,255,0.7)', ...options.messageStyle }}>
            {options.message}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 20 }}>
          {options.actions.map((a, i) => (
            <Focusable
              key={i}
              label={a.label}
              autoFocus={a.autoFocus}
              onSelect={() => close(a.value)}
              className="vlm-alert-action"
              style={(focused) => ({
                padding: '8px 18px',
                borderRadius: 12,
                fontWeight: 600,
                fontSize: 14,
                cursor: 'pointer',
                color: a.color ?? (a.variant === 'filled' ? '#fff' : '#9CA3AF'),
                background: a.variant === 'filled' ? (a.background ?? '#DC2626') : focused ? 'rgba(255,255,255,0.10)' : 'transparent',
                outline: focused ? '2px solid #38BDF8' : '2px solid transparent',
                outlineOffset: 2,
                boxShadow: focused ? '0 0 16px rgba(56,189,248,0.35)' : 'none',
              })}
            >
              {a.label}
            </Focusable>
          ))}
        </div>
      </div>
    ),
  });
}
