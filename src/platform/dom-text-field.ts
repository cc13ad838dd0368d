import type { FieldBox, TextField, TextFieldInfo } from './text-input';

type Editable = HTMLInputElement | HTMLTextAreaElement;

export interface DomTextFieldOptions {
  /** The box drawn around the field (its border); the element itself by default. */
  box?: HTMLElement | null;
  /** What Enter does in the field; by default a one-line field submits its form. */
  onEnter?: () => void;
}

/** The prototype's value setter: a framework's own setter on the element must not see our edit as its own. */
function setValue(el: Editable, value: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, value);
}

function selectionOf(el: Editable): [number, number] {
  try {
    const s = el.selectionStart;
    const e = el.selectionEnd;
    if (s !== null && e !== null) return [s, e];
  } catch {
    // types without a caret (email, number)
  }
  return [el.value.length, el.value.length];
}

/** Replaces [start, end) with `text` and leaves the caret after it, as typing does. */
function replaceRange(el: Editable, text: string, start: number, end: number): void {
  try {
    el.setRangeText(text, start, end, 'end');
    return;
  } catch {
    // types without a caret: the text goes at the end
  }
  setValue(el, el.value.slice(0, start) + text + el.value.slice(end));
}

/**
 * An app's own text field, typed into by the input method: each edit fires
 * `beforeinput` (which the field may cancel) and then `input`, the way typing does,
 * so the field's input handling and its checks run; closing fires `change` when the
 * value changed. `maxlength`, read-only and disabled fields are honoured.
 */
export class DomTextField implements TextField {
  readonly info: TextFieldInfo;
  private readonly initial: string;

  constructor(
    private readonly el: Editable,
    private readonly options: DomTextFieldOptions = {},
  ) {
    this.initial = el.value;
    this.info = {
      direction: getComputedStyle(el).direction === 'rtl' ? 'rtl' : 'ltr',
      multiline: el instanceof HTMLTextAreaElement,
      label: el.getAttribute('aria-label') ?? el.placeholder ?? '',
    };
  }

  private get writable(): boolean {
    return this.el.isConnected && !this.el.disabled && !this.el.readOnly;
  }

  async bounds(): Promise<FieldBox | null> {
    if (!this.el.isConnected) return null;
    const r = (this.options.box ?? this.el).getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }

  async scrollBy(dy: number): Promise<void> {
    for (let p = this.el.parentElement; p; p = p.parentElement) {
      const oy = getComputedStyle(p).overflowY;
      if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) {
        p.scrollTop += dy;
        return;
      }
    }
  }

  private edit(inputType: 'insertText' | 'deleteContentBackward', data: string | null, start: number, end: number): void {
    const init = { inputType, data, bubbles: true, composed: true };
    if (!this.el.dispatchEvent(new InputEvent('beforeinput', { ...init, cancelable: true }))) return;
    replaceRange(this.el, data ?? '', start, end);
    this.el.dispatchEvent(new InputEvent('input', init));
  }

  insert(text: string): void {
    if (!this.writable) return;
    const [start, end] = selectionOf(this.el);
    let chars = Array.from(text);
    const max = this.el.maxLength;
    if (max >= 0) chars = chars.slice(0, Math.max(0, max - (this.el.value.length - (end - start))));
    if (chars.length === 0) return;
    this.edit('insertText', chars.join(''), start, end);
  }

  deleteBackward(): void {
    if (!this.writable) return;
    const [start, end] = selectionOf(this.el);
    if (start !== end) {
      this.edit('deleteContentBackward', null, start, end);
      return;
    }
    if (start === 0) return;
    const before = Array.from(this.el.value.slice(0, start));
    this.edit('deleteContentBackward', null, start - before[before.length - 1].length, start);
  }

  async hasText(): Promise<boolean> {
    return this.el.value.length > 0;
  }

  enter(): void {
    if (this.options.onEnter) {
      this.options.onEnter();
      return;
    }
    if (!this.info.multiline) this.el.form?.requestSubmit();
  }

  finish(): void {
    if (this.el.isConnected && this.el.value !== this.initial) this.el.dispatchEvent(new Event('change', { bubbles: true }));
  }

  takeFocus(): boolean {
    if (!this.el.isConnected) return false;
    this.el.focus({ preventScroll: true });
    return document.activeElement === this.el;
  }
}
