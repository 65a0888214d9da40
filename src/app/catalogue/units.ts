/**
 * Human units for integer parameters: fixed-point decimals (a tracker keeps
 * 25.5 °C as 255 tenths), time zones as UTC±hh:mm, durations in words.
 * Exact decimal arithmetic on the digits, so a value read and written back
 * is the same integer. Pure functions, no DOM.
 */
import type { Lang } from './basics.js';

/** How an integer parameter is shown: raw = shown × 10^decimals, or a time zone in minutes. */
export interface Display {
  readonly decimals?: number;
  readonly unit?: string;
  readonly kind?: 'timezone';
}

export type ParseResult = { readonly ok: true; readonly raw: number } | { readonly ok: false; readonly error: 'number' | 'decimals' | 'timezone' };

/** The raw integer as a decimal text with `decimals` places ("-5" with 1 place is "-0.5"). */
export function formatFixed(raw: number, decimals: number): string {
  if (decimals <= 0) return String(raw);
  const digits = String(Math.abs(raw)).padStart(decimals + 1, '0');
  const sign = raw < 0 ? '-' : '';
  return `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** The raw integer for a typed decimal; more places than the parameter keeps is an error, not rounding. */
export function parseFixed(input: string, decimals: number): ParseResult {
  const text = input.trim().replace(',', '.').replace(/^\+/, '');
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (match === null || (match[2] === '' && (match[3] ?? '') === '')) return { ok: false, error: 'number' };
  const fraction = match[3] ?? '';
  if (fraction.length > decimals) return { ok: false, error: 'decimals' };
  const raw = Number(`${match[2] || '0'}${fraction.padEnd(decimals, '0')}`);
  if (!Number.isSafeInteger(raw)) return { ok: false, error: 'number' };
  return { ok: true, raw: match[1] === '-' && raw !== 0 ? -raw : raw };
}

/** Minutes east of UTC as "UTC+08:00". */
export function formatTimeZone(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** Accepts "UTC+08:00", "+8", "-03:30", "+0545", "8"; minutes must be below 60. */
export function parseTimeZone(input: string): ParseResult {
  const text = input.trim().toUpperCase().replace(/^(UTC|GMT)\s*/, '').replace('：', ':');
  const match = /^([+-]?)(\d{1,2})(?::?(\d{2}))?$/.exec(text);
  if (match === null) return { ok: false, error: 'timezone' };
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? '0');
  if (minutes >= 60 || hours > 14) return { ok: false, error: 'timezone' };
  const total = hours * 60 + minutes;
  return { ok: true, raw: match[1] === '-' ? -total : total };
}

export function formatDisplay(display: Display, raw: number): string {
  if (display.kind === 'timezone') return formatTimeZone(raw);
  return formatFixed(raw, display.decimals ?? 0);
}

export function parseDisplay(display: Display, input: string): ParseResult {
  if (display.kind === 'timezone') return parseTimeZone(input);
  return parseFixed(input, display.decimals ?? 0);
}

const UNIT_ZH: Readonly<Record<string, string>> = {
  s: '秒', min: '分钟', h: '小时', d: '天', m: '米', km: '公里', 'km/h': '公里/小时', L: '升', mV: '毫伏', V: '伏',
  mg: '毫g', '%': '%', '°': '°', '°C': '℃', '×': '×',
};

/** A unit as it is usually written in the page's language. */
export function unitText(lang: Lang, unit: string): string {
  return lang === 'zh-cn' ? UNIT_ZH[unit] ?? unit : unit;
}

/** A number of seconds in the largest whole units: "5 min", "1 h 30 min", "45 s". */
export function formatDuration(lang: Lang, seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds === 0) return `0 ${unitText(lang, 's')}`;
  const parts: string[] = [];
  let rest = Math.round(seconds);
  for (const [unit, size] of [['d', 86400], ['h', 3600], ['min', 60], ['s', 1]] as const) {
    const count = Math.floor(rest / size);
    if (count > 0) parts.push(`${count} ${unitText(lang, unit)}`);
    rest -= count * size;
  }
  return parts.join(' ');
}

/** "30 × 10 s = 5 min": an upload interval given as a count of interval units. */
export function intervalText(lang: Lang, count: number, unitSeconds: number): string {
  return `${count} × ${unitSeconds} ${unitText(lang, 's')} = ${formatDuration(lang, count * unitSeconds)}`;
}
