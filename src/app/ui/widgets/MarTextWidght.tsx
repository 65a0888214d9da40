import { useEffect, useRef, type CSSProperties } from 'react';
import { MarqueeCycle, type MarqueeStrip } from './marquee.js';

export interface MarTextWidghtProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly maxWidth: number;
  readonly align?: 'left' | 'center' | 'right';
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** A one-line text that scrolls back and forth when it is wider than its box. */
export function MarTextWidght({ text, style, maxWidth, align = 'left' }: MarTextWidghtProps) {
  const stripRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = stripRef.current;
    if (element === null) return;
    const strip: MarqueeStrip = {
      get attached() {
        return element.isConnected;
      },
      get maxScroll() {
        return Math.max(0, element.scrollWidth - element.clientWidth);
      },
      scrollTo(position, durationMs) {
        const from = element.scrollLeft;
        if (from === position) return new Promise((resolve) => setTimeout(resolve, durationMs));
        const started = performance.now();
        return new Promise((resolve) => {
          const step = (now: number): void => {
            const t = Math.min(1, (now - started) / durationMs);
            element.scrollLeft = from + (position - from) * easeInOut(t);
            if (t < 1 && element.isConnected) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
      },
    };
    const cycle = new MarqueeCycle(strip);
    cycle.start();
    return () => cycle.stop();
  }, []);

  const justify = align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';
  return (
    <div style={{ maxWidth, display: 'flex', justifyContent: justify, minWidth: 0 }}>
      <div ref={stripRef} className="marquee-strip" style={{ overflowX: 'auto', whiteSpace: 'nowrap', maxWidth: '100%', ...style }}>
        {text}
      </div>
    </div>
  );
}
