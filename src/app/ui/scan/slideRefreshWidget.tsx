import type { ReactNode, Ref } from 'react';

export interface SlideRefreshWidgetProps {
  readonly children?: ReactNode;
  /** Called for a pull-down refresh or a pull-up load; neither is switched on anywhere, so it never runs. */
  readonly onRefresh?: () => void;
  readonly enablePullDown?: boolean;
  readonly enablePullUp?: boolean;
  /** The scrolling element, for a virtualised list inside. */
  readonly scrollRef?: Ref<HTMLDivElement>;
  readonly testId?: string;
}

/**
 * A scrolling list container with switches for pull-down refresh and pull-up
 * loading. Every screen switches both off, so it is a plain scrolling area.
 */
export function slideRefreshWidget({ children, scrollRef, testId }: SlideRefreshWidgetProps) {
  return (
    <div ref={scrollRef} data-testid={testId} tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {children}
    </div>
  );
}

/** The same container under a name JSX can use. */
export const SlideRefreshWidget = slideRefreshWidget;
