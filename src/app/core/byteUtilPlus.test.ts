/*
 * Pins the conversions of the shared ByteUtilPlus instance with tables of literal inputs and
 * results, from integers and byte order to 16-bit fields, bytes and text. The failure cases check
 * the error type too, since bad digits, a bad length and a null input raise different ones. The
 * tests need no setup or order because the instance keeps no state.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtilPlus } from './byteUtilPlus.js';
import { ArgumentError, FormatError } from './errors.js';

const u = ByteUtilPlus.instance;

describe('hex to integer', () => {
  it.each([
    ['', 0n],
    ['0', 0n],
    ['ff', 255n],
    ['FF', 255n],
    ['7fffffffffffffff', 9223372036854775807n],
    ['ffffffffffffffff', -1n],
    ['1ffffffffffffffff', -1n],
    ['8000000000000000', -9223372036854775808n],
  ])('hexToBigInt(%j) = %s', (hex, value) => {
    expect(u.hexToBigInt(hex)).toBe(value);
    // 9223372036854775807 has no exact number form, so the expected value goes through Number too
    // and both sides round to 2^63.
    expect(u.hexToInt(hex)).toBe(Number(value));
  });

  // Prefixes, spaces and signs that parseInt would take are refused, as each character has to be a
  // hex digit.
  it.each(['12g4', '0x10', ' 1', '-1'])('hexToInt(%j) fails with the format error', (hex) => {
    expect(() => u.hexToInt(hex)).toThrow(new FormatError('Invalid hexadecimal value'));
  });

  // 18fc swaps to fc18, whose top digit is at least 8, so it is sign-extended to -1000; 7f starts
  // below 8 and stays 127.
  it.each([
    ['HexToIntLitter', '2c01', 300],
    ['getShortLitter', '2c01', 300],
    ['getShortLitter', '18fc', -1000],
    ['getShortLitter', 'ff', -1],
    ['getShortLitter', '7f', 127],
    ['getShortLitter', 'c4', -60],
    ['getShortLitter', '', 0],
  ] as const)('%s(%j) = %d', (method, hex, value) => {
    expect(u[method](hex)).toBe(value);
  });
});

describe('byte order and slicing', () => {
  it.each([
    ['', ''],
    ['ab', 'ab'],
    ['012c', '2c01'],
    ['abcde', 'debc'],
    ['010203', '030201'],
  ])('HexString(%j) = %j', (hex, swapped) => {
    expect(u.HexString(hex)).toBe(swapped);
  });

  it('getNHex takes len bytes or what is left, and refuses a start past the end', () => {
    expect(u.getNHex('0102030405', 2)).toBe('02');
    // The start counts characters and the length counts bytes: from 8, two bytes would end at 12,
    // so the cut stops at 10.
    expect(u.getNHex('0102030405', 8, 2)).toBe('05');
    expect(u.getNHex('0102030405', 10)).toBe('');
    expect(() => u.getNHex('0102030405', 11)).toThrow(RangeError);
  });

  it('fills on either side', () => {
    expect(u.hexlengLeft('1', 4, '0')).toBe('0001');
    expect(u.hexlengLeft('12345', 4, '0')).toBe('12345');
    expect(u.hexleng('ab')).toBe('ab' + '0'.repeat(30));
    expect(u.hexleng('a'.repeat(34))).toBe('a'.repeat(34));
  });
});

describe('decimal to 16-bit fields', () => {
  it.each([
    ['300', '2c01', '012c'],
    ['1', '0100', '0001'],
    ['65535', 'ffff', 'ffff'],
    // Not cut to 16 bits: five digits, and the swap drops the first one.
    ['65536', '0000', '10000'],
  ])('%s -> little %j, big %j', (text, little, big) => {
    expect(u.wordencode(text)).toBe(little);
    expect(u.iswordencode(text)).toBe(big);
  });

  it('refuses non-decimal text', () => {
    expect(() => u.wordencode('12a')).toThrow(FormatError);
    expect(() => u.iswordencode('')).toThrow(FormatError);
  });

  it.each([
    [258, '0201'],
    [0x12345, '4523'],
    [-1, 'ffff'],
  ])('get2lenBigEnd(%d) = %j', (value, hex) => {
    expect(u.get2lenBigEnd(value)).toBe(hex);
  });

  it.each([
    ['a', '1010'],
    ['3', '0011'],
    ['1f', '11111'],
  ])('radix16from2asNub(%j) = %j', (hex, bits) => {
    expect(u.radix16from2asNub(hex)).toBe(bits);
  });
});

describe('bytes and text', () => {
  it('converts hex to bytes, optionally stopping at the first 00', () => {
    // Stopping early does not shorten the array: four pairs still give four bytes, with zeros from
    // the first 00 on.
    expect([...u.createUint8ListFromHexString('41004300', true)]).toEqual([0x41, 0, 0, 0]);
    expect([...u.createUint8ListFromHexString('41004300')]).toEqual([0x41, 0, 0x43, 0]);
  });

  it.each([
    [null, ArgumentError, 'hex is null'],
    ['4', RangeError, undefined],
    ['41z1', FormatError, undefined],
  ])('createUint8ListFromHexString(%j) fails', (hex, kind, message) => {
    const run = (): Uint8Array => u.createUint8ListFromHexString(hex);
    expect(run).toThrow(kind);
    // Only the null row gives a message; the others are held to the error type alone.
    if (message) expect(run).toThrow(message);
  });

  it('round-trips UTF-8 through hex', () => {
    expect(u.getHexbyAscii('AB中')).toBe('4142e4b8ad');
    expect(u.hexToString('4142e4b8ad')).toBe('AB中');
    expect(u.formatBytesAsHexString(Uint8Array.of(0, 15, 255))).toBe('000fff');
  });

  // 410042 stops at its 00 but keeps all three bytes, so the text ends in two NUL characters.
  it.each([
    ['00004142', ''],
    ['4142', 'AB'],
    ['', ''],
    ['41', 'A'],
    ['410042', 'A\0\0'],
  ])('hexToString(%j) = %j', (hex, text) => {
    expect(u.hexToString(hex)).toBe(text);
  });

  it('fails on malformed UTF-8', () => {
    // ff occurs in no UTF-8 sequence, and c3 opens a two-byte one that is cut short here.
    expect(() => u.hexToString('41ff')).toThrow(FormatError);
    expect(() => u.hexToStringByList(Uint8Array.of(0xc3))).toThrow(FormatError);
  });

  it('reads a flag only from "01"', () => {
    expect([u.getBool('01'), u.getBool('1'), u.getBool('00'), u.getBool('01 ')]).toEqual([true, false, false, false]);
  });
});
