import { MyTools } from '../../core/index.js';
import { Cubit } from '../base/cubit.js';

export interface PictureState {
  readonly currentIndex: number;
  readonly previousIndex: number;
  readonly dragStart: number;
  readonly dragCurrent: number;
  /** 0 until the first change: the first picture is shown still. */
  readonly transition: number;
}

export const PICTURE_PERIOD_MS = 5000;
export const PICTURE_TRANSITION_MS = 600;
/** A drag must travel further than this many units to change the picture. */
export const SWIPE_THRESHOLD = 50;

/** The picture carousel: auto-play, swipes and dots. */
export class PictureCubit extends Cubit<PictureState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly pictures: readonly string[],
    readonly autoPlay: boolean,
  ) {
    super({ currentIndex: 0, previousIndex: 0, dragStart: 0, dragCurrent: 0, transition: 0 });
  }

  get showsDots(): boolean {
    return this.pictures.length >= 2;
  }

  /** Width of the dot strip by the number of pictures. */
  get dotStripWidth(): number {
    const count = this.pictures.length;
    if (count <= 2) return 50;
    if (count <= 5) return 100;
    return 200;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  /** Called when the carousel is first shown. */
  start(): void {
    if (!this.autoPlay || this.pictures.length < 2 || this.timer !== null) return;
    MyTools.Mprint('PictureWidget 创建定时器');
    this.timer = setInterval(() => this.forward(), PICTURE_PERIOD_MS);
  }

  forward(): void {
    const count = this.pictures.length;
    if (count < 2) return;
    const current = this.state.currentIndex;
    this.show(current + 1 >= count ? 0 : current + 1);
  }

  back(): void {
    const count = this.pictures.length;
    if (count < 2) return;
    const current = this.state.currentIndex;
    this.show(current - 1 < 0 ? count - 1 : current - 1);
  }

  tapDot(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.pictures.length) return;
    this.emit({ ...this.state, previousIndex: this.state.currentIndex, currentIndex: index, transition: this.state.transition + 1 });
  }

  dragStartAt(x: number): void {
    this.emit({ ...this.state, dragStart: Math.trunc(x), dragCurrent: Math.trunc(x) });
  }

  dragUpdateAt(x: number): void {
    this.emit({ ...this.state, dragCurrent: Math.trunc(x) });
  }

  /** Decides the swipe; swiping leaves the auto-play timer running as it is. */
  dragEnd(): void {
    const d = this.state.dragCurrent - this.state.dragStart;
    if (d > SWIPE_THRESHOLD) this.back();
    else if (d < -SWIPE_THRESHOLD) this.forward();
  }

  dragCancel(): void {
    this.emit({ ...this.state, dragStart: 0, dragCurrent: 0 });
  }

  private show(index: number): void {
    this.emit({
      currentIndex: index,
      previousIndex: this.state.currentIndex,
      dragStart: 0,
      dragCurrent: 0,
      transition: this.state.transition + 1,
    });
  }

  override close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.close();
  }
}
