/** What the scrolling cycle needs of its strip. */
export interface MarqueeStrip {
  /** Whether the strip is on the screen. */
  readonly attached: boolean;
  /** How far the strip can scroll (0 when the text fits). */
  readonly maxScroll: number;
  /** Scrolls to a position over a duration; resolves when done. */
  scrollTo(position: number, durationMs: number): Promise<void>;
}

export const MARQUEE_PAUSE_MS = 800;
export const MARQUEE_FORWARD_MS = 3000;
export const MARQUEE_BACK_MS = 800;

export interface MarqueeTimings {
  readonly forwardMs: number;
  readonly backMs: number;
  readonly pauseMs: number;
}

export const MARQUEE_TIMINGS: MarqueeTimings = { forwardMs: MARQUEE_FORWARD_MS, backMs: MARQUEE_BACK_MS, pauseMs: MARQUEE_PAUSE_MS };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The single-line scrolling cycle: pause, scroll to the end, pause, scroll
 * back, again. It stops once its view has been removed, so no timer outlives
 * the strip.
 */
export class MarqueeCycle {
  private running = false;

  constructor(
    private readonly strip: MarqueeStrip,
    private readonly timings: MarqueeTimings = MARQUEE_TIMINGS,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const { forwardMs, backMs, pauseMs } = this.timings;
      await sleep(pauseMs);
      if (!this.running) return;
      if (this.strip.attached) {
        await this.strip.scrollTo(this.strip.maxScroll, forwardMs);
        await sleep(pauseMs);
        if (!this.running) return;
        if (this.strip.attached) await this.strip.scrollTo(0, backMs);
      }
    }
  }
}
