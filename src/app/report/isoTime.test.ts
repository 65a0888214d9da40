/*
 * Checks isExistingTime with real dates, days their month lacks, and years outside 1 to 9999.
 */
import { describe, expect, it } from 'vitest';
import { isExistingTime } from './isoTime.js';

describe('a time that exists', () => {
  it.each([
    ['2026-03-04T05:06:07.000Z', true],
    ['2024-02-29T00:00:00Z', true],
    ['2026-12-31T23:59:59.999Z', true],
    ['0001-01-01T00:00:00.000Z', true],
    ['2026-02-30T00:00:00Z', false],
    ['2025-02-29T00:00:00Z', false],
    ['2026-04-31T00:00:00Z', false],
    ['2026-00-10T00:00:00Z', false],
    ['-271821-04-20T00:00:00.000Z', false],
    ['+275760-09-13T00:00:00.000Z', false],
    ['+010000-01-01T00:00:00.000Z', false],
    ['not a time', false],
    ['', false],
  ])('%s → %s', (text, exists) => {
    // The +010000 row is one millisecond past the upper limit, so the range test refuses it.
    expect(isExistingTime(text)).toBe(exists);
  });
});
