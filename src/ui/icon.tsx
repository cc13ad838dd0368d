import type { CSSProperties, ReactNode } from 'react';
import { ICONS, type IconName } from './icons';

const sized = new Map<IconName, string>();
/** An icon's SVG markup, sized to fill its box and coloured by `currentColor`. */
export function iconMarkup(name: IconName): string {
  let s = sized.get(name);
  if (s === undefined) {
    s = (ICONS[name] ?? '')
      .replace(/\swidth="[^"]*"/, ' width="100%"')
      .replace(/\sheight="[^"]*"/, ' height="100%"')
      .replace('<svg ', '<svg fill="currentColor" focusable="false" ');
    sized.set(name, s);
  }
  return s;
}

export interface IconProps {
  name: IconName;
  /** Edge length in CSS pixels (default 24). */
  size?: number;
  color?: string;
  /** An accessible name; without one the icon is decorative (aria-hidden). */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A Material icon by its Material name (`live_tv_rounded`, `menu_rounded`, …). */
export function Icon({ name, size = 24, color, label, className, style }: IconProps): ReactNode {
  return (
    <span
      className={className ? `vlm-icon ${className}` : 'vlm-icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none', lineHeight: 0, color, ...style }}
      dangerouslySetInnerHTML={{ __html: iconMarkup(name) }}
    />
  );
}
