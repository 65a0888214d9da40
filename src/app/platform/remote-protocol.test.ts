import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './remote-protocol.js';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

describe('byte payloads on the platform socket', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j travels as %j and back', (plain, encoded) => {
    expect(bytesToBase64(text(plain))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(text(plain));
  });

  it('carries every byte value, at every length of the last group', () => {
    for (const length of [254, 255, 256, 257]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 251 + 7) & 255);
      const encoded = bytesToBase64(bytes);
      expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(base64ToBytes(encoded)).toEqual(bytes);
    }
  });

  it.each(['Zg=', 'Zm9v!A==', 'Z=g=', 'Zmé9'])('refuses %j', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow(/invalid base64/);
  });
});
