import { useEffect, useRef } from 'react';
import type { ScreenRect } from '../../platform/index.js';

/**
 * The area an element is laid out over, relative to the phone screen the web
 * view is drawn over. Layout offsets leave transforms out, so a page sliding
 * in reports where it will stand, not every step of its way there.
 */
function areaOf(element: HTMLElement): ScreenRect {
  const screen = element.closest('#phone') ?? document.body;
  let left = 0;
  let top = 0;
  let node: HTMLElement | null = element;
  while (node !== null && node !== screen) {
    left += node.offsetLeft;
    top += node.offsetTop;
    node = node.offsetParent instanceof HTMLElement ? node.offsetParent : null;
  }
  return { left, top, width: element.offsetWidth, height: element.offsetHeight };
}

/** A placeholder that reports the area it covers whenever it changes (looked at every frame). */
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
