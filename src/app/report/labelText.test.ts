/*
 * Runs readLabel over IMEI, VIN and other texts, and imeiValid over bare digits. A failed check
 * digit does not change the kind of reading; it shows in checked or findings.
 */
import { describe, expect, it } from 'vitest';
import { imeiValid, readLabel } from './labelText.js';

describe('reading a label code', () => {
  it.each([
    ['a bare IMEI', '490154203237518', { kind: 'imei', imei: '490154203237518', checked: true }],
    ['an IMEI in a label QR', 'IMEI:490154203237518;SN:QR310L2405170001', { kind: 'imei', imei: '490154203237518', checked: true }],
    ['a lower-case tag with a space', 'imei 490154203237518', { kind: 'imei', imei: '490154203237518', checked: true }],
    ['15 digits that fail the Luhn check are still read, marked unchecked', '490154203237519', { kind: 'imei', imei: '490154203237519', checked: false }],
    ['a tag with 16 digits is no IMEI', 'IMEI:4901542032375180', { kind: 'other', text: 'IMEI:4901542032375180' }],
    ['16 digits', '8612340500123450', { kind: 'other', text: '8612340500123450' }],
    ['a VIN', '1M8GDM9AXKP042788', { kind: 'vin', vin: '1M8GDM9AXKP042788', findings: [] }],
    ['a VIN with a wrong check digit keeps its text', '1M8GDM9A1KP042788', { kind: 'vin', vin: '1M8GDM9A1KP042788', findings: [{ kind: 'check-digit', expected: 'X', found: '1' }] }],
    ['a web address', 'https://orvane.example/qr310l', { kind: 'other', text: 'https://orvane.example/qr310l' }],
  ])('%s', (_name, text, reading) => {
    // With 16 digits after the tag, the pattern's lookahead refuses the match, so a longer number
    // is never cut down to an IMEI.
    expect(readLabel(text)).toEqual(reading);
  });

  it.each([
    ['490154203237518', true],
    ['490154203237519', false],
    ['49015420323751', false],
  ])('imeiValid(%s) is %s', (digits, valid) => {
    // The first row's Luhn sum is 60, so it passes; ending in 9 makes it 61. Fourteen digits fail
    // the length pattern before any sum.
    expect(imeiValid(digits)).toBe(valid);
  });
});
