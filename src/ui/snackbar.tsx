import { type ReactNode } from 'react';
import { ChangeNotifier, useNotifier } from './notifier';

export interface SnackBarOptions {
  text: string;
  /** Any CSS colour; default #1F2937. */
  background?: string;
  color?: string;
  /** How long it stays (default 4000 ms). */
  durationMs?: number;
  /** Floating (inset from the edges, rounded) or attached to the bottom edge; default floating. */
  floating?: boolean;
  /** Text direction (default 'rtl' for the product's Arabic messages). */
  dir?: 'rtl' | 'ltr';
}

export interface SnackBarHandle {
  close(): void;
}

interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

/** The bar on screen; a new bar replaces the one showing. */
export class SnackBarController extends ChangeNotifier {
  current: ShownSnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(options: SnackBarOptions): SnackBarHandle {
    const bar = { ...options, id: this.nextId++ };
    if (this.timer) clearTimeout(this.timer);
    this.current = bar;
    this.timer = setTimeout(() => this.hide(bar.id), options.durationMs ?? 4000);
    this.notifyListeners();
    return { close: () => this.hide(bar.id) };
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarController();

/** Shows a snack bar above every route, with centred text. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return snackBars.show(options);
}

/** The layer that draws snack bars; the navigator host renders it. */
export function SnackBarLayer(): ReactNode {
  useNotifier(snackBars);
  const bar = snackBars.current;
  const floating = bar?.floating !== false;
  return (
    <div
      aria-live="polite"
      className="vlm-snackbar-layer"
      style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 100000, pointerEvents: 'none', display: 'flex', justifyContent: 'center' }}
    >
      {bar && (
        <div
          key={bar.id}
          role="status"
          dir={bar.dir ?? 'rtl'}
          className="vlm-snackbar"
          style={{
            background: bar.background ?? '#1F2937',
            color: bar.color ?? '#fff',
            textAlign: 'center',
            padding: '14px 20px',
            fontSize: 14,
            boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
            ...(floating
              ? { margin: '0 24px 24px', borderRadius: 10, width: 'min(640px, calc(100vw - 48px))' }
              : { width: '100%' }),
          }}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
