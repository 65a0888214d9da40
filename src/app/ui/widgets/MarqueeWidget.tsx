import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { MARQUEE_BACK_MS, MARQUEE_FORWARD_MS, MARQUEE_PAUSE_MS, MarqueeCycle, type MarqueeStrip } from './marquee.js';

export interface MarqueeWidgetProps {
  readonly child: ReactNode;
  /** Only horizontal strips are used. */
  readonly axis?: 'horizontal';
  readonly forwardMs?: number;
  readonly backMs?: number;
  readonly pauseMs?: number;
  readonly style?: CSSProperties;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** A one-line scrollable strip that runs the back-and-forth scrolling cycle from when it is first shown. */
export function MarqueeWidget({ child, forwardMs = MARQUEE_FORWARD_MS, backMs = MARQUEE_BACK_MS, pauseMs = MARQUEE_PAUSE_MS, style }: MarqueeWidgetProps) {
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
        // A strip on a page that another page covers (made inert or hidden from readers) keeps its
        // time but draws nothing: a frame every 16 ms for an unseen ticker is main-thread time the
        // page on top needs.
        const covered = element.closest('[inert], [aria-hidden="true"]') !== null;
        if (from === position || covered) return new Promise((resolve) => setTimeout(resolve, durationMs));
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
    const cycle = new MarqueeCycle(strip, { forwardMs, backMs, pauseMs });
    cycle.start();
    // A strip whose text does not fit can be scrolled by hand, so the keyboard must reach it too.
    const focusable = () => {
      const overflowing = element.scrollWidth - element.clientWidth > 1;
      if (overflowing && element.tabIndex !== 0) element.tabIndex = 0;
      else if (!overflowing && element.hasAttribute('tabindex')) element.removeAttribute('tabindex');
    };
    // The observer reports the first size too, after the browser's own layout: asking here instead would
    // lay the page out once more for every strip a list mounts.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(focusable);
    if (observer === null) focusable();
    else observer.observe(element);
    return () => {
      cycle.stop();
      observer?.disconnect();
    };
    // The cycle starts once, when the strip is first shown; its timings are fixed from then on.
  }, []);

  return (
    <div ref={stripRef} className="marquee-strip" style={{ overflowX: 'auto', whiteSpace: 'nowrap', maxWidth: '100%', ...style }}>
      {child}
    </div>
  );
}
