/*
 * Pins down how bytes cross the platform socket as JSON text: base64 in both directions, byte
 * arrays wrapped as $bytes objects inside larger values, and whole messages encoded and decoded
 * again. Malformed input has to throw instead of yielding wrong bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeFrame, decodeValue, encodeMessage, encodeValue } from './remote-protocol.js';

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
    // Modulo 3 these lengths leave 2, 0, 1 and 2, so each padding case occurs.
    for (const length of [254, 255, 256, 257]) {
      // 251 is odd, so 256 successive indexes give 256 different bytes: 7, 2, 253 and so on.
      const bytes = new Uint8Array(length).map((_, i) => (i * 251 + 7) & 255);
      const encoded = bytesToBase64(bytes);
      expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(base64ToBytes(encoded)).toEqual(bytes);
    }
  });

  // In turn: a length that is no multiple of four, a character outside the alphabet, padding in
  // the middle, a non-ASCII letter.
  it.each(['Zg=', 'Zm9v!A==', 'Z=g=', 'Zmé9'])('refuses %j', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow(/invalid base64/);
  });
});

describe('values on the platform socket', () => {
  it('hands a value without bytes on as it is, and copies only the parts that hold bytes', () => {
    const plain = { scan: 1, t0: 5, r: [[0, -60, 1], [1, -61, 2]], name: 'x' };
    // toBe compares identity, so even an equal copy would fail here.
    expect(encodeValue(plain)).toBe(plain);
    const bytes = new Uint8Array([1, 2, 3]);
    const mixed = { keep: { a: [1, 2] }, data: { inner: [bytes] } };
    const encoded = encodeValue(mixed) as typeof mixed;
    expect(encoded).not.toBe(mixed);
    expect(encoded.keep).toBe(mixed.keep);
    expect(encoded.data.inner[0]).toEqual({ $bytes: 'AQID' });
    // The caller's object must still hold its own array: encoding may not write into its input.
    expect(mixed.data.inner[0]).toBe(bytes);
  });

  it.each([
    ['nested bytes', { t: 'reply', id: 1, ok: true, value: { list: [new Uint8Array([0, 255]), 'x', { deep: new Uint8Array(0) }], n: null } }],
    ['no bytes at all', { t: 'event', sub: 2, value: { scan: 3, t0: 0, r: [[0, -1.5, 0]] } }],
  ] as const)('a message comes back as it was sent: %s', (_case, message) => {
    expect(decodeFrame(encodeMessage(message))).toEqual(message);
  });

  it('drops a "__proto__" member of a frame, so it never reaches a prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype instead.
    const value = decodeValue(JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":{"$bytes":"AQ=="}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['a', 'b']);
    expect(value.b).toEqual(new Uint8Array([1]));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([['{"$bytes":5}', /invalid byte payload/], ['[{"$bytes":"Z"}]', /invalid base64/]])('refuses %s', (text, reason) => {
    expect(() => decodeFrame(text)).toThrow(reason);
  });
});
