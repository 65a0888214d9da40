import { S } from '../../core/index.js';
import type { ReadingSeries } from './readingHistory.js';

interface ChartTexts {
  readonly title: string;
  readonly waiting: string;
  readonly latest: string;
  readonly min: string;
  readonly max: string;
  readonly series: Readonly<Record<ReadingSeries, string>>;
}

const en: ChartTexts = {
  title: 'Last 10 minutes',
  waiting: 'Waiting for readings…',
  latest: 'Latest',
  min: 'Min',
  max: 'Max',
  series: { rssi: 'Signal', temperature: 'Temperature', rh: 'Humidity', battery: 'Battery' },
};

const zh: ChartTexts = {
  title: '最近 10 分钟',
  waiting: '等待读数…',
  latest: '最新',
  min: '最小',
  max: '最大',
  series: { rssi: '信号', temperature: '温度', rh: '湿度', battery: '电量' },
};

/** The chart's texts in the language in use. */
export function chartTexts(): ChartTexts {
  return S.localeName.startsWith('zh') ? zh : en;
}

/** Unit shown after a value of each series. */
export const seriesUnits: Readonly<Record<ReadingSeries, string>> = { rssi: 'dBm', temperature: '°C', rh: '%', battery: '%' };

/** A value as the stats table shows it: whole numbers bare, others with one decimal. */
export function formatValue(value: number, series: ReadingSeries): string {
  const text = Number.isInteger(value) ? String(value) : value.toFixed(1);
  // A space between number and unit, as everywhere the app writes a value.
  return `${text} ${seriesUnits[series]}`;
}
