/*
 * Pins which strings count as an identity: six hex pairs with colons or dashes, twelve bare hex
 * digits, or a 15-digit number; eleven digits fail.
 */
import { describe, expect, it } from 'vitest';
import { isIdentity } from './itemWidth.js';

describe('device identities in panel lines', () => {
  it.each([
    ['DC:0D:30:11:22:33', true],
    ['dc-0d-30-11-22-33', true],
    ['DC0D30112233', true],
    ['861234050012345', true],
    ['DC:0D:30:11:22', false],
    ['86123405001', false],
    ['QR310L-0086A1', false],
    ['-61 dBm', false],
    ['92%', false],
  ])('%s is shown whole: %s', (value, whole) => {
    expect(isIdentity(value)).toBe(whole);
  });
});
