/*
 * Checks the CRC-16 code in three ways: against fixed values for a known input, against the crc
 * package on 500 generated inputs, and on hex text that must be refused.
 */
import { describe, expect, it } from 'vitest';
import crc16ccitt from 'crc/crc16ccitt';
import { Crc16Ccitt } from './crc16.js';

describe('Crc16Ccitt', () => {
  it('has the CCITT-FALSE check value and table', () => {
    const check = new TextEncoder().encode('123456789');
    expect(Crc16Ccitt.ComputeChecksum(check)).toBe(0x29b1);
    expect([...Crc16Ccitt.ComputeChecksumBytes(check)]).toEqual([0x29, 0xb1]);
    expect(Crc16Ccitt.table[1]).toBe(0x1021);
    expect(Crc16Ccitt.table[255]).toBe(0x1ef0);
    expect(Crc16Ccitt.ComputeChecksum(new Uint8Array())).toBe(0xffff);
    expect(Crc16Ccitt.computeHex('313233343536373839')).toBe('29b1');
  });

  it('agrees with an independent implementation on random inputs', () => {
    let seed = 12345;
    const next = (): number => {
      // The product can pass 2^53 and lose low bits, but the rounding is the same on each run, so
      // the fixed seed gives the same inputs every time and a failing round can be repeated.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 16;
    };
    for (let round = 0; round < 500; round++) {
      const bytes = new Uint8Array(next() % 300);
      for (let i = 0; i < bytes.length; i++) bytes[i] = next() & 0xff;
      expect(Crc16Ccitt.ComputeChecksum(bytes)).toBe(crc16ccitt(Buffer.from(bytes)));
    }
  });

  it('refuses hex text that is not whole bytes', () => {
    expect(() => Crc16Ccitt.computeHex('abc')).toThrow(RangeError);
    expect(() => Crc16Ccitt.computeHex('zz')).toThrow(RangeError);
  });
});
