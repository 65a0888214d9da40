/** The readings of one advertisement, as the chart keeps them. */
export interface Reading {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly rssi: number;
  readonly battery: number;
  /** Only sensors carry these. */
  readonly temperature: number | null;
  readonly rh: number | null;
}

export const readingSeries = ['rssi', 'temperature', 'rh', 'battery'] as const;
export type ReadingSeries = (typeof readingSeries)[number];

/** Latest value and the extremes of the window, for one series. */
export interface SeriesStats {
  readonly latest: number;
  readonly min: number;
  readonly max: number;
}

/** Columns as the chart draws them: seconds on x, null where the line breaks. */
export interface HistoryColumns {
  readonly x: readonly number[];
  readonly series: Readonly<Record<ReadingSeries, readonly (number | null)[]>>;
}

/** How much history the chart keeps. */
export const HISTORY_WINDOW_MS = 10 * 60_000;
/**
 * Readings closer together than this share one point (the newest wins). It
 * bounds the history at window / spacing points however fast the accessory
 * advertises, so memory and drawing time stay flat.
 */
export const MIN_SPACING_MS = 100;
/**
 * A silence this long is always a gap, whatever the advertising rate: the
 * screen itself counts an accessory as quiet after 10 s.
 */
export const GAP_CEILING_MS = 10_000;
/** A silence shorter than this is never a gap: scans miss a few advertisements now and then. */
export const GAP_FLOOR_MS = 2_000;
/** Between the two, a silence this many times the usual interval is a gap. */
export const GAP_FACTOR = 5;

export const MAX_POINTS = Math.ceil(HISTORY_WINDOW_MS / MIN_SPACING_MS) + 1;

interface Point {
  at: number;
  rssi: number;
  battery: number;
  temperature: number | null;
  rh: number | null;
  /** The line breaks before this point. */
  gapBefore: boolean;
}

function finite(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

/**
 * The readings heard while the accessory screen is open, for at most the last
 * ten minutes. Held in memory only. A fixed ring of points, so a long session
 * never grows it; a silence longer than the usual advertising interval is
 * kept as a gap, so the chart does not draw a line across it.
 */
export class ReadingHistory {
  private readonly ring: (Point | undefined)[];
  private start = 0;
  private count = 0;
  /** Usual interval between readings, learnt as they come; gaps do not count. */
  private interval = 0;
  private changes = 0;

  constructor(
    readonly windowMs: number = HISTORY_WINDOW_MS,
    readonly spacingMs: number = MIN_SPACING_MS,
  ) {
    if (!(windowMs > 0) || !(spacingMs > 0)) throw new RangeError('history window and spacing must be positive');
    this.ring = new Array<Point | undefined>(Math.ceil(windowMs / spacingMs) + 1);
  }

  /** How many points are kept. */
  get size(): number {
    return this.count;
  }

  /** The most points the history ever holds. */
  get capacity(): number {
    return this.ring.length;
  }

  /** Bumped on every change, so a view can tell whether to draw again. */
  get version(): number {
    return this.changes;
  }

  private at(i: number): Point {
    return this.ring[(this.start + i) % this.ring.length] as Point;
  }

  /** Adds a reading; one with a time that is not a number, or older than the last, is refused. */
  add(reading: Reading): boolean {
    const at = reading.at;
    const rssi = finite(reading.rssi);
    const battery = finite(reading.battery);
    if (!Number.isFinite(at) || rssi === null || battery === null) return false;
    const point: Point = { at, rssi, battery, temperature: finite(reading.temperature), rh: finite(reading.rh), gapBefore: false };
    if (this.count > 0) {
      const last = this.at(this.count - 1);
      const step = at - last.at;
      if (step < 0) return false;
      if (step < this.spacingMs) {
        point.gapBefore = last.gapBefore;
        point.at = last.at;
        this.ring[(this.start + this.count - 1) % this.ring.length] = point;
        this.changes++;
        return true;
      }
      if (step >= this.gapAfter()) point.gapBefore = true;
      else this.interval = this.interval === 0 ? step : this.interval * 0.8 + step * 0.2;
    }
    this.push(point);
    this.trim(at);
    this.changes++;
    return true;
  }

  /** Silence after which the next reading starts a new line. */
  gapAfter(): number {
    if (this.interval === 0) return GAP_CEILING_MS;
    return Math.min(GAP_CEILING_MS, Math.max(GAP_FLOOR_MS, GAP_FACTOR * this.interval));
  }

  private push(point: Point): void {
    if (this.count === this.ring.length) {
      this.start = (this.start + 1) % this.ring.length;
      this.count--;
    }
    this.ring[(this.start + this.count) % this.ring.length] = point;
    this.count++;
  }

  /** Drops what has left the window as of `now`. */
  trim(now: number): void {
    const oldest = now - this.windowMs;
    let dropped = false;
    while (this.count > 0 && this.at(0).at < oldest) {
      this.ring[this.start] = undefined;
      this.start = (this.start + 1) % this.ring.length;
      this.count--;
      dropped = true;
    }
    if (dropped) this.changes++;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.start = 0;
    this.count = 0;
    this.interval = 0;
    this.changes++;
  }

  /** Latest value, minimum and maximum of one series over the window; null when it has no value. */
  stats(series: ReadingSeries): SeriesStats | null {
    let latest: number | null = null;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < this.count; i++) {
      const value = this.at(i)[series];
      if (value === null) continue;
      latest = value;
      if (value < min) min = value;
      if (value > max) max = value;
    }
    return latest === null ? null : { latest, min, max };
  }

  /**
   * The points as chart columns, times in seconds. Each gap becomes one extra
   * x with null in every series, just after the last point before it, which
   * is what breaks the line there.
   */
  columns(): HistoryColumns {
    const x: number[] = [];
    const series: Record<ReadingSeries, (number | null)[]> = { rssi: [], temperature: [], rh: [], battery: [] };
    for (let i = 0; i < this.count; i++) {
      const point = this.at(i);
      if (point.gapBefore && i > 0) {
        x.push((this.at(i - 1).at + 1) / 1000);
        for (const name of readingSeries) series[name].push(null);
      }
      x.push(point.at / 1000);
      for (const name of readingSeries) series[name].push(point[name]);
    }
    return { x, series };
  }
}
