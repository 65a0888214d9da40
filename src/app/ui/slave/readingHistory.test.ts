/*
 * Drives ReadingHistory with hand-made readings: add() and trim() change the ring, then size,
 * version, stats() and columns() show the result. Time comes solely from the `at` values and the
 * argument of trim(), so ten minutes pass without fake timers. Each case builds its own history,
 * so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_WINDOW_MS, MAX_POINTS, ReadingHistory, type Reading } from './readingHistory.js';

function reading(at: number, rssi = -60, extra: Partial<Reading> = {}): Reading {
  return { at, rssi, battery: 90, temperature: 20, rh: 40, ...extra };
}

describe('reading history', () => {
  it.each([
    ['10 Hz', 100],
    ['40 Hz', 25],
    ['1 Hz', 1000],
  ])('under a long run at %s keeps only the last ten minutes, within its bound', (_rate, stepMs) => {
    const history = new ReadingHistory();
    const start = 1_700_000_000_000;
    const runMs = 3 * HISTORY_WINDOW_MS;
    let at = start;
    for (; at <= start + runMs; at += stepMs) history.add(reading(at, -50 - ((at / stepMs) % 40)));
    const last = at - stepMs;
    expect(history.size).toBeLessThanOrEqual(MAX_POINTS);
    expect(history.capacity).toBe(MAX_POINTS);
    const { x } = history.columns();
    expect(x[0]! * 1000).toBeGreaterThanOrEqual(last - HISTORY_WINDOW_MS);
    // At 40 Hz a reading may be merged into a point up to 75 ms older, whose time stays, hence the
    // 100 ms allowance.
    expect(x.at(-1)! * 1000).toBeGreaterThanOrEqual(last - 100);
    // The window is full: its oldest point is close to ten minutes old.
    expect(last - x[0]! * 1000).toBeGreaterThan(HISTORY_WINDOW_MS - 1000);
  });

  it('gives the latest value and the extremes of the window, per series', () => {
    const history = new ReadingHistory();
    [-70, -52, -81, -64].forEach((rssi, i) => history.add(reading(1000 * i, rssi, { temperature: 20 + i })));
    expect(history.stats('rssi')).toEqual({ latest: -64, min: -81, max: -52 });
    expect(history.stats('temperature')).toEqual({ latest: 23, min: 20, max: 23 });
    // A reading that left the window no longer counts.
    history.trim(HISTORY_WINDOW_MS + 1500);
    // The cut-off is 601,500 - 600,000 = 1,500 ms, so the points at 0 and 1,000 ms go, and with
    // them the -52 that was the maximum.
    expect(history.stats('rssi')).toEqual({ latest: -64, min: -81, max: -64 });
    history.trim(HISTORY_WINDOW_MS + 10_000);
    expect(history.stats('rssi')).toBeNull();
  });

  it('has no temperature or humidity for a beacon', () => {
    const history = new ReadingHistory();
    history.add(reading(0, -60, { temperature: null, rh: null }));
    expect(history.stats('temperature')).toBeNull();
    expect(history.stats('rh')).toBeNull();
    expect(history.stats('battery')?.latest).toBe(90);
  });

  it('breaks the line across a silence longer than the usual interval, and only there', () => {
    const history = new ReadingHistory();
    const times = [0, 1000, 2000, 3000, 4000, 20_000, 21_000, 22_000];
    for (const at of times) history.add(reading(at));
    const { x, series } = history.columns();
    expect(x).toHaveLength(times.length + 1);
    // Steps of 1,000 ms teach an interval of 1,000, so the limit is 5 × 1,000 = 5,000 ms; the
    // 16,000 ms silence passes it and adds one null at index 5.
    expect(series.rssi.map((value) => value === null)).toEqual([false, false, false, false, false, true, false, false, false]);
    // The break sits just after the last point before the silence.
    expect(x[5]).toBeCloseTo(4.001, 6);
    expect(x[6]).toBe(20);
  });

  it.each([
    // advertising interval, silence, a gap
    [100, 1_900, false],
    [100, 2_000, true],
    [1_000, 4_000, false],
    [1_000, 5_000, true],
    [5_000, 9_000, false],
    [5_000, 10_000, true],
    [8_000, 12_000, true],
  ])('learns the advertising rate: every %i ms, a silence of %i ms is a gap: %s', (interval, silence, gap) => {
    const history = new ReadingHistory();
    let at = 0;
    for (let i = 0; i < 30; i++, at += interval) history.add(reading(at));
    // `at` is already one interval past the last reading, so subtracting it makes the step exactly
    // `silence`. The limit is five intervals held between 2,000 and 10,000 ms: 100 ms gives 500,
    // raised to 2,000; 8,000 ms gives 40,000, cut to 10,000.
    history.add(reading(at - interval + silence));
    expect(history.columns().series.rssi.includes(null)).toBe(gap);
  });

  it('lets readings closer than its spacing share one point, the newest winning', () => {
    const history = new ReadingHistory();
    history.add(reading(0, -60));
    history.add(reading(40, -61));
    history.add(reading(90, -62));
    // The shared point keeps its first time, 0, so this step is 150 ms and opens a new point;
    // measured from the reading at 90 it would be 60 and merge.
    history.add(reading(150, -63));
    expect(history.size).toBe(2);
    expect(history.columns().series.rssi).toEqual([-62, -63]);
  });

  it.each([
    ['a time that is not a number', reading(Number.NaN)],
    ['an RSSI that is not a number', reading(5000, Number.NaN)],
    ['a time before the last', reading(500)],
  ])('refuses %s', (_case, bad) => {
    const history = new ReadingHistory();
    history.add(reading(1000));
    // A refused reading must leave the version alone, or a view that watches it would redraw for
    // nothing.
    const version = history.version;
    expect(history.add(bad)).toBe(false);
    expect(history.size).toBe(1);
    expect(history.version).toBe(version);
  });

  it('keeps a reading with a temperature that is not a number, without that value', () => {
    const history = new ReadingHistory();
    expect(history.add(reading(0, -60, { temperature: Number.NaN }))).toBe(true);
    expect(history.stats('temperature')).toBeNull();
    expect(() => new ReadingHistory(0)).toThrow(RangeError);
  });
});
