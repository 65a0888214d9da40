import { ByteUtilPlus } from '../app/core/index.js';

/** Hex helpers for the virtual devices, which speak upper-case hex, two digits a byte. */

const util = ByteUtilPlus.instance;

export function toHex(bytes: Uint8Array): string {
  return util.formatBytesAsHexString(bytes).toUpperCase();
}

export function fromHex(hex: string): Uint8Array {
  return util.createUint8ListFromHexString(hex);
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
  return util.HexString(hex);
}

export function asciiHex(text: string): string {
  return util.getHexbyAscii(text).toUpperCase();
}

/** A MAC "C8:47:8C:10:42:01" as 12 hex digits, most significant byte first. */
export function macHex(mac: string): string {
  return mac.replace(/:/g, '').toUpperCase();
}
