import type { Unsubscribe } from '../../platform/index.js';

/** About 30 renders a second at most. */
export const RENDER_INTERVAL_MS = 33;

interface Source {
  listen(listener: () => void): Unsubscribe;
}

/**
 * Passes a source's changes on at most once per interval: the first change at
 * once, later ones gathered into one at the end of the interval. A busy radio
 * can change the list thousands of times a second; the screen needs no more
 * than its frame rate.
 */
export class RenderThrottle {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending = false;
  private readonly stopSource: Unsubscribe;
  /** Bumped by every change passed on; a view renders from it. */
  version = 0;

  /**
   * Follows the source from the start: a change made before the view listens
   * (the screen opening in the view's first effect) still moves `version`, so
   * the view sees it when it subscribes.
   */
  constructor(
    source: Source,
    private readonly intervalMs = RENDER_INTERVAL_MS,
  ) {
    this.stopSource = source.listen(() => this.changed());
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.flush();
  }

  private flush(): void {
    this.pending = false;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pending) this.flush();
    }, this.intervalMs);
  }

  /** Stops following the source. */
  stop(): void {
    this.stopSource();
    this.listeners.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }
}
