import '@fontsource/noto-kufi-arabic/400.css';
import '@fontsource/noto-kufi-arabic/600.css';
import '@fontsource/noto-kufi-arabic/700.css';
import './theme.css';
import type { CSSProperties, ReactNode } from 'react';

/** The dark palette; the same values are CSS variables (--vlm-bg, --vlm-sky, …) in theme.css. */
export const palette = {
  background: '#050811',
  surface: '#0B1226',
  surface2: '#0B1220',
  sky: '#38BDF8',
  violet: '#8B5CF6',
  text: '#FFFFFF',
  textDim: 'rgba(255,255,255,0.7)',
} as const;

export const fontFamily = "'Noto Kufi Arabic', system-ui, 'Segoe UI', Roboto, Arial, sans-serif";

export interface RtlScopeProps {
  className?: string;
  /** Without a style or class the scope takes no box of its own. */
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Right-to-left, Arabic, for one screen's tree; the document itself stays
 * `lang="en-US"`, left to right.
 */
export function RtlScope({ className, style, children }: RtlScopeProps): ReactNode {
  const boxless = !className && !style;
  return (
    <div dir="rtl" lang="ar" className={className} style={boxless ? { display: 'contents' } : style}>
      {children}
    </div>
  );
}

/** Left to right inside a right-to-left screen (the credential field, the time text). */
export function LtrScope({ className, style, children }: RtlScopeProps): ReactNode {
  const boxless = !className && !style;
  return (
    <div dir="ltr" className={className} style={boxless ? { display: 'contents' } : style}>
      {children}
    </div>
  );
}
