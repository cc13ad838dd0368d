import type { CSSProperties, Key, ReactNode } from 'react';

export interface FixedColumnGridProps<T> {
  items: readonly T[];
  columns: number;
  /** Cell width divided by cell height. */
  cellAspectRatio: number;
  columnGap?: number;
  rowGap?: number;
  /** Space around the grid, as CSS padding. */
  padding?: CSSProperties['padding'];
  renderItem: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => Key;
  className?: string;
  style?: CSSProperties;
}

/**
 * A scrolling grid with a fixed number of columns. Cells off screen are skipped
 * by rendering (content-visibility) yet stay in the document, so directional focus
 * still finds them and focusing one scrolls it into view.
 */
export function FixedColumnGrid<T>({
  items,
  columns,
  cellAspectRatio,
  columnGap = 0,
  rowGap = 0,
  padding,
  renderItem,
  itemKey,
  className,
  style,
}: FixedColumnGridProps<T>): ReactNode {
  return (
    <div
      className={className}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${Math.max(1, columns)}, minmax(0, 1fr))`,
        columnGap,
        rowGap,
        padding,
        overflowY: 'auto',
        overflowX: 'hidden',
        alignContent: 'start',
        height: '100%',
        ...style,
      }}
    >
      {items.map((item, i) => (
        <div key={itemKey ? itemKey(item, i) : i} style={{ aspectRatio: String(cellAspectRatio), contentVisibility: 'auto', minWidth: 0 }}>
          {renderItem(item, i)}
        </div>
      ))}
    </div>
  );
}

export interface LazyListProps<T> {
  items: readonly T[];
  /** A guess of one row's height, used for rows not rendered yet. */
  estimatedItemHeight: number;
  gap?: number;
  padding?: CSSProperties['padding'];
  renderItem: (item: T, index: number) => ReactNode;
  itemKey?: (item: T, index: number) => Key;
  className?: string;
  style?: CSSProperties;
}

/** A scrolling column whose rows off screen are skipped by rendering, like `FixedColumnGrid`. */
export function LazyList<T>({ items, estimatedItemHeight, gap = 0, padding, renderItem, itemKey, className, style }: LazyListProps<T>): ReactNode {
  return (
    <div className={className} style={{ display: 'flex', flexDirection: 'column', gap, padding, overflowY: 'auto', height: '100%', ...style }}>
      {items.map((item, i) => (
        <div
          key={itemKey ? itemKey(item, i) : i}
          style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${estimatedItemHeight}px`, flex: 'none' }}
        >
          {renderItem(item, i)}
        </div>
      ))}
    </div>
  );
}
