// Windowing for the long lists and the grid: only the rows on screen plus a
// margin are built, and arrow keys move by index so focus can reach rows that
// are not built yet.
import { ARROW_KEYS, type LogicalKey } from '../ui/keys';

export interface GridWindowInput {
  count: number;
  columns: number;
  cellHeight: number;
  rowGap: number;
  paddingTop: number;
  paddingBottom: number;
  scrollTop: number;
  viewportHeight: number;
  /** extra pixels built above and below the viewport */
  overscan: number;
}

export interface IndexWindow {
  /** first built index */
  start: number;
  /** one past the last built index */
  end: number;
  totalHeight: number;
}

export function gridRows(count: number, columns: number): number {
  return Math.ceil(count / Math.max(1, columns));
}

export function gridRowTop(row: number, cellHeight: number, rowGap: number, paddingTop: number): number {
  return paddingTop + row * (cellHeight + rowGap);
}

export function gridTotalHeight(i: Pick<GridWindowInput, 'count' | 'columns' | 'cellHeight' | 'rowGap' | 'paddingTop' | 'paddingBottom'>): number {
  const rows = gridRows(i.count, i.columns);
  if (rows === 0) return i.paddingTop + i.paddingBottom;
  return i.paddingTop + rows * i.cellHeight + (rows - 1) * i.rowGap + i.paddingBottom;
}

export function gridWindow(i: GridWindowInput): IndexWindow {
  const totalHeight = gridTotalHeight(i);
  const rows = gridRows(i.count, i.columns);
  if (rows === 0 || i.cellHeight <= 0) return { start: 0, end: 0, totalHeight };
  const stride = i.cellHeight + i.rowGap;
  const top = i.scrollTop - i.overscan - i.paddingTop;
  const bottom = i.scrollTop + i.viewportHeight + i.overscan - i.paddingTop;
  const firstRow = clamp(Math.floor(top / stride), 0, rows - 1);
  const lastRow = clamp(Math.floor(bottom / stride), 0, rows - 1);
  return { start: firstRow * i.columns, end: Math.min(i.count, (lastRow + 1) * i.columns), totalHeight };
}

/** Rows of varying height: measured ones as measured, the others as estimated. */
export class ListLayout {
  private heights: number[] = [];
  private offsets: number[] = [0];
  private dirty = true;

  constructor(
    private count: number,
    private estimate: number,
  ) {
    this.heights = new Array<number>(count).fill(estimate);
  }

  setCount(count: number): void {
    if (count === this.count) return;
    const next = new Array<number>(count).fill(this.estimate);
    for (let k = 0; k < Math.min(count, this.count); k++) next[k] = this.heights[k];
    this.heights = next;
    this.count = count;
    this.dirty = true;
  }

  /** True when the height changed. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || Math.abs(this.heights[index] - height) < 0.5) return false;
    this.heights[index] = height;
    this.dirty = true;
    return true;
  }

  private ensure(): void {
    if (!this.dirty) return;
    const o = new Array<number>(this.count + 1);
    o[0] = 0;
    for (let k = 0; k < this.count; k++) o[k + 1] = o[k] + this.heights[k];
    this.offsets = o;
    this.dirty = false;
  }

  top(index: number): number {
    this.ensure();
    return this.offsets[clamp(index, 0, this.count)];
  }

  height(index: number): number {
    return this.heights[index] ?? this.estimate;
  }

  get total(): number {
    this.ensure();
    return this.offsets[this.count];
  }

  /** Indices whose rows meet [scrollTop - overscan, scrollTop + viewport + overscan], offsets relative to the list's top. */
  window(scrollTop: number, viewportHeight: number, overscan: number): IndexWindow {
    this.ensure();
    if (this.count === 0) return { start: 0, end: 0, totalHeight: 0 };
    const lo = scrollTop - overscan;
    const hi = scrollTop + viewportHeight + overscan;
    const start = Math.max(0, this.firstEndingAfter(lo));
    let end = start;
    while (end < this.count && this.offsets[end] < hi) end++;
    return { start, end: Math.max(end, Math.min(this.count, start + 1)), totalHeight: this.offsets[this.count] };
  }

  private firstEndingAfter(y: number): number {
    let a = 0;
    let b = this.count - 1;
    while (a < b) {
      const m = (a + b) >> 1;
      if (this.offsets[m + 1] <= y) a = m + 1;
      else b = m;
    }
    return a;
  }
}

/** The scroll offset that shows [top, bottom] with `margin` around it, moving as little as possible. */
export function revealOffset(top: number, bottom: number, scrollTop: number, viewportHeight: number, margin: number, maxScroll: number): number {
  let next = scrollTop;
  if (bottom + margin > scrollTop + viewportHeight) next = bottom + margin - viewportHeight;
  if (top - margin < next) next = top - margin;
  return clamp(next, 0, Math.max(0, maxScroll));
}

export type ArrowKey = 'up' | 'down' | 'left' | 'right';

export function isArrowKey(k: LogicalKey | null): k is ArrowKey {
  return k !== null && ARROW_KEYS.has(k);
}

/** Room kept around a focused row or card for its scale and glow. */
export const REVEAL_MARGIN = 28;

/**
 * The card an arrow key moves to inside a grid laid out in reading order, or
 * null when the key leaves the grid. Right to left, arrow left goes to the next
 * card. Sideways moves stop at the row's ends; down from the row above a short
 * last row lands on the last card.
 */
export function gridStep(index: number, key: ArrowKey, columns: number, count: number, rtl: boolean): number | null {
  if (count === 0) return null;
  const col = index % columns;
  const forward = (key === 'left') === rtl;
  switch (key) {
    case 'up':
      return index - columns >= 0 ? index - columns : null;
    case 'down': {
      if (index + columns < count) return index + columns;
      const lastRow = Math.floor((count - 1) / columns);
      return Math.floor(index / columns) < lastRow ? count - 1 : null;
    }
    default:
      if (forward) return col < columns - 1 && index + 1 < count ? index + 1 : index;
      return col > 0 ? index - 1 : index;
  }
}

/** The row an arrow key moves to in a vertical list, or null when it leaves the list. */
export function listStep(index: number, key: ArrowKey, count: number): number | null {
  if (key === 'up') return index > 0 ? index - 1 : null;
  if (key === 'down') return index + 1 < count ? index + 1 : null;
  return null;
}

/**
 * Which slot (React key) each built index uses, given the slots of the last
 * committed window: indices that stay keep theirs, indices that leave hand theirs
 * to those that enter, in order. Pure, so a render React throws away changes nothing.
 */
export function assignSlots(prev: ReadonlyMap<number, number>, start: number, end: number): Map<number, number> {
  const next = new Map<number, number>();
  const free: number[] = [];
  let top = -1;
  for (const [i, slot] of prev) {
    if (i >= start && i < end) next.set(i, slot);
    else free.push(slot);
    if (slot > top) top = slot;
  }
  free.sort((a, b) => a - b);
  let f = 0;
  for (let i = start; i < end; i++) if (!next.has(i)) next.set(i, f < free.length ? free[f++] : ++top);
  return next;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
