/**
 * Parameter values: the catalogue's description of each parameter, and the
 * conversion between the tracker's hex value and what a person reads or
 * types. Pure functions, shared by the app and the parameter pages.
 */

import { isEventParameterId } from '../protocol/index.js';
import { bytesToHex, hexToBytes, type IntType, type Localized, type ParamOption } from './basics.js';
import type { FieldSpec } from './fields.js';
import { formatDisplay, parseDisplay, type Display } from './units.js';

export type { IntType, Lang, Localized, ParamOption } from './basics.js';
export { bytesToHex, hexToBytes } from './basics.js';
export type ParamType = IntType | 'text' | 'enum' | 'hex';

export interface CatalogueParam {
  readonly id: string;
  readonly group: string;
  readonly name: Localized;
  readonly type: ParamType;
  /** Largest value in bytes (for integers: their width). */
  readonly length: number;
  readonly unit?: string;
  readonly min?: number;
  readonly max?: number;
  readonly options?: readonly ParamOption[];
  readonly writable: boolean;
  readonly default: string;
  /** What the parameter does, in a sentence or two. */
  readonly description?: Localized;
  /** How an integer is shown: decimals of a fixed-point value, or a time zone. */
  readonly display?: Display;
  /** A composite value: integers at fixed offsets, edited one by one. */
  readonly fields?: readonly FieldSpec[];
  /**
   * An upload interval counted in interval units: the parameters that may hold
   * the unit in seconds, in order; the last one the tracker holds a value for
   * wins, even when it holds 0 (a product of 0 falls back to the default unit).
   */
  readonly intervalUnit?: readonly UnitSource[];
  /** The tracker ignores this parameter whenever its table lists the other one (an older setting a newer one replaced). */
  readonly supersededBy?: string;
  /** The models that have it; absent when every model does. */
  readonly models?: readonly string[];
  /** Belongs to one tracker alone (identity, counters, bound accessories, its label): a profile never carries it. */
  readonly perTracker?: boolean;
}

/** A parameter that holds an interval unit: its seconds are the little-endian number from `fromByte` to the value's end. */
export interface UnitSource {
  readonly id: string;
  readonly fromByte?: number;
}

export interface CatalogueData {
  readonly params: readonly CatalogueParam[];
}

const WIDTH: Readonly<Record<IntType, number>> = {
  u8: 1, i8: 1, u16le: 2, u16be: 2, i16le: 2, i16be: 2, u32le: 4, u32be: 4, i32le: 4, i32be: 4,
};

export function isIntType(type: ParamType): type is IntType {
  return type in WIDTH;
}

/** Event parameters are written with a length field 4 below the item's length (see writeItem). */
export function isEventId(id: number): boolean {
  return isEventParameterId(id);
}

/** Event values are written as their first 36 bytes under a declared length of 40. */
export { EVENT_DECLARED_LENGTH, EVENT_WRITE_BYTES } from '../protocol/index.js';

export function idText(id: number): string {
  return id.toString(16).toUpperCase().padStart(4, '0');
}

/** Bytes a text takes on the tracker: UTF-8, so a Chinese character takes three. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}


function intRange(type: IntType): { lo: number; hi: number } {
  const bits = WIDTH[type] * 8;
  return type.startsWith('i') ? { lo: -(2 ** (bits - 1)), hi: 2 ** (bits - 1) - 1 } : { lo: 0, hi: 2 ** bits - 1 };
}

/** Reads an integer of `width` bytes; a shorter value reads the bytes it has. */
function readInt(bytes: Uint8Array, littleEndian: boolean, signed: boolean, width: number): number {
  const used = Math.min(bytes.length, width);
  let value = 0;
  for (let i = 0; i < used; i += 1) {
    const byte = littleEndian ? bytes[used - 1 - i] : bytes[i];
    value = value * 256 + byte;
  }
  if (signed && used > 0 && value >= 2 ** (used * 8 - 1)) value -= 2 ** (used * 8);
  return value;
}

function writeInt(value: number, width: number, littleEndian: boolean): string {
  let unsigned = value < 0 ? 2 ** (width * 8) + value : value;
  const bytes = new Uint8Array(width);
  for (let i = 0; i < width; i += 1) {
    bytes[littleEndian ? i : width - 1 - i] = unsigned % 256;
    unsigned = Math.floor(unsigned / 256);
  }
  return bytesToHex(bytes);
}

function enumWidth(param: CatalogueParam): number {
  return Math.max(1, Math.min(4, param.length));
}

/** The text an input shows for a value read from the tracker. */
export function decodeValue(param: CatalogueParam, hex: string): string {
  const bytes = hexToBytes(hex);
  if (isIntType(param.type)) {
    if (bytes.length === 0) return '';
    if (param.display !== undefined) return formatDisplay(param.display, readInt(bytes, param.type.endsWith('le') || param.type === 'u8' || param.type === 'i8', param.type.startsWith('i'), WIDTH[param.type]));
    return String(readInt(bytes, param.type.endsWith('le') || param.type === 'u8' || param.type === 'i8', param.type.startsWith('i'), WIDTH[param.type]));
  }
  switch (param.type) {
    case 'enum':
      return bytes.length === 0 ? '' : String(readInt(bytes, true, false, enumWidth(param)));
    case 'text': {
      const end = bytes.indexOf(0);
      return new TextDecoder('utf-8').decode(end < 0 ? bytes : bytes.subarray(0, end));
    }
    default:
      return hex.toUpperCase();
  }
}

export type EncodeError =
  | { readonly kind: 'notInteger' }
  | { readonly kind: 'range'; readonly min: number | string; readonly max: number | string }
  | { readonly kind: 'decimals'; readonly decimals: number }
  | { readonly kind: 'timezone' }
  | { readonly kind: 'option' }
  | { readonly kind: 'tooLong'; readonly max: number }
  | { readonly kind: 'notHex' }
  | { readonly kind: 'empty' };

export type EncodeResult = { readonly ok: true; readonly hex: string } | { readonly ok: false; readonly error: EncodeError };

/** The hex value to write for what the user typed, or why it cannot be written. */
export function encodeValue(param: CatalogueParam, input: string): EncodeResult {
  const text = param.type === 'text' ? input : input.trim();
  if (isIntType(param.type)) {
    const limits = intRange(param.type);
    const min = Math.max(param.min ?? limits.lo, limits.lo);
    const max = Math.min(param.max ?? limits.hi, limits.hi);
    let value: number;
    if (param.display !== undefined) {
      const parsed = parseDisplay(param.display, text);
      if (!parsed.ok) {
        if (parsed.error === 'decimals') return { ok: false, error: { kind: 'decimals', decimals: param.display.decimals ?? 0 } };
        return { ok: false, error: { kind: parsed.error === 'timezone' ? 'timezone' : 'notInteger' } };
      }
      value = parsed.raw;
      if (value < min || value > max) {
        return { ok: false, error: { kind: 'range', min: formatDisplay(param.display, min), max: formatDisplay(param.display, max) } };
      }
    } else {
      if (!/^-?\d+$/.test(text)) return { ok: false, error: { kind: 'notInteger' } };
      value = Number(text);
      if (!Number.isSafeInteger(value) || value < min || value > max) return { ok: false, error: { kind: 'range', min, max } };
    }
    const little = param.type.endsWith('le') || param.type === 'u8' || param.type === 'i8';
    return { ok: true, hex: writeInt(value, WIDTH[param.type], little) };
  }
  switch (param.type) {
    case 'enum': {
      const value = Number(text);
      if (!/^\d+$/.test(text) || !(param.options ?? []).some((option) => option.value === value)) {
        return { ok: false, error: { kind: 'option' } };
      }
      return { ok: true, hex: writeInt(value, enumWidth(param), true) };
    }
    case 'text': {
      const bytes = new TextEncoder().encode(text);
      if (bytes.length > param.length) return { ok: false, error: { kind: 'tooLong', max: param.length } };
      // An empty text is written as one zero byte: a value of length 0 would not be stored.
      return { ok: true, hex: bytes.length === 0 ? '00' : bytesToHex(bytes) };
    }
    default:
      return encodeHex(text, param.length);
  }
}

export function encodeHex(input: string, maxBytes: number): EncodeResult {
  const hex = input.replace(/\s+/g, '');
  if (hex.length === 0) return { ok: false, error: { kind: 'empty' } };
  if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length % 2 !== 0) return { ok: false, error: { kind: 'notHex' } };
  if (hex.length / 2 > maxBytes) return { ok: false, error: { kind: 'tooLong', max: maxBytes } };
  return { ok: true, hex: hex.toUpperCase() };
}
