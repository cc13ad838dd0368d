/*
 * Draws the same circular spinner in two forms, a React component and a markup string, with both
 * taking their geometry from `ring` so that they match.
 */
import type { CSSProperties, ReactNode } from 'react';
import './browse.css';

export interface SpinnerProps {
  size?: number;
  /**
   * Line thickness in the same pixels as `size`, not in viewBox units.
   */
  stroke?: number;
  color?: string;
  /** Accessible name; without one the spinner is decorative. */
  label?: string;
  /**
   * Spread last, so it can override the default wrapper styles.
   */
  style?: CSSProperties;
}

/**
 * Converts to the 40-unit viewBox; `size` must not be zero. For 36 and 4, `sw` is 160 / 36 ≈ 4.44
 * and `r` ≈ 17.78, so the outer edge lands exactly on 20 and is not clipped.
 */
function ring(size: number, stroke: number): { sw: number; r: number } {
  const sw = (stroke * 40) / size;
  return { sw, r: 20 - sw / 2 };
}

/** The decorative spinner as markup, for views built without React. */
export function spinnerMarkup(size: number, stroke: number, color: string): string {
  const { sw, r } = ring(size, stroke);
  return (
    `<span aria-hidden="true" style="display:inline-block;width:${size}px;height:${size}px;line-height:0;flex:none">` +
    `<svg class="vlm-spinner" viewBox="0 0 40 40" width="${size}" height="${size}"><circle cx="20" cy="20" r="${r}" fill="none" stroke="${color}" stroke-width="${sw}"></circle></svg></span>`
  );
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, stroke = 4, color = '#38BDF8', label, style }: SpinnerProps): ReactNode {
  const { sw, r } = ring(size, stroke);
  return (
    <span
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0, flex: 'none', ...style }}
    >
      <svg className="vlm-spinner" viewBox="0 0 40 40" width={size} height={size}>
        <circle cx="20" cy="20" r={r} fill="none" stroke={color} strokeWidth={sw} />
      </svg>
    </span>
  );
}
