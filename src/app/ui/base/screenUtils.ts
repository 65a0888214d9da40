/** Size of the app's screen area in logical pixels. */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
}

let metricsSource: () => WindowMetrics | null = () => null;

/** The view layer tells where the app's screen is (the phone column of the page). */
export function setWindowMetricsSource(source: () => WindowMetrics | null): void {
  metricsSource = source;
}

/** Scales design units of a 360 × 640 screen to the real screen. */
export class ScreenUtils {
  private static _instance: ScreenUtils | null = null;
  private static readonly _designW = 360;
  private static readonly _designH = 640;

  screenWidth = 0.0;
  screenHeight = 0.0;
  private metrics: WindowMetrics | null = null;

  private constructor() {}

  static _getInstance(): ScreenUtils {
    ScreenUtils._instance ??= new ScreenUtils();
    return ScreenUtils._instance;
  }

  static get instance(): ScreenUtils {
    return ScreenUtils._getInstance();
  }

  /** The one instance, with the screen size read again from the window. */
  static getInstance(): ScreenUtils {
    const utils = ScreenUtils._getInstance();
    utils.refresh();
    return utils;
  }

  private refresh(): void {
    const metrics = metricsSource();
    if (metrics === null) return;
    this.metrics = metrics;
    this.screenWidth = metrics.width;
    this.screenHeight = metrics.height;
  }

  get lastMetrics(): WindowMetrics | null {
    return this.metrics;
  }

  getWidth(w: number): number {
    if (this.screenWidth === 0) return w;
    return (w * this.screenWidth) / ScreenUtils._designW;
  }

  getHeight(h: number): number {
    if (this.screenHeight === 0) return h;
    return (h * this.screenHeight) / ScreenUtils._designH;
  }
}
