/*
 * Pins the VIN rules in three tables: the check digit alone, the findings for a whole text, and
 * the gate that decides whether a text is judged at all.
 */
import { describe, expect, it } from 'vitest';
import { checkVin, looksLikeVin, vinCheckDigit } from './vin.js';

describe('VIN rules', () => {
  // The first row's weighted sum is 351, and 351 % 11 = 10, written X; seventeen ones sum to 89,
  // which leaves 1.
  it.each([
    // Published examples with a valid check digit.
    ['1M8GDM9AXKP042788', 'X'],
    ['11111111111111111', '1'],
    ['1HGCM82633A004352', '3'],
  ])('check digit of %s is %s', (vin, digit) => {
    expect(vinCheckDigit(vin)).toBe(digit);
    expect(checkVin(vin)).toEqual([]);
  });

  // Letters are expected in order of first appearance, hence O, I, Q. That row expects no
  // check-digit finding, since vinCheckDigit would throw on an O.
  it.each([
    ['a wrong check digit is a warning with both digits', '1M8GDM9A1KP042788', [{ kind: 'check-digit', expected: 'X', found: '1' }]],
    ['16 characters', '1M8GDM9AXKP04278', [{ kind: 'length', length: 16 }]],
    ['18 characters', '1M8GDM9AXKP0427880', [{ kind: 'length', length: 18 }]],
    ['I, O and Q are named once each', '1M8GDM9AXKPOIQ7O8', [{ kind: 'forbidden-letters', letters: ['O', 'I', 'Q'] }]],
    ['lower case is read as upper case', '1m8gdm9axkp042788', []],
    ['spaces around are not part of it', '  1M8GDM9AXKP042788 ', []],
    ['a registration is no VIN', 'KA-01-AB-1234', []],
    ['a short plate is no VIN', 'KA01AB1234', []],
  ])('%s', (_name, text, findings) => {
    expect(checkVin(text)).toEqual(findings);
  });

  // The last row has 13 characters, one under the minimum.
  it.each([
    ['1M8GDM9AXKP042788', true],
    ['粤B·12345', false],
    ['AB-123', false],
    ['1M8GDM9AXKP04', false],
  ])('looksLikeVin(%j) is %s', (text, expected) => {
    expect(looksLikeVin(text)).toBe(expected);
  });
});
