import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefCallback,
} from 'react';
import { logicalKey, type LogicalKey } from './keys';
import {
  AUTOFOCUS_ATTR,
  DISABLED_ATTR,
  FOCUSABLE_ATTR,
  GROUP_ATTR,
  SKIP_ATTR,
  activeLayer,
  canTakeFocus,
  focusElement,
  focusableOf,
  isInActiveLayer,
} from './focus-dom';

/** A key handler: return true when it handled the key (stops it and prevents the default). */
export type KeyHandlerFn = (key: LogicalKey | null, event: KeyboardEvent) => boolean | void;

/** The logical key of an event, worked out once per event. */
const keyCache = new WeakMap<Event, LogicalKey | null>();
export function keyOf(e: KeyboardEvent): LogicalKey | null {
  if (keyCache.has(e)) return keyCache.get(e) ?? null;
  const k = logicalKey(e);
  keyCache.set(e, k);
  return k;
}

function handled(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
}

let focusHooks: { remember(el: HTMLElement): void } | null = null;
/** The navigator hears about controls that want focus while their route is hidden. */
export function setFocusHooks(hooks: { remember(el: HTMLElement): void } | null): void {
  focusHooks = hooks;
}

/**
 * A handle on one control's focus that its owner can keep, e.g. to put focus on a
 * particular button from a key handler. Bound to the element by `useFocusable`.
 */
export class FocusNode {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    const a = typeof document !== 'undefined' ? document.activeElement : null;
    return !!this.element && !!a && this.element.contains(a);
  }

  /**
   * Focuses the control. On a route that is not on top the control is remembered
   * and takes focus when its route is shown again. Returns whether it has focus now.
   */
  requestFocus(): boolean {
    const el = this.element;
    if (!el || !el.isConnected) return false;
    if (canTakeFocus(el)) return focusElement(el);
    focusHooks?.remember(el);
    return false;
  }

  /** Moves focus off this control, to the top route itself. */
  unfocus(): void {
    if (this.hasFocus) (activeLayer() as HTMLElement).focus({ preventScroll: true });
  }

  dispose(): void {
    this.element = null;
  }
}

/** A FocusNode that lives as long as the calling view. */
export function useFocusNode(): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  if (!ref.current) ref.current = new FocusNode();
  return ref.current;
}

/**
 * Attaches a key-down handler to an element with a native listener, so it runs in
 * DOM bubbling order: the focused control first, then its enclosing handlers.
 * Repeats reach the handler only with `acceptRepeats`.
 */
export function attachKeyHandler(
  el: HTMLElement,
  handler: () => KeyHandlerFn | undefined,
  acceptRepeats: () => boolean,
): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    if (e.repeat && !acceptRepeats()) return;
    const fn = handler();
    if (fn && fn(keyOf(e), e) === true) handled(e);
  };
  el.addEventListener('keydown', listener);
  return () => el.removeEventListener('keydown', listener);
}

export interface FocusableOptions {
  /** The control's action: select, enter or space on key-down, and a tap. */
  onSelect?: () => void;
  /** Runs before the select keys; return true when handled. Sees keys of controls inside it too. */
  onKeyDown?: KeyHandlerFn;
  /** Takes focus when shown, unless another control of its route already has it. */
  autoFocus?: boolean;
  /** Gains or loses focus (itself or anything inside it). */
  onFocusChange?: (focused: boolean) => void;
  /** A disabled control is skipped by traversal and cannot take focus. */
  disabled?: boolean;
  /** Let key repeats reach onKeyDown and onSelect (the default ignores them). */
  acceptRepeats?: boolean;
  /** An owner-supplied node, for moving focus here from elsewhere. */
  node?: FocusNode;
  /** A focus holder around other controls: focusable, but arrows do not stop on it. */
  skipTraversal?: boolean;
  /** A tap runs onSelect (default true). */
  tapToSelect?: boolean;
}

export interface FocusableProps {
  ref: RefCallback<HTMLElement>;
  tabIndex: number;
  [FOCUSABLE_ATTR]: '';
  'aria-disabled'?: boolean;
}

export interface FocusableResult {
  /** Spread on the element that is the focus stop. */
  props: FocusableProps;
  ref: RefCallback<HTMLElement>;
  focused: boolean;
  node: FocusNode;
}

/**
 * One focus stop (the focusable row pattern): a focused flag for the focused look,
 * select / enter / space run `onSelect` on key-down only, repeats ignored unless
 * accepted, a tap runs `onSelect`. Unhandled keys bubble on to enclosing handlers
 * and then to focus traversal.
 */
export function useFocusable(options: FocusableOptions = {}): FocusableResult {
  const opts = useRef(options);
  opts.current = options;
  const own = useFocusNode();
  const node = options.node ?? own;
  const [focused, setFocused] = useState(false);
  const focusedRef = useRef(false);

  const update = useCallback((value: boolean) => {
    if (focusedRef.current === value) return;
    focusedRef.current = value;
    setFocused(value);
    opts.current.onFocusChange?.(value);
  }, []);

  const ref = useCallback<RefCallback<HTMLElement>>(
    (el) => {
      if (!el) return;
      node.element = el;
      let selectHandledAt = -1;
      const offKeys = attachKeyHandler(
        el,
        () => (key, e) => {
          const o = opts.current;
          if (o.onKeyDown?.(key, e) === true) return true;
          if (key === 'select' && o.onSelect && !o.disabled && focusableOf(e.target as Element) === el) {
            selectHandledAt = e.timeStamp;
            o.onSelect();
            return true;
          }
          return false;
        },
        () => !!opts.current.acceptRepeats,
      );
      const onClick = (e: MouseEvent) => {
        const o = opts.current;
        if (o.tapToSelect === false || !o.onSelect || o.disabled) return;
        // a native button turns Enter/Space into a click; the key-down already acted
        if (e.detail === 0 && selectHandledAt >= 0 && e.timeStamp - selectHandledAt < 1000) return;
        if (focusableOf(e.target as Element) !== el) return;
        o.onSelect();
      };
      const onIn = () => update(true);
      const onOut = () => {
        queueMicrotask(() => update(el.contains(document.activeElement)));
      };
      el.addEventListener('click', onClick);
      el.addEventListener('focusin', onIn);
      el.addEventListener('focusout', onOut);
      if (el.contains(document.activeElement)) update(true);
      return () => {
        offKeys();
        el.removeEventListener('click', onClick);
        el.removeEventListener('focusin', onIn);
        el.removeEventListener('focusout', onOut);
        if (node.element === el) node.element = null;
      };
    },
    [node, update],
  );

  // autofocus once the control is in the document
  const autoFocus = !!options.autoFocus;
  useLayoutEffect(() => {
    const el = node.element;
    if (!autoFocus || !el || options.disabled) return;
    if (isInActiveLayer(el)) {
      const cur = focusableOf(document.activeElement);
      if (!cur || !isInActiveLayer(cur)) focusElement(el);
    }
  }, [autoFocus, node]); // eslint-disable-line react-hooks/exhaustive-deps

  // a control that becomes disabled gives its focus to the route, and takes it back
  // when it is enabled again unless another control has taken it meanwhile
  const gaveUpFocus = useRef(false);
  useEffect(() => {
    if (options.disabled) {
      if (node.hasFocus) {
        node.unfocus();
        gaveUpFocus.current = true;
      }
      return;
    }
    if (!gaveUpFocus.current) return;
    gaveUpFocus.current = false;
    const a = document.activeElement;
    if (!a || a === document.body || a === activeLayer()) node.requestFocus();
  }, [options.disabled, node]);

  const props: FocusableProps = {
    ref,
    tabIndex: options.disabled ? -1 : 0,
    [FOCUSABLE_ATTR]: '',
  };
  const extra = props as unknown as Record<string, unknown>;
  if (options.disabled) {
    extra[DISABLED_ATTR] = '';
    props['aria-disabled'] = true;
  }
  if (options.autoFocus) extra[AUTOFOCUS_ATTR] = '';
  if (options.skipTraversal) extra[SKIP_ATTR] = '';
  return { props, ref, focused, node };
}

export interface FocusableComponentProps extends FocusableOptions {
  className?: string;
  style?: CSSProperties | ((focused: boolean) => CSSProperties);
  /** Accessible name (Arabic for the product's controls). */
  label?: string;
  role?: string;
  children?: ReactNode | ((focused: boolean) => ReactNode);
}

/** `useFocusable` as a `<div>` that renders its children with the focused flag. */
export function Focusable({ className, style, label, role = 'button', children, ...options }: FocusableComponentProps): ReactNode {
  const f = useFocusable(options);
  return (
    <div
      {...f.props}
      role={role}
      aria-label={label}
      className={className}
      data-focused={f.focused ? '' : undefined}
      style={typeof style === 'function' ? style(f.focused) : style}
    >
      {typeof children === 'function' ? children(f.focused) : children}
    </div>
  );
}

/** Attaches a key-down handler to the element behind `ref` for the life of the view. */
export function useKeyHandler(onKey: KeyHandlerFn, options: { acceptRepeats?: boolean } = {}): RefCallback<HTMLElement> {
  const fn = useRef(onKey);
  fn.current = onKey;
  const repeats = useRef(!!options.acceptRepeats);
  repeats.current = !!options.acceptRepeats;
  return useCallback<RefCallback<HTMLElement>>((el) => {
    if (!el) return;
    return attachKeyHandler(el, () => fn.current, () => repeats.current);
  }, []);
}

export interface KeyHandlerProps {
  onKey: KeyHandlerFn;
  acceptRepeats?: boolean;
  className?: string;
  /** Without a style or class the wrapper takes no box of its own. */
  style?: CSSProperties;
  children?: ReactNode;
}

/** An enclosing key handler: sees the keys that the focused control inside it declined. */
export function KeyHandler({ onKey, acceptRepeats, className, style, children }: KeyHandlerProps): ReactNode {
  const ref = useKeyHandler(onKey, { acceptRepeats });
  const boxless = !className && !style;
  return (
    <div ref={ref} className={className} style={boxless ? { display: 'contents' } : style} data-key-handler="">
      {children}
    </div>
  );
}

export interface FocusGroupProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A traversal group: arrows move between its controls before focus leaves it. */
export function FocusGroup({ className, style, children }: FocusGroupProps): ReactNode {
  const boxless = !className && !style;
  return (
    <div className={className} style={boxless ? { display: 'contents' } : style} {...{ [GROUP_ATTR]: '' }}>
      {children}
    </div>
  );
}
