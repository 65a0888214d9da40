import type { CSSProperties } from 'react';
import { MarqueeWidget } from './MarqueeWidget.js';

export interface MarTextWidghtProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly maxWidth: number;
  readonly align?: 'left' | 'center' | 'right';
}

/** A one-line text that scrolls back and forth when it is wider than its box. */
export function MarTextWidght({ text, style, maxWidth, align = 'left' }: MarTextWidghtProps) {
  const justify = align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';
  return (
    <div style={{ maxWidth, display: 'flex', justifyContent: justify, minWidth: 0 }}>
      <MarqueeWidget child={text} axis="horizontal" style={style} />
    </div>
  );
}
