import { useEffect, useRef } from 'react';
import type { ScreenRect } from '../../platform/index.js';

/** The area an element covers, relative to the phone screen the web view is drawn over. */
function areaOf(element: HTMLElement): ScreenRect {
  const screen = element.closest('#phone') ?? document.body;
  const outer = screen.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return {
    left: Math.round(inner.left - outer.left),
    top: Math.round(inner.top - outer.top),
    width: Math.round(inner.width),
    height: Math.round(inner.height),
  };
}

/**
 * A placeholder that reports the area it covers whenever it changes (page
 * transitions move it without resizing it, so it is looked at every frame).
 */
export function WebViewArea({ onArea, testId }: { readonly onArea: (rect: ScreenRect) => void; readonly testId?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const report = useRef(onArea);
  report.current = onArea;
  useEffect(() => {
    let last = '';
    let frame = 0;
    const look = () => {
      const element = ref.current;
      if (element !== null) {
        const rect = areaOf(element);
        const key = `${rect.left},${rect.top},${rect.width},${rect.height}`;
        if (key !== last) {
          last = key;
          report.current(rect);
        }
      }
      frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, []);
  return <div ref={ref} data-testid={testId} style={{ flex: 1, minHeight: 0, background: '#FFFFFF' }} />;
}
