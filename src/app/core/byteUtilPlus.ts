/*
 * Converts between hex text, integers, byte arrays and UTF-8 text. Little-endian fields pass
 * through one byte swap, and hex digits are gathered in a 64-bit bigint before being narrowed to a
 * number. Hex becomes text by way of bytes and a strict decoder. Bad digits and bad UTF-8 raise
 * FormatError, while a start outside the text or an odd length raises an index error.
 */
import { ArgumentError, FormatError, indexError } from './errors.js';

const HEX_DIGIT = /^[0-9a-fA-F]$/;
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function digitValue(char: string): number {
  // parseInt gives NaN for a bad digit, which BigInt would refuse with a RangeError; the check
  // makes it a FormatError.
  if (!HEX_DIGIT.test(char)) throw new FormatError('Invalid hexadecimal value');
  return parseInt(char, 16);
}

/** Byte-swap: reverse the order of two-character groups counted from the right; an odd first character is dropped. */
function swapBytes(hex: string): string {
  let out = '';
  for (let end = hex.length; end >= 2; end -= 2) out += hex.slice(end - 2, end);
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 text');
  }
}

/**
 * Hex, byte and number conversions. Device values are 64-bit signed integers
 * on the tracker; values are computed exactly with bigint and handed out as
 * numbers (the `*Big` forms give the exact value where it exceeds 2^53).
 */
export class ByteUtilPlus {
  private static singleton: ByteUtilPlus | undefined;

  static _getInstance(): ByteUtilPlus {
    ByteUtilPlus.singleton ??= new ByteUtilPlus();
    return ByteUtilPlus.singleton;
  }

  static get instance(): ByteUtilPlus {
    return ByteUtilPlus._getInstance();
  }

  /** Exact 64-bit signed value of the hex digits; only the last 16 digits count. */
  hexToBigInt(hex: string): bigint {
    let value = 0n;
    // The mask drops bits above 64 on every step, so 1ffffffffffffffff ends as sixteen f digits,
    // which asIntN reads as -1. Digits that drop out are still checked.
    for (const char of hex) value = ((value << 4n) | BigInt(digitValue(char))) & 0xffffffffffffffffn;
    return BigInt.asIntN(64, value);
  }

  hexToInt(hex: string): number {
    return Number(this.hexToBigInt(hex));
  }

  /**
   * No sign extension: ff gives 255 here, where getShortLitter gives -1.
   */
  HexToIntLitter(hex: string): number {
    return this.hexToInt(swapBytes(hex));
  }

  getShortLitterBig(hex: string): bigint {
    const swapped = swapBytes(hex);
    // The top bit of the first digit is the sign at whatever width came in: c4 is padded to
    // ffffffffffffffc4, which is -60.
    if (swapped.length > 0 && digitValue(swapped[0]) >= 8) {
      return this.hexToBigInt(swapped.padStart(16, 'f'));
    }
    return this.hexToBigInt(swapped);
  }

  getShortLitter(hex: string): number {
    return Number(this.getShortLitterBig(hex));
  }

  HexString(hex: string): string {
    return swapBytes(hex);
  }

  /**
   * start counts characters, len counts bytes. A start equal to the length is allowed and gives an
   * empty string.
   */
  getNHex(hex: string, start: number, len = 1): string {
    if (!Number.isInteger(start) || start < 0 || start > hex.length) {
      throw indexError(`start ${start} outside text of length ${hex.length}`);
    }
    return hex.substring(start, Math.min(hex.length, start + 2 * len));
  }

  hexlengLeft(text: string, width: number, fill: string): string {
    const missing = width - text.length;
    return missing > 0 ? fill.repeat(missing) + text : text;
  }

  hexleng(hex: string): string {
    return hex.length >= 32 ? hex : hex.padEnd(32, '0');
  }

  private parseDecimal(text: string): bigint {
    // BigInt alone would take an empty string as 0 and 0x10 as 16, so the pattern is checked
    // first.
    if (!/^[+-]?[0-9]+$/.test(text.trim())) throw new FormatError(`Invalid decimal number: ${text}`);
    return BigInt(text.trim());
  }

  private decimalToHex(text: string): string {
    const value = this.parseDecimal(text);
    const hex = value < 0n ? `-${(-value).toString(16)}` : value.toString(16);
    return this.hexlengLeft(hex, 4, '0');
  }

  wordencode(text: string): string {
    return swapBytes(this.decimalToHex(text));
  }

  iswordencode(text: string): string {
    return this.decimalToHex(text);
  }

  get2lenBigEnd(value: number): string {
    // Unlike wordencode, this cuts to 16 bits: 0x12345 becomes 2345 and comes out as 4523, and -1
    // wraps to ffff.
    const low = Number(BigInt.asUintN(16, BigInt(Math.trunc(value))));
    return swapBytes(low.toString(16).padStart(4, '0'));
  }

  radix16from2asNub(hex: string): string {
    // The unsigned view keeps a set top bit from printing a minus sign; sixteen f digits give 64
    // ones.
    const value = BigInt.asUintN(64, this.hexToBigInt(hex));
    return value.toString(2).padStart(4, '0');
  }

  createUint8ListFromHexString(hex: string | null | undefined, needWipe00 = false): Uint8Array {
    if (hex === null || hex === undefined) throw new ArgumentError('hex is null');
    const bytes = new Uint8Array(Math.floor(hex.length / 2));
    for (let i = 0; i < hex.length; i += 2) {
      if (i + 2 > hex.length) throw indexError(`odd hex length ${hex.length}: no pair at ${i}`);
      const pair = hex.substring(i, i + 2);
      // The break leaves the remaining bytes at zero and skips the checks on what follows, so
      // 41004 passes here but raises the index error without the flag.
      if (needWipe00 && pair === '00') break;
      if (!HEX_PAIR.test(pair)) throw new FormatError(`Invalid hex byte: ${pair}`);
      bytes[i / 2] = parseInt(pair, 16);
    }
    return bytes;
  }

  formatBytesAsHexString(bytes: Uint8Array | readonly number[]): string {
    let out = '';
    // The mask brings numbers from a plain array into one byte: -1 prints as ff, 256 as 00.
    for (const byte of bytes) out += (byte & 0xff).toString(16).padStart(2, '0');
    return out;
  }

  getHexbyAscii(text: string): string {
    return this.formatBytesAsHexString(utf8Encoder.encode(text));
  }

  hexToString(hex: string): string {
    const bytes = this.createUint8ListFromHexString(hex, true);
    if ((bytes[0] ?? 0) === 0 && (bytes[1] ?? 0) === 0) return '';
    return decodeUtf8(bytes);
  }

  hexToStringByList(bytes: Uint8Array): string {
    return decodeUtf8(bytes);
  }

  hexToStringByList2(bytes: Uint8Array): string {
    return decodeUtf8(bytes);
  }

  getBool(text: string): boolean {
    return text === '01';
  }
}
