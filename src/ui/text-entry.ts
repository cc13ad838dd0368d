import { useCallback, useEffect, useRef, useState, type RefCallback } from 'react';
import { DomTextField } from '../platform/dom-text-field';
import { textInput, type TextInputSession } from '../platform/text-input';

export interface TextEntryOptions {
  /** What Enter (and the keyboard's done key) does in the field. */
  onEnter?: () => void;
  /** The box drawn around the field, kept clear of the keyboard. */
  box?: () => HTMLElement | null;
}

export interface TextEntry {
  /** Attach to the `<input>` or `<textarea>`. */
  ref: RefCallback<HTMLInputElement | HTMLTextAreaElement>;
  /** The input method is typing into the field now (draw it as focused). */
  editing: boolean;
  /**
   * What select does on the field: the input method opens for it, unless a
   * physical keyboard has typed into it since it took focus; then select is the
   * keyboard's Enter and runs `onEnter`.
   */
  select(): void;
}

/** A text field typed into by the platform's input method (the on-screen keyboard) or by hand. */
export function useTextEntry(options: TextEntryOptions = {}): TextEntry {
  const opts = useRef(options);
  opts.current = options;
  const el = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const typedByHand = useRef(false);
  /** the physical keyboard took over from the input method: it has typed into the field */
  const handedOver = useRef(false);
  const session = useRef<TextInputSession | null>(null);
  const [editing, setEditing] = useState(false);

  const ref = useCallback<RefCallback<HTMLInputElement | HTMLTextAreaElement>>((node) => {
    if (!node) return;
    el.current = node;
    const onFocus = () => {
      typedByHand.current = handedOver.current;
      handedOver.current = false;
    };
    // typing on a physical keyboard gives trusted input events; the input method's are not
    const onInput = (e: Event) => {
      if (e.isTrusted) typedByHand.current = true;
    };
    node.addEventListener('focus', onFocus);
    node.addEventListener('input', onInput);
    return () => {
      node.removeEventListener('focus', onFocus);
      node.removeEventListener('input', onInput);
      if (el.current === node) el.current = null;
    };
  }, []);

  useEffect(() => () => void session.current?.close('gone'), []);

  const select = useCallback(() => {
    const node = el.current;
    if (!node) return;
    if (typedByHand.current) {
      opts.current.onEnter?.();
      return;
    }
    const s = textInput().open(
      new DomTextField(node, { box: opts.current.box?.() ?? null, onEnter: () => opts.current.onEnter?.() }),
    );
    if (!s.isOpen) return;
    session.current = s;
    setEditing(true);
    s.whenEnded((how) => {
      if (session.current === s) session.current = null;
      setEditing(false);
      // the field takes focus back next; from then on a physical Enter submits
      if (how === 'handover') handedOver.current = true;
    });
  }, []);

  return { ref, editing, select };
}
