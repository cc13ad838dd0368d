// A windowed list view. Only the rows in view plus a margin are in the
// DOM; arrow keys move focus by index, scrolling the target into view first, so
// focus never gets stuck at the edge of the built window.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { focusElement, useKeyHandler } from '../ui';
import './browse.css';
import './virtual.css';
import { ListLayout, REVEAL_MARGIN, isArrowKey, listStep, revealOffset } from './virtual_window';

interface Viewport {
  scrollTop: number;
  height: number;
  width: number;
}

/**
 * A scroll container that reports its viewport. It re-renders only when
 * `bucket` (which rows are built) changes, not on every scrolled pixel. Sizes
 * of zero (a hidden route) are ignored, so a screen under another keeps its layout.
 */
function useViewport(bucket: (scrollTop: number, height: number) => string): [React.RefObject<HTMLDivElement | null>, Viewport, (top: number) => void] {
  const ref = useRef<HTMLDivElement | null>(null);
  const bucketRef = useRef(bucket);
  bucketRef.current = bucket;
  const [vp, setVp] = useState<Viewport & { key: string }>({ scrollTop: 0, height: 0, width: 0, key: '' });
  const read = useCallback(() => {
    const el = ref.current;
    if (!el || el.clientWidth === 0 || el.clientHeight === 0) return;
    const key = bucketRef.current(el.scrollTop, el.clientHeight);
    setVp((v) =>
      v.key === key && v.height === el.clientHeight && v.width === el.clientWidth
        ? v
        : { scrollTop: el.scrollTop, height: el.clientHeight, width: el.clientWidth, key },
    );
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    read();
    const onScroll = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          read();
        });
    };
    const ro = new ResizeObserver(() => read());
    ro.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [read]);
  const scrollTo = useCallback(
    (top: number) => {
      const el = ref.current;
      if (!el) return;
      el.scrollTop = top;
      read();
    },
    [read],
  );
  return [ref, vp, scrollTo];
}

/** One stable ref callback for the scroll container and its key handler. */
function useMergedRef(ref: React.RefObject<HTMLDivElement | null>, keys: (el: HTMLElement | null) => void | (() => void)) {
  return useCallback(
    (el: HTMLDivElement | null) => {
      ref.current = el;
      const off = keys(el);
      return () => {
        if (typeof off === 'function') off();
        ref.current = null;
      };
    },
    [ref, keys],
  );
}

/** The index of the built row or cell under `container` that holds focus. */
export function indexOfFocused(container: HTMLElement): number | null {
  const a = document.activeElement;
  if (!a || !container.contains(a)) return null;
  const cell = (a as HTMLElement).closest<HTMLElement>('[data-index]');
  if (!cell || !container.contains(cell)) return null;
  return Number(cell.dataset.index);
}

function focusIndex(container: HTMLElement, index: number): boolean {
  const cell = container.querySelector<HTMLElement>(`[data-index="${index}"]`);
  const target = cell?.querySelector<HTMLElement>('[data-focusable]') ?? null;
  return target ? focusElement(target) : false;
}

/** Moves focus to `index` once it is built, after scrolling it into view. */
function usePendingFocus(container: React.RefObject<HTMLDivElement | null>) {
  const pending = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = container.current;
    if (pending.current === null || !el) return;
    if (focusIndex(el, pending.current)) pending.current = null;
  });
  return pending;
}

// ---------------------------------------------------------------------------

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess at a row's height; rows are measured once built. */
  estimatedHeight: number;
  /** Space above the first and below the last row. */
  paddingTop?: number;
  paddingBottom?: number;
  overscan?: number;
  label?: string;
  style?: CSSProperties;
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  paddingTop = 0,
  paddingBottom = 0,
  overscan = 400,
  label,
  style,
}: VirtualListProps<T>): ReactNode {
  const layout = useMemo(() => new ListLayout(items.length, estimatedHeight), []); // eslint-disable-line react-hooks/exhaustive-deps
  layout.setCount(items.length);
  const [ref, vp, scrollTo] = useViewport((top, h) => {
    const w = layout.window(Math.max(0, top - paddingTop), h, overscan);
    return `${w.start}:${w.end}`;
  });
  const [, setMeasured] = useState(0);
  const pending = usePendingFocus(ref);

  const win = vp.height > 0 ? layout.window(Math.max(0, vp.scrollTop - paddingTop), vp.height, overscan) : { start: 0, end: Math.min(items.length, 12), totalHeight: layout.total };

  const measure = useCallback(
    (index: number, el: HTMLElement | null) => {
      if (!el) return;
      const apply = () => {
        if (el.offsetHeight > 0 && layout.measure(index, el.offsetHeight)) setMeasured((n) => n + 1);
      };
      apply();
      const ro = new ResizeObserver(apply);
      ro.observe(el);
      return () => ro.disconnect();
    },
    [layout],
  );

  const reveal = useCallback(
    (index: number) => {
      const el = ref.current;
      if (!el) return;
      const top = paddingTop + layout.top(index);
      const bottom = top + layout.height(index);
      const max = paddingTop + layout.total + paddingBottom - el.clientHeight;
      const next = revealOffset(top, bottom, el.scrollTop, el.clientHeight, REVEAL_MARGIN, max);
      if (next !== el.scrollTop) scrollTo(next);
    },
    [layout, paddingTop, paddingBottom, ref, scrollTo],
  );

  const keys = useKeyHandler(
    (key) => {
      const el = ref.current;
      if (!el || !isArrowKey(key)) return false;
      const from = indexOfFocused(el);
      if (from === null) return false;
      const to = listStep(from, key, items.length);
      if (to === null) return false;
      reveal(to);
      if (!focusIndex(el, to)) {
        pending.current = to;
        setMeasured((n) => n + 1);
      } else reveal(to);
      return true;
    },
    { acceptRepeats: true },
  );

  // a row that takes focus by traversal or a tap is brought fully into view
  const onFocusCapture = (e: React.FocusEvent) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (cell) reveal(Number(cell.dataset.index));
  };

  const rootRef = useMergedRef(ref, keys);
  const rows: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const item = items[i];
    rows.push(
      <div
        key={itemKey(item, i)}
        data-index={i}
        role="listitem"
        ref={(el) => measure(i, el)}
        style={{ position: 'absolute', top: paddingTop + layout.top(i), left: 0, right: 0 }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      className="vlm-scroll"
      role="list"
      aria-label={label}
      onFocusCapture={onFocusCapture}
      style={{ position: 'relative', ...style }}
    >
      <div style={{ position: 'relative', height: paddingTop + layout.total + paddingBottom }}>{rows}</div>
    </div>
  );
}
