import { Cubit } from '../base/cubit.js';

export interface FontMarqueeState {
  readonly currentIndex: number;
  /** -1 while there is no previous text. */
  readonly previousIndex: number;
  /** Counts transition starts; the view restarts its animation on every change. */
  readonly transition: number;
}

export const FONT_MARQUEE_PERIOD_MS = 10_000;
export const FONT_MARQUEE_TRANSITION_MS = 600;

/** The vertical ticker: advances through its texts every 10 s when it has two or more. */
export class FontMarqueeCubit extends Cubit<FontMarqueeState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly texts: readonly string[]) {
    super({ currentIndex: 0, previousIndex: -1, transition: 1 });
  }

  get incoming(): string {
    return this.texts[this.state.currentIndex] ?? '';
  }

  get outgoing(): string {
    return this.state.previousIndex < 0 ? '' : (this.texts[this.state.previousIndex] ?? '');
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  /** Called when the ticker is first shown. */
  start(): void {
    if (this.timer !== null || this.texts.length < 2) return;
    this.timer = setInterval(() => this.advance(), FONT_MARQUEE_PERIOD_MS);
  }

  advance(): void {
    const current = this.state.currentIndex;
    const next = current + 1 >= this.texts.length ? 0 : current + 1;
    this.emit({ currentIndex: next, previousIndex: current, transition: this.state.transition + 1 });
  }

  override close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.close();
  }
}
