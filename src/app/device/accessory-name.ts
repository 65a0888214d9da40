import { ByteUtilPlus } from '../core/index.js';

/** Bytes a slot keeps for a name. */
export const NAME_BYTES = 16;

/**
 * Text of a name field. Names are padded with zero bytes; the padding is cut
 * off together with trailing blanks, so a slot's name compares equal to the
 * same name in a status report.
 */
export function decodeName(hex: string): string {
  return ByteUtilPlus.instance.hexToString(hex).replace(/[\s\0]+$/u, '');
}

/** The name field of a slot: UTF-8, cut to whole characters within 16 bytes, zero padded, lower-case hex. */
export function encodeName(name: string): string {
  const bytes = new TextEncoder().encode(name);
  let end = Math.min(bytes.length, NAME_BYTES);
  // Never cut inside a character: back up over continuation bytes.
  if (end < bytes.length) {
    while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  }
  return ByteUtilPlus.instance.formatBytesAsHexString(bytes.subarray(0, end)).padEnd(2 * NAME_BYTES, '0');
}
