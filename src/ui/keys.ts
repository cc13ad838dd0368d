/**
 * Remote-control keys. TV platforms report the same button in different ways
 * (`key`, `code`, or only a legacy `keyCode`), so everything goes through one table.
 */
export type LogicalKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'exit'
  | 'channelUp'
  | 'channelDown'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'menu';

export const ARROW_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['up', 'down', 'left', 'right']);

const BY_KEY: Record<string, LogicalKey> = {
  ArrowUp: 'up',
  Up: 'up',
  ArrowDown: 'down',
  Down: 'down',
  ArrowLeft: 'left',
  Left: 'left',
  ArrowRight: 'right',
  Right: 'right',
  GamepadDPadUp: 'up',
  GamepadDPadDown: 'down',
  GamepadDPadLeft: 'left',
  GamepadDPadRight: 'right',
  Enter: 'select',
  ' ': 'select',
  Spacebar: 'select',
  Select: 'select',
  Accept: 'select',
  GamepadA: 'select',
  Escape: 'back',
  Esc: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  Back: 'back',
  XF86Back: 'back',
  GamepadB: 'back',
  Exit: 'exit',
  XF86Exit: 'exit',
  ChannelUp: 'channelUp',
  PageUp: 'channelUp',
  ChannelDown: 'channelDown',
  PageDown: 'channelDown',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  Play: 'play',
  MediaPause: 'pause',
  Pause: 'pause',
  MediaStop: 'stop',
  Stop: 'stop',
  MediaFastForward: 'fastForward',
  FastFwd: 'fastForward',
  MediaRewind: 'rewind',
  Rewind: 'rewind',
  ContextMenu: 'menu',
  Menu: 'menu',
};

const BY_CODE: Record<string, LogicalKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  NumpadEnter: 'select',
  Space: 'select',
  Escape: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  PageUp: 'channelUp',
  PageDown: 'channelDown',
  MediaPlayPause: 'playPause',
  MediaStop: 'stop',
  ContextMenu: 'menu',
};

/** Legacy key codes, including the ones TV runtimes send with an unidentified `key`. */
const BY_KEY_CODE: Record<number, LogicalKey> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  203: 'up', // Xbox game-pad D-pad
  204: 'down',
  205: 'left',
  206: 'right',
  13: 'select',
  32: 'select',
  23: 'select', // Android DPAD_CENTER passed through raw
  195: 'select', // Xbox game-pad A
  27: 'back',
  8: 'back',
  166: 'back', // BrowserBack
  461: 'back', // webOS
  10009: 'back', // Tizen
  196: 'back', // Xbox game-pad B
  10182: 'exit', // Tizen
  33: 'channelUp',
  427: 'channelUp',
  34: 'channelDown',
  428: 'channelDown',
  179: 'playPause',
  10252: 'playPause', // Tizen
  415: 'play',
  19: 'pause',
  413: 'stop',
  178: 'stop',
  417: 'fastForward',
  412: 'rewind',
  93: 'menu',
};

export interface KeyFields {
  key?: string;
  code?: string;
  keyCode?: number;
}

/** The table alone: `key` first, then `code`, then the legacy `keyCode`. */
export function mapKey(e: KeyFields): LogicalKey | null {
  if (e.key && e.key !== 'Unidentified' && Object.prototype.hasOwnProperty.call(BY_KEY, e.key)) return BY_KEY[e.key];
  if (e.code && Object.prototype.hasOwnProperty.call(BY_CODE, e.code)) return BY_CODE[e.code];
  if (e.keyCode && Object.prototype.hasOwnProperty.call(BY_KEY_CODE, e.keyCode)) return BY_KEY_CODE[e.keyCode];
  return null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', '']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

function textFieldOf(target: EventTarget | null): TextField | HTMLElement | null {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return null;
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) ? target : null;
  return target.isContentEditable ? target : null;
}

function caretAt(field: TextField, edge: 'start' | 'end'): boolean {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // types such as email or number have no caret position to ask for
  }
  if (start === null || end === null) return true;
  if (start !== end) return false;
  return edge === 'start' ? start === 0 : end === field.value.length;
}

/**
 * The logical key of a key-down event. Inside a text field typing wins: Space types,
 * Backspace deletes (it is back only while the field is empty), left/right move the
 * caret and leave the field only from its edge on that side, and a multi-line field
 * keeps up, down and Enter. Everything else (Escape, channel and media keys) stays
 * as mapped.
 */
export function logicalKey(e: KeyboardEvent): LogicalKey | null {
  const key = mapKey(e);
  if (key === null) return null;
  const field = textFieldOf(e.target);
  if (!field) return key;
  const isArea = field instanceof HTMLTextAreaElement;
  const hasValue = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
  const isSpace = e.key === ' ' || e.key === 'Spacebar' || e.code === 'Space';
  const isBackspace = e.key === 'Backspace' || (!e.key && e.keyCode === 8);
  if (isSpace) return null;
  if (isBackspace) {
    const empty = hasValue ? (field as TextField).value.length === 0 : (field.textContent ?? '').length === 0;
    return empty ? 'back' : null;
  }
  if (!hasValue) {
    // rich editable content: keep every caret and typing key
    return key === 'left' || key === 'right' || key === 'up' || key === 'down' || key === 'select' ? null : key;
  }
  const f = field as TextField;
  if (key === 'left' || key === 'right') {
    const rtl = getComputedStyle(f).direction === 'rtl';
    const edge = (key === 'left') !== rtl ? 'start' : 'end';
    return caretAt(f, edge) ? key : null;
  }
  if (isArea && (key === 'up' || key === 'down' || key === 'select')) return null;
  return key;
}

export function isRepeat(e: KeyboardEvent): boolean {
  return e.repeat;
}

/**
 * Game pads: while at least one pad is connected, the buttons are polled once per
 * frame and turned into key events on the focused element (A = Enter, B = Escape,
 * D-pad = arrows), with repeats while held. Nothing runs while no pad is connected.
 */
export class GamepadKeys {
  static readonly repeatDelayMs = 450;
  static readonly repeatEveryMs = 110;
  private static readonly BUTTONS: Record<number, { key: string; code: string; keyCode: number }> = {
    0: { key: 'Enter', code: 'Enter', keyCode: 13 },
    1: { key: 'Escape', code: 'Escape', keyCode: 27 },
    12: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
    13: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
    14: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
    15: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  };
  private raf: number | null = null;
  private held = new Map<string, { since: number; last: number }>();
  private started = false;

  start(): void {
    if (this.started || typeof window === 'undefined') return;
    this.started = true;
    window.addEventListener('gamepadconnected', this.onConnect);
    window.addEventListener('gamepaddisconnected', this.onConnect);
    this.onConnect();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    window.removeEventListener('gamepadconnected', this.onConnect);
    window.removeEventListener('gamepaddisconnected', this.onConnect);
    if (this.raf !== null) cancelAnimationFrame(this.raf);
    this.raf = null;
    this.held.clear();
  }

  private pads(): Gamepad[] {
    const list = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
    return Array.from(list).filter((p): p is Gamepad => !!p && p.connected);
  }

  private onConnect = (): void => {
    if (this.pads().length > 0) {
      if (this.raf === null) this.raf = requestAnimationFrame(this.poll);
    } else if (this.raf !== null) {
      cancelAnimationFrame(this.raf);
      this.raf = null;
      this.held.clear();
    }
  };

  private poll = (now: number): void => {
    this.raf = null;
    const pads = this.pads();
    if (pads.length === 0) {
      this.held.clear();
      return;
    }
    const down = new Set<string>();
    for (const pad of pads) {
      for (const [index, button] of Object.entries(GamepadKeys.BUTTONS)) {
        if (!pad.buttons[Number(index)]?.pressed) continue;
        const id = `${pad.index}:${index}`;
        down.add(id);
        const h = this.held.get(id);
        if (!h) {
          this.held.set(id, { since: now, last: now });
          this.dispatch('keydown', button, false);
        } else if (now - h.since >= GamepadKeys.repeatDelayMs && now - h.last >= GamepadKeys.repeatEveryMs) {
          h.last = now;
          this.dispatch('keydown', button, true);
        }
      }
    }
    for (const id of [...this.held.keys()]) {
      if (down.has(id)) continue;
      this.held.delete(id);
      this.dispatch('keyup', GamepadKeys.BUTTONS[Number(id.split(':')[1])], false);
    }
    this.raf = requestAnimationFrame(this.poll);
  };

  private dispatch(type: 'keydown' | 'keyup', button: { key: string; code: string; keyCode: number }, repeat: boolean): void {
    const target = document.activeElement ?? document.body;
    const e = new KeyboardEvent(type, { key: button.key, code: button.code, repeat, bubbles: true, cancelable: true, composed: true });
    Object.defineProperty(e, 'keyCode', { value: button.keyCode });
    Object.defineProperty(e, 'which', { value: button.keyCode });
    target.dispatchEvent(e);
  }
}
