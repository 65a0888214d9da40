/** How close to the left edge a back swipe has to start. */
export const EDGE_WIDTH = 20;
/** Share of the page width a back swipe has to travel to pop the page. */
export const POP_FRACTION = 1 / 3;

/** Follows a drag that starts at the left edge of a page; decides whether it pops the page. */
export class EdgeSwipe {
  private startX: number | null = null;
  private width = 0;
  offset = 0;

  begin(x: number, pageLeft: number, pageWidth: number): boolean {
    if (x - pageLeft > EDGE_WIDTH) return false;
    this.startX = x;
    this.width = pageWidth;
    this.offset = 0;
    return true;
  }

  get active(): boolean {
    return this.startX !== null;
  }

  move(x: number): number {
    if (this.startX === null) return 0;
    this.offset = Math.max(0, x - this.startX);
    return this.offset;
  }

  /** True when the page should be popped. */
  end(): boolean {
    const pops = this.startX !== null && this.width > 0 && this.offset > this.width * POP_FRACTION;
    this.startX = null;
    this.offset = 0;
    return pops;
  }
}
