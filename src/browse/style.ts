import type { CSSProperties } from 'react';

/** A #RRGGBB colour at an opacity. */
export function alpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

export const white = (a: number): string => `rgba(255, 255, 255, ${a})`;
export const black = (a: number): string => `rgba(0, 0, 0, ${a})`;

export const SKY = '#38BDF8';
export const VIOLET = '#8B5CF6';
export const RED_ACCENT = '#FF5252';
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Transitions of a focused look: the listed properties over `ms` with an ease-out curve. */
export function focusTransition(ms: number, props: string[] = ['transform', 'box-shadow', 'border-color', 'background-color', 'color']): string {
  return props.map((p) => `${p} ${ms}ms ${EASE_OUT}`).join(', ');
}

/** A shadow as the toolkit of the design draws it: colour, offset below, blur. */
export function shadow(color: string, dy: number, blur: number): string {
  return `0 ${dy}px ${blur}px 0 ${color}`;
}

export const FONT = "'Noto Kufi Arabic', system-ui, sans-serif";

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** A soft circle used as a background accent. */
export function circle(size: number, color: string, pos: CSSProperties): CSSProperties {
  return { position: 'absolute', width: size, height: size, borderRadius: '50%', background: color, pointerEvents: 'none', ...pos };
}

/**
 * A focused row's scale: `scale`, or less on a wide row, so that the grown row
 * still ends 2 px inside the screen edges of a slot with `margin` at each side.
 */
export function boundedScale(scale: number, slotWidth: number, margin: number): number {
  const row = slotWidth - 2 * margin;
  if (row <= 0) return scale;
  return Math.max(1, Math.min(scale, (slotWidth - 4) / row));
}

/** A round icon button: clear at rest; focused, a light fill and a sky ring. */
export function roundButton(focused: boolean, size = 44): CSSProperties {
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: size / 2,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: focused ? white(0.14) : 'transparent',
    boxShadow: focused ? `0 0 0 2px ${SKY}` : 'none',
    transition: focusTransition(140),
  };
}
