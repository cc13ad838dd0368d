import type { WireKey } from './wire';

/**
 * The remote belongs to the app: focus that a framed page takes (autofocus, a
 * script's focus(), the browser's form validation, a pointer) comes back to the
 * control of the app that had it. The app's window hears of it as a blur while the
 * document still has focus (a frame of it has); the frame driver reports it too.
 */
class FocusGuard {
  private users = 0;
  private lastAppFocus: HTMLElement | null = null;
  private queued = false;
  private readonly fallbacks: Array<() => HTMLElement | null> = [];

  /** While held, focus in frames is taken back; `fallback` names a control for when nothing else can have it. */
  hold(fallback: () => HTMLElement | null): () => void {
    if (this.users++ === 0) {
      document.addEventListener('focusin', this.onFocusIn, true);
      window.addEventListener('blur', this.onBlur);
    }
    this.fallbacks.push(fallback);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.fallbacks.splice(this.fallbacks.indexOf(fallback), 1);
      if (--this.users === 0) {
        document.removeEventListener('focusin', this.onFocusIn, true);
        window.removeEventListener('blur', this.onBlur);
        this.lastAppFocus = null;
      }
    };
  }

  private readonly onFocusIn = (e: FocusEvent): void => {
    const t = e.target;
    if (t instanceof HTMLElement && !(t instanceof HTMLIFrameElement)) this.lastAppFocus = t;
  };

  private readonly onBlur = (): void => {
    if (this.queued) return;
    this.queued = true;
    setTimeout(() => {
      this.queued = false;
      if (this.users > 0 && focusIsInAFrame()) this.reclaim();
    }, 0);
  };

  /** Gives focus back to the app's control: the one the document still names, else the last one, else a fallback. */
  reclaim(): void {
    const active = document.activeElement;
    let target: HTMLElement | null = active instanceof HTMLElement && active !== document.body && !(active instanceof HTMLIFrameElement) ? active : null;
    if (!target?.isConnected) target = this.lastAppFocus?.isConnected ? this.lastAppFocus : null;
    for (let i = this.fallbacks.length - 1; !target && i >= 0; i--) target = this.fallbacks[i]();
    if (!target) return;
    if (document.activeElement === target) {
      if (target.matches(':focus')) return; // the app has it already
      // focusing the element the document already names would leave focus in the frame
      target.blur();
    }
    target.focus({ preventScroll: true });
  }
}

export const focusGuard = new FocusGuard();

/**
 * The document has focus but its focused element does not match :focus: one of its
 * frames holds the focus (the document may still name the control it had before).
 */
export function focusIsInAFrame(): boolean {
  const a = document.activeElement;
  return document.hasFocus() && a instanceof HTMLElement && a !== document.body && !a.matches(':focus');
}

/** A key the page received (it had focus) delivered to the app's focused control, as if pressed there. */
export function redeliverKey(k: WireKey): void {
  focusGuard.reclaim();
  const e = new KeyboardEvent(k.phase === 'down' ? 'keydown' : 'keyup', {
    key: k.key,
    code: k.code,
    repeat: k.repeat,
    shiftKey: k.shift,
    ctrlKey: k.ctrl,
    altKey: k.alt,
    metaKey: k.meta,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  Object.defineProperty(e, 'keyCode', { value: k.keyCode });
  Object.defineProperty(e, 'which', { value: k.keyCode });
  (document.activeElement ?? document.body).dispatchEvent(e);
}
