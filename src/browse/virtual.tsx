// Windowed list and grid views. Only the rows in view plus a margin are in the
// DOM; arrow keys move focus by index, scrolling the target into view first, so
// focus never gets stuck at the edge of the built window.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { activeLayer, focusElement, useKeyHandler, type LogicalKey } from '../ui';
import './browse.css';
import './virtual.css';
import { ListLayout, assignSlots, gridRowTop, gridStep, gridTotalHeight, gridWindow, listStep, revealOffset, type ArrowKey } from './virtual_window';

/** Room kept around a focused row or card for its scale and glow. */
const REVEAL_MARGIN = 28;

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

function indexOfFocused(container: HTMLElement): number | null {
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

function isArrowKey(k: LogicalKey | null): k is ArrowKey {
  return k === 'up' || k === 'down' || k === 'left' || k === 'right';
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

// ---------------------------------------------------------------------------

export interface VirtualGridProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rowGap: number;
  columnGap: number;
  paddingTop: number;
  paddingBottom: number;
  paddingInline: number;
  /** Pixels built above and below the viewport (default one row). */
  overscan?: number;
  rtl?: boolean;
  label?: string;
  style?: CSSProperties;
  /** Changes when what `renderItem` draws changes for the same item (cells are memoised). */
  renderVersion?: string;
}

interface GridCellProps {
  item: unknown;
  index: number;
  top: number;
  side: number;
  width: number;
  height: number;
  rtl: boolean;
  render: React.RefObject<(item: unknown, index: number) => ReactNode>;
  version: string;
}

/**
 * A built cell; rebuilt only when its item, place or the render version change.
 * Cells are keyed by slot, not by item: a row that scrolls out is reused for the
 * row that scrolls in, so a move updates a few texts and addresses instead of
 * building and tearing down whole cards.
 */
const GridCell = memo(function GridCell({ item, index, top, side, width, height, rtl, render }: GridCellProps): ReactNode {
  return (
    <div data-index={index} role="listitem" className="vlm-grid-cell" style={rtl ? { top, right: side, width, height } : { top, left: side, width, height }}>
      {render.current(item, index)}
    </div>
  );
});

interface BuiltRange {
  start: number;
  end: number;
}

/**
 * The grid's own view of its scroll position. A key move works out the new
 * offset from the geometry and writes it once in the next frame, so the key
 * path never reads layout; the browser's offset is read back (once per frame)
 * only after scrolls the grid did not make itself, such as a wheel or a touch.
 */
class GridScroll {
  el: HTMLElement | null = null;
  /** where the grid is, or is about to be, scrolled */
  top = 0;
  height = 0;
  private frame = 0;
  private writing = false;
  private reading = false;

  constructor(private readonly changed: () => void) {}

  /** Scrolls to `top` in the next frame. */
  set(top: number): void {
    if (top === this.top) return;
    this.top = top;
    this.writing = true;
    this.schedule();
  }

  /** A scroll event: read the browser's offset in the next frame unless a write is due. */
  onScroll = (): void => {
    this.reading = true;
    this.schedule();
  };

  onResize = (entries: ResizeObserverEntry[]): void => {
    const h = entries[entries.length - 1].contentRect.height;
    if (h === 0 || h === this.height) return;
    this.height = h;
    this.changed();
  };

  /** Applies a pending scroll now: a key that leaves the grid is traversed by geometry. */
  settle(): void {
    if (!this.writing || !this.el) return;
    this.writing = false;
    this.reading = false;
    this.el.scrollTop = this.top;
  }

  private schedule(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.flush);
  }

  private flush = (): void => {
    this.frame = 0;
    const el = this.el;
    if (!el) return;
    if (this.writing) {
      this.writing = false;
      this.reading = false;
      el.scrollTop = this.top;
      return;
    }
    if (this.reading) {
      this.reading = false;
      const top = el.scrollTop;
      if (top !== this.top) {
        this.top = top;
        this.changed();
      }
    }
  };

  dispose(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.el = null;
  }
}

function focusCell(container: HTMLElement, index: number): boolean {
  const target = container.querySelector<HTMLElement>(`[data-index="${index}"] [data-focusable]`);
  if (!target) return false;
  // the grid has already scrolled the cell into view by its geometry
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

export function VirtualGrid<T>({
  items,
  renderItem,
  columns,
  cellWidth,
  cellHeight,
  rowGap,
  columnGap,
  paddingTop,
  paddingBottom,
  paddingInline,
  overscan,
  rtl = true,
  label,
  style,
  renderVersion = '',
}: VirtualGridProps<T>): ReactNode {
  const renderRef = useRef(renderItem) as React.RefObject<(item: unknown, index: number) => ReactNode>;
  renderRef.current = renderItem as (item: unknown, index: number) => ReactNode;
  const margin = overscan ?? cellHeight + rowGap;
  const count = items.length;
  const totalHeight = gridTotalHeight({ count, columns, cellHeight, rowGap, paddingTop, paddingBottom });

  // what the window covers, from the grid's own scroll position
  const rangeAt = useCallback(
    (top: number, height: number): BuiltRange => {
      const w = gridWindow({ count, columns, cellHeight, rowGap, paddingTop, paddingBottom, scrollTop: top, viewportHeight: height || 1080, overscan: height ? margin : 0 });
      return { start: w.start, end: w.end };
    },
    [count, columns, cellHeight, rowGap, paddingTop, paddingBottom, margin],
  );
  const rangeAtRef = useRef(rangeAt);
  rangeAtRef.current = rangeAt;
  const [range, setRange] = useState<BuiltRange>(() => rangeAt(0, 0));
  const ref = useRef<HTMLDivElement | null>(null);
  /** Brings the built range to the grid's scroll position as it is when React gets to it (never an older one). */
  const follow = useCallback(() => {
    setRange((r) => {
      const next = rangeAtRef.current(scroll.top, scroll.height);
      return r.start === next.start && r.end === next.end ? r : next;
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  const scroll = useMemo(
    () =>
      new GridScroll(() => {
        const next = rangeAtRef.current(scroll.top, scroll.height);
        // a wheel or touch scroll that takes the focused card away gives focus back to
        // the route, so its slot never carries the focus on to another channel
        const el = ref.current;
        const focused = el ? indexOfFocused(el) : null;
        if (focused !== null && (focused < next.start || focused >= next.end)) activeLayer().focus({ preventScroll: true });
        setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
      }),
    [],
  );
  // a new geometry (a resize, another column count) rebuilds the window at once
  const current = rangeAt(scroll.top, scroll.height);
  if (current.start !== range.start || current.end !== range.end) setRange(current);

  const pending = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (pending.current === null || !el) return;
    if (focusCell(el, pending.current)) pending.current = null;
  });

  /** Scrolls so the row of `index` shows with room for its focused look; returns the range that shows it. */
  const reveal = useCallback(
    (index: number): BuiltRange => {
      const top = gridRowTop(Math.floor(index / columns), cellHeight, rowGap, paddingTop);
      const next = revealOffset(top, top + cellHeight, scroll.top, scroll.height, REVEAL_MARGIN, totalHeight - scroll.height);
      scroll.set(next);
      return rangeAt(next, scroll.height);
    },
    [columns, cellHeight, rowGap, paddingTop, totalHeight, scroll, rangeAt],
  );

  const keys = useKeyHandler(
    (key) => {
      const el = ref.current;
      if (!el || !isArrowKey(key)) return false;
      const from = indexOfFocused(el);
      if (from === null) return false;
      const to = gridStep(from, key, columns, count, rtl);
      if (to === null) {
        scroll.settle();
        return false;
      }
      if (to === from) return true;
      const next = reveal(to);
      if (focusCell(el, to)) {
        // the target was built ahead; the row that now enters the margin reuses the one that left
        follow();
      } else {
        // not built yet (a jump far from the window): build it now, then focus it
        flushSync(() => setRange(next));
        if (!focusCell(el, to)) {
          pending.current = to;
          setRange({ ...next });
        }
      }
      return true;
    },
    { acceptRepeats: true },
  );

  // a card that takes focus by traversal or a tap is brought fully into view
  const onFocusCapture = (e: React.FocusEvent) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!cell) return;
    reveal(Number(cell.dataset.index));
    follow();
  };

  const rootRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      ref.current = el;
      scroll.el = el;
      const offKeys = keys(el);
      const ro = new ResizeObserver(scroll.onResize);
      ro.observe(el);
      el.addEventListener('scroll', scroll.onScroll, { passive: true });
      return () => {
        if (typeof offKeys === 'function') offKeys();
        ro.disconnect();
        el.removeEventListener('scroll', scroll.onScroll);
        scroll.dispose();
        ref.current = null;
      };
    },
    [keys, scroll],
  );

  // keep the focused card in view when the columns change (a resize)
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const i = indexOfFocused(el);
    if (i !== null) setRange(reveal(i));
  }, [columns]); // eslint-disable-line react-hooks/exhaustive-deps

  const committedSlots = useRef<ReadonlyMap<number, number>>(new Map());
  const end = Math.min(range.end, count);
  const slots = assignSlots(committedSlots.current, range.start, end);
  useLayoutEffect(() => {
    committedSlots.current = slots;
  });
  const cells: ReactNode[] = [];
  const stride = cellWidth + columnGap;
  for (let i = range.start; i < end; i++) {
    cells.push(
      <GridCell
        key={slots.get(i)}
        item={items[i]}
        index={i}
        top={gridRowTop(Math.floor(i / columns), cellHeight, rowGap, paddingTop)}
        side={paddingInline + (i % columns) * stride}
        width={cellWidth}
        height={cellHeight}
        rtl={rtl}
        render={renderRef}
        version={renderVersion}
      />,
    );
  }

  return (
    <div ref={rootRef} className="vlm-scroll vlm-grid-scroll" onFocusCapture={onFocusCapture} style={{ position: 'relative', ...style }}>
      <div role="list" aria-label={label} data-grid="" style={{ position: 'relative', height: totalHeight }}>
        {cells}
      </div>
    </div>
  );
}
