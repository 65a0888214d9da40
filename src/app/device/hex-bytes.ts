/**
 * Bounds-checked reads of hex text by byte position. Advertisements and status
 * items come from outside and may be shorter than their layout, so every read
 * says whether the bytes were really there instead of cutting short.
 */

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/** Number of whole bytes in a hex text. */
export function byteLength(hex: string): number {
  return Math.floor(hex.length / 2);
}

/** The unsigned byte at a byte position, or null when it is missing or no hex. */
export function byteAt(hex: string, index: number): number | null {
  if (index < 0 || 2 * index + 2 > hex.length) return null;
  const pair = hex.substring(2 * index, 2 * index + 2);
  return HEX_PAIR.test(pair) ? parseInt(pair, 16) : null;
}

/** The hex text of `count` whole bytes from a byte position, or null when they are not all there. */
export function bytesAt(hex: string, index: number, count: number): string | null {
  if (index < 0 || count < 0 || 2 * (index + count) > hex.length) return null;
  return hex.substring(2 * index, 2 * (index + count));
}

/** A value with two decimals, as readings are shown ("25.50"). */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}
