import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export interface VirtualRowsProps {
  readonly count: number;
  /** A row's height before it is measured, in logical pixels. */
  readonly estimate: number;
  readonly rowKey: (index: number) => string;
  readonly row: (index: number) => ReactNode;
  readonly testId?: string;
  /** The scrolling area's own style (its height); it fills the rest of a column by default. */
  readonly style?: CSSProperties;
}

/**
 * A scrolling list that puts only the rows in view (and a few beside) in the
 * page: a list of a thousand saved files opens as fast as one of ten. Rows
 * may differ in height; each is measured once shown. `data-count` on the
 * list tells how many rows it holds.
 */
export function VirtualRows({ count, estimate, rowKey, row, testId, style }: VirtualRowsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    overscan: 6,
    getItemKey: rowKey,
  });
  return (
    <div ref={scrollRef} data-testid={testId} data-count={count} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', ...style }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
