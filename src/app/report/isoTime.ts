/**
 * Whether a text names an instant that exists: Date.parse reads it, and, when
 * it is written as a calendar date, its day is in its month (Date.parse rolls
 * 2026-02-30 over to March), within the years 1 to 9999 that every store of
 * the record (the phone's files, the team service's database) can hold.
 */
const MIN_MS = Date.parse('0001-01-01T00:00:00Z');
const MAX_MS = Date.parse('9999-12-31T23:59:59.999Z');

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  // Day 0 of the next month is the last day of this one; setUTCFullYear keeps years below 100 as given.
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

export function isExistingTime(text: string): boolean {
  const ms = Date.parse(text);
  if (Number.isNaN(ms) || ms < MIN_MS || ms > MAX_MS) return false;
  const calendar = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (calendar === null) return true;
  const [year, month, day] = calendar.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
