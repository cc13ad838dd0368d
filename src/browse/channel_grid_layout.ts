// Geometry of the channel grid: columns, outer space and cell size follow the
// body's shape, not the device's.

export type GridOrientation = 'portrait' | 'landscape';

export interface BodySize {
  width: number;
  height: number;
}

/** Equal sides count as portrait. */
export function orientationOf(size: BodySize): GridOrientation {
  return size.width > size.height ? 'landscape' : 'portrait';
}

export function _calcCrossAxisCount(size: BodySize, orientation: GridOrientation): number {
  const w = size.width;
  if (orientation === 'portrait') return w < 700 ? 2 : 3;
  if (w < 800) return 3;
  if (w < 1100) return 4;
  if (w < 1400) return 5;
  return 6;
}

export interface GridPadding {
  horizontal: number;
  vertical: number;
}

/** Outer space around the grid, by width alone. */
export function gridPadding(width: number): GridPadding {
  if (width >= 1400) return { horizontal: 70, vertical: 26 };
  if (width >= 1000) return { horizontal: 50, vertical: 22 };
  if (width >= 700) return { horizontal: 26, vertical: 18 };
  return { horizontal: 14, vertical: 14 };
}

export const GRID_ROW_GAP = 16;
export const GRID_COLUMN_GAP = 14;
/** The logo card's width is this many times its height. */
export const CARD_RATIO = 1.65;
/** Gap under the card plus the name line. */
export const CARD_LABEL_SPACE = 10 + 34;

export interface GridGeometry {
  columns: number;
  padding: GridPadding;
  tileWidth: number;
  cellHeight: number;
  /** cell width ÷ cell height, as the grid is given it */
  childAspectRatio: number;
  /** only the first card takes focus by itself, and only on a large screen */
  autofocusFirst: boolean;
}

export function gridGeometry(size: BodySize): GridGeometry {
  const columns = _calcCrossAxisCount(size, orientationOf(size));
  const padding = gridPadding(size.width);
  const tileWidth = (size.width - 2 * padding.horizontal - (columns - 1) * GRID_COLUMN_GAP) / columns;
  const cellHeight = tileWidth / CARD_RATIO + CARD_LABEL_SPACE;
  return {
    columns,
    padding,
    tileWidth,
    cellHeight,
    childAspectRatio: tileWidth / cellHeight,
    autofocusFirst: Math.min(size.width, size.height) > 600,
  };
}

/**
 * The CSS angle of a gradient from a box's top-left to its bottom-right corner:
 * the line joins the corners and its stripes stand square to it, whatever the
 * box's shape (the `to bottom right` keyword lays the stripes along the other diagonal).
 */
export function cornerToCornerAngle(width: number, height: number): string {
  return `${(90 + (Math.atan2(height, width) * 180) / Math.PI).toFixed(2)}deg`;
}

/** The logo frame in a card of this width: what the card offers inside its 14-pixel margin, at most 230 by 140. */
export function logoFrameSize(tileWidth: number): BodySize {
  return { width: Math.max(0, Math.min(230, tileWidth - 28)), height: Math.max(0, Math.min(140, tileWidth / CARD_RATIO - 28)) };
}

export interface Palette {
  start: string;
  end: string;
}

export const PALETTES: readonly Palette[] = [
  { start: '#6D28D9', end: '#111827' },
  { start: '#059669', end: '#0B1220' },
  { start: '#DC2626', end: '#111827' },
  { start: '#2563EB', end: '#0B1220' },
  { start: '#B45309', end: '#111827' },
  { start: '#0EA5E9', end: '#111827' },
];

/** A 32-bit string hash of the UTF-16 code units (Java's), the same on every run. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return h;
}

export function _pickPalette(name: string): Palette {
  return PALETTES[Math.abs(nameHash(name)) % PALETTES.length];
}
