/*
 * Pins the edges of both event id ranges, for numeric and hex text ids, and the length a write
 * item declares.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_DECLARED_LENGTH, eventLengthField, isEventParameterId } from './event-parameters.js';

describe('event parameters', () => {
  it.each([
    [0x4000, false], [0x4001, true], [0x47ff, true], [0x4800, false],
    [0x81ff, false], [0x8200, true], [0x821e, true], [0x821f, false],
    ['4001', true], ['821e', true], ['2804', false], ['zz', false],
  ] as const)('%s is an event parameter: %s', (id, expected) => {
    // 'zz' parses to NaN, which fails every range comparison, so the answer is false.
    expect(isEventParameterId(id)).toBe(expected);
  });

  it('declares a 40-byte event parameter as 36 bytes in its write item', () => {
    expect([EVENT_DECLARED_LENGTH, eventLengthField(EVENT_DECLARED_LENGTH)]).toEqual([40, 36]);
  });
});
