import { currentLanguage, textTable } from '../../core/index.js';

/**
 * Values with their units as the screens show them: a space between number
 * and unit, short unit names, in the language in use.
 */
interface UnitTexts {
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
  readonly zero: string;
}

const en: UnitTexts = { hour: 'h', minute: 'min', second: 's', zero: '0 s' };
const zh: UnitTexts = { hour: '小时', minute: '分钟', second: '秒', zero: '0 秒' };

const table = textTable<UnitTexts>('units', { en, zh });

function units(): UnitTexts {
  return table.current();
}

/** 300 → "5 min", 5400 → "1 h 30 min", 45 → "45 s"; Chinese "5 分钟". */
export function durationText(seconds: number): string {
  const u = units();
  const whole = Math.max(0, Math.trunc(seconds));
  const parts: string[] = [];
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const secs = whole % 60;
  if (hours !== 0) parts.push(`${hours} ${u.hour}`);
  if (minutes !== 0) parts.push(`${minutes} ${u.minute}`);
  if (secs !== 0) parts.push(`${secs} ${u.second}`);
  return parts.length === 0 ? u.zero : parts.join(' ');
}

/** A percentage: "80 %". */
export function percentText(value: number | string): string {
  return `${value} %`;
}

/** A signal strength: "-64 dBm". */
export function dbmText(value: number | string): string {
  // -127 is what a central reports where it knows no signal (a browser's device chooser gives none): no figure then.
  if (value === NO_SIGNAL || value === String(NO_SIGNAL)) return '';
  return `${value} dBm`;
}

/** The signal strength a central reports where it knows none. */
export const NO_SIGNAL = -127;

/** A temperature as the tracker or sensor gave it: "23.15 °C". */
export function celsiusText(value: string): string {
  return `${value} °C`;
}

/** A battery label and its level with the spacing of a sentence: "Battery 2: 80 %". */
export function labelled(label: string, value: string): string {
  const bare = label.replace(/[:：]\s*$/, '');
  const colon = /：\s*$/.test(label) ? '：' : ': ';
  return `${bare}${colon}${value}`;
}

/** The BCP 47 tag of the app's language, for dates the browser writes: the app's language, not the browser's. */
export function appLocaleTag(): string {
  return currentLanguage().dates;
}

/** One formatter per language and form: making one per row costs more than the row. */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date (with `withTime`, its time to the minute, or to the second with
 * 'seconds') in the one form the app's language writes dates in:
 * "05/01/2027" in English, "2027/01/05" in Chinese, day and month always
 * two digits. Every screen that shows a date takes it from here.
 */
export function dateText(at: string | number | Date, withTime: false | true | 'seconds' = false): string {
  const tag = appLocaleTag();
  const key = `${tag} ${String(withTime)}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag, {
      year: 'numeric', month: '2-digit', day: '2-digit',
      ...(withTime === false ? {} : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const, ...(withTime === 'seconds' ? { second: '2-digit' as const } : {}) }),
    });
    dateFormats.set(key, format);
  }
  return format.format(at instanceof Date ? at : new Date(at));
}
