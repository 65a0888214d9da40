import type { CSSProperties } from 'react';
import { glyphs } from './glyphs.js';
import type { IconData } from './iconData.js';

export interface IconProps {
  readonly icon: IconData;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** Draws one glyph; an unknown code point leaves an empty square of the same size. */
export function Icon({ icon, size = 24, color = 'currentColor', style }: IconProps) {
  const path = glyphs[icon.fontFamily]?.[icon.codePoint];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={`${icon.fontFamily}:${icon.codePoint.toString(16)}`}
      style={{ display: 'block', flexShrink: 0, ...style }}
    >
      {path !== undefined && <path d={path} fill={color} />}
    </svg>
  );
}
