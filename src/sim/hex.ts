/** Small hex helpers for the virtual devices; upper-case hex, two digits a byte. */

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new RangeError(`not whole hex bytes: "${hex.slice(0, 40)}"`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substring(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** An unsigned number as big-endian hex of `bytes` bytes. */
export function beHex(value: number, bytes: number): string {
  const masked = bytes >= 4 ? value >>> 0 : value & ((1 << (bytes * 8)) - 1);
  return masked.toString(16).toUpperCase().padStart(bytes * 2, '0').slice(-bytes * 2);
}

/** An unsigned (or two's-complement) number as little-endian hex of `bytes` bytes. */
export function leHex(value: number, bytes: number): string {
  return swap(beHex(value, bytes));
}

/** Reverses the byte order of a hex text. */
export function swap(hex: string): string {
  let out = '';
  for (let end = hex.length; end >= 2; end -= 2) out += hex.slice(end - 2, end);
  return out;
}

export function asciiHex(text: string): string {
  return toHex(new TextEncoder().encode(text));
}

/** A MAC "C8:47:8C:10:42:01" as 12 hex digits, most significant byte first. */
export function macHex(mac: string): string {
  return mac.replace(/:/g, '').toUpperCase();
}
