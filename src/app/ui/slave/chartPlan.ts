import type { ReadingSeries } from './readingHistory.js';

export interface ChartScale {
  readonly key: string;
  readonly unit: string;
  /** A fixed range; auto-ranged when absent. */
  readonly fixed?: readonly [number, number];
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
  scales: [{ key: 'dB', unit: '' }],
  scaleOf: { rssi: 'dB' },
};

const percent: ChartScale = { key: '%', unit: '%', fixed: [0, 100] };

const sensorReadings: ChartPlan = {
  key: 'sensor',
  series: ['temperature', 'rh', 'battery'],
  scales: [{ key: '°C', unit: '°' }, percent],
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
