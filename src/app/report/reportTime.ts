import type { ReportLang } from './reportTexts.js';

/**
 * Times in the report: one form per language, every time an instant shown
 * in one time zone (the phone's), which the report names once.
 */

/** The phone's own time zone. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

interface Parts {
  readonly year: string;
  readonly month: string;
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
  readonly offset: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(date: Date, zone: string): Parts {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'longOffset',
    });
    formats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(date).map((part) => [part.type, part.value]));
  // "GMT" alone is UTC itself; "GMT-05:00" is written with a true minus sign.
  const offset = (parts.timeZoneName ?? 'GMT').replace(/^GMT/, 'UTC').replace('-', '−').replace(/^UTC$/, 'UTC±00:00');
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second, offset };
}

/** "2026-12-25 09:16:10" (English) or "2026年12月25日 09:16:10" (Chinese); "—" for no time. */
export function reportTime(iso: string | null | undefined, lang: ReportLang, zone: string): string {
  if (iso === null || iso === undefined) return '—';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  const p = partsOf(date, zone);
  const clock = `${p.hour}:${p.minute}:${p.second}`;
  return lang === 'zh-cn' ? `${p.year}年${p.month}月${p.day}日 ${clock}` : `${p.year}-${p.month}-${p.day} ${clock}`;
}

/** The zone as the report names it: "America/New_York (UTC−05:00)", with the offset in force at `at`. */
export function zoneName(zone: string, at: Date): string {
  return `${zone} (${partsOf(at, zone).offset})`;
}

/** The zone's offset from UTC at an instant: "UTC−04:00". */
export function zoneOffset(iso: string, zone: string): string | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : partsOf(date, zone).offset;
}
