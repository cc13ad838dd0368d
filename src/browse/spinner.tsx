import type { CSSProperties, ReactNode } from 'react';
import './browse.css';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  /** Accessible name; without one the spinner is decorative. */
  label?: string;
  style?: CSSProperties;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 36, stroke = 4, color = '#38BDF8', label, style }: SpinnerProps): ReactNode {
  const sw = (stroke * 40) / size;
  const r = 20 - sw / 2;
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
