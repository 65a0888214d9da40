/*
 * Checks the pure functions behind the charts with small tables of cases: which series share a
 * chart, the time span, the padded value range and the time label.
 */
import { describe, expect, it } from 'vitest';
import { chartPlan, chartWindow, MIN_SPAN_S, paddedRange, timeLabel } from './chartPlan.js';

describe('chart plan', () => {
  it.each([
    [true, [['rssi'], ['temperature', 'rh', 'battery']]],
    [false, [['rssi'], ['battery']]],
  ])('for a sensor (%s) draws %j', (sensor, series) => {
    const plans = chartPlan(sensor);
    expect(plans.map((plan) => plan.series)).toEqual(series);
    // Every series has an axis of its plan.
    for (const plan of plans) for (const name of plan.series) expect(plan.scales.map((scale) => scale.key)).toContain(plan.scaleOf[name]);
  });

  it.each([
    // x (s), now (s), expected range
    [[], 1000, [1000 - MIN_SPAN_S, 1000]],
    [[995, 998], 1000, [1000 - MIN_SPAN_S, 1000]],
    [[500, 900], 1000, [500, 1000]],
    [[100, 900], 1000, [400, 1000]],
    // A reading stamped after "now" still fits.
    [[990, 1002], 1000, [1002 - MIN_SPAN_S, 1002]],
  ])('spans %j at %i as %j', (x, now, range) => {
    // The window is 600 s: readings from 100 to 900 seen at 1000 start at 400, not at 100.
    expect(chartWindow(x, now, 600)).toEqual(range);
  });

  // Bounds round outwards: 23.4 to 24.6 with a pad of 1 gives 22.4 to 25.6, hence 22 to 26.
  it.each([
    [-62, -62, 5, [-67, -57]],
    [23.4, 24.6, 1, [22, 26]],
    [null, null, 5, [0, 1]],
  ])('pads %s..%s by %i to %j', (min, max, pad, range) => {
    expect(paddedRange(min, max, pad)).toEqual(range);
  });

  it('labels the time of day to the second', () => {
    // Built from local time parts, as the label is, so the result does not depend on the machine's
    // time zone.
    const at = new Date(2026, 11, 23, 9, 5, 7).getTime() / 1000;
    expect(timeLabel(at)).toBe('09:05:07');
  });
});
