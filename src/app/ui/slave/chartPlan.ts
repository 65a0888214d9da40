import type { ReadingSeries } from './readingHistory.js';

export interface ChartScale {
  readonly key: string;
  readonly unit: string;
  /** A fixed range; otherwise the data's range with `pad` either side. */
  readonly fixed?: readonly [number, number];
  readonly pad?: number;
}

/** Which series one chart draws and on which axis. */
export interface ChartPlan {
  readonly key: string;
  readonly series: readonly ReadingSeries[];
  readonly scales: readonly ChartScale[];
  readonly scaleOf: Readonly<Partial<Record<ReadingSeries, string>>>;
}

const signal: ChartPlan = {
  key: 'signal',
  series: ['rssi'],
  scales: [{ key: 'dB', unit: '', pad: 5 }],
  scaleOf: { rssi: 'dB' },
};

const percent: ChartScale = { key: '%', unit: '%', fixed: [0, 100] };

const sensorReadings: ChartPlan = {
  key: 'sensor',
  series: ['temperature', 'rh', 'battery'],
  scales: [{ key: '°C', unit: '°', pad: 1 }, percent],
  scaleOf: { temperature: '°C', rh: '%', battery: '%' },
};

const beaconReadings: ChartPlan = {
  key: 'beacon',
  series: ['battery'],
  scales: [percent],
  scaleOf: { battery: '%' },
};

/** Signal for every kind; temperature and humidity only for sensors; battery for both. */
export function chartPlan(sensor: boolean): readonly ChartPlan[] {
  return sensor ? [signal, sensorReadings] : [signal, beaconReadings];
}

/** Shortest stretch of time the chart spans, so the first readings do not fill it edge to edge. */
export const MIN_SPAN_S = 30;

/**
 * The time range drawn, in seconds: from the oldest kept reading (at most one
 * window back) to now, so a silence at the end shows as empty space.
 */
export function chartWindow(x: readonly number[], nowS: number, windowS: number): [number, number] {
  const end = Math.max(nowS, x.at(-1) ?? nowS);
  const first = x[0] ?? end;
  const start = Math.min(Math.max(first, end - windowS), end - MIN_SPAN_S);
  return [start, end];
}

/** The range an axis spans for data between `min` and `max`; a flat line still gets room above and below. */
export function paddedRange(min: number | null, max: number | null, pad: number): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  return [Math.floor(min - pad), Math.ceil(max + pad)];
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A time-axis label: the local time of day to the second. */
export function timeLabel(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
