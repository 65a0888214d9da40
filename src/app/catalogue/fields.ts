/**
 * Composite parameters: one value holding several integers at fixed byte
 * offsets (the tracking mode and unit word, the sleep-mode word, battery
 * triples, an event's flags). Each field is read from and written into its
 * own bytes; bytes no field covers keep what the tracker holds. Pure
 * functions, no DOM.
 */
import { bytesToHex, hexToBytes, type IntType, type Localized, type ParamOption } from './basics.js';
import { formatFixed, parseFixed } from './units.js';

export interface FlagBit {
  readonly bit: number;
  readonly name: Localized;
}

export interface FieldSpec {
  readonly key: string;
  readonly name: Localized;
  /** First byte of the field within the value. */
  readonly offset: number;
  readonly type: IntType;
  readonly min?: number;
  readonly max?: number;
  readonly unit?: string;
  /** Shown value = raw ÷ 10^decimals. */
  readonly decimals?: number;
  readonly options?: readonly ParamOption[];
  /** A flags field: each bit is a check box. */
  readonly bits?: readonly FlagBit[];
  /** The field may be absent: a value ending before it simply lacks it (battery 3 is the bytes from the third on, if any). */
  readonly optional?: boolean;
}

export type FieldError =
  | { readonly kind: 'number' | 'decimals' | 'option' }
  | { readonly kind: 'range'; readonly min: string; readonly max: string };

export type FieldsResult =
  | { readonly ok: true; readonly hex: string }
  | { readonly ok: false; readonly field: string; readonly error: FieldError };

const WIDTH: Readonly<Record<IntType, number>> = {
  u8: 1, i8: 1, u16le: 2, u16be: 2, i16le: 2, i16be: 2, u32le: 4, u32be: 4, i32le: 4, i32be: 4,
};

export function fieldWidth(type: IntType): number {
  return WIDTH[type];
}

function littleEndian(type: IntType): boolean {
  return !type.endsWith('be');
}

function limits(type: IntType): { lo: number; hi: number } {
  const bits = WIDTH[type] * 8;
  return type.startsWith('i') ? { lo: -(2 ** (bits - 1)), hi: 2 ** (bits - 1) - 1 } : { lo: 0, hi: 2 ** bits - 1 };
}

function readField(bytes: Uint8Array, field: FieldSpec): number | null {
  const width = WIDTH[field.type];
  if (field.offset + width > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < width; i += 1) {
    const byte = bytes[field.offset + (littleEndian(field.type) ? width - 1 - i : i)];
    value = value * 256 + byte;
  }
  if (field.type.startsWith('i') && value >= 2 ** (width * 8 - 1)) value -= 2 ** (width * 8);
  return value;
}

function writeField(bytes: Uint8Array, field: FieldSpec, value: number): void {
  const width = WIDTH[field.type];
  let unsigned = value < 0 ? 2 ** (width * 8) + value : value;
  for (let i = 0; i < width; i += 1) {
    bytes[field.offset + (littleEndian(field.type) ? i : width - 1 - i)] = unsigned % 256;
    unsigned = Math.floor(unsigned / 256);
  }
}

/**
 * Each field's raw integer; null when the value is too short to hold every
 * field it must hold. An optional field the value ends before is left out.
 */
export function decodeFields(fields: readonly FieldSpec[], hex: string): Partial<Record<string, number>> | null {
  const bytes = hexToBytes(hex);
  const values: Partial<Record<string, number>> = {};
  for (const field of fields) {
    const value = readField(bytes, field);
    if (value === null) {
      if (field.optional === true && field.offset >= bytes.length) continue;
      return null;
    }
    values[field.key] = value;
  }
  return values;
}

/**
 * Why a composite value is not one its fields allow (too short for them, a
 * field outside its limits or not one of its choices), or null when it is.
 */
export function fieldsProblem(fields: readonly FieldSpec[], hex: string): string | null {
  const values = decodeFields(fields, hex);
  if (values === null) {
    const needs = Math.max(...fields.filter((field) => field.optional !== true).map((field) => field.offset + WIDTH[field.type]));
    return `is ${Math.floor(hex.length / 2)} byte${hex.length === 2 ? '' : 's'}, too short for its fields (${needs} bytes)`;
  }
  for (const field of fields) {
    const raw = values[field.key];
    if (raw === undefined) continue;
    if (field.options !== undefined && !field.options.some((option) => option.value === raw)) return `${field.name['en-us']} ${raw} is not one of its choices`;
    const type = limits(field.type);
    const min = Math.max(field.min ?? type.lo, type.lo);
    const max = Math.min(field.max ?? type.hi, type.hi);
    if (raw < min || raw > max) return `${field.name['en-us']} ${fieldText(field, raw)} is outside ${fieldText(field, min)}…${fieldText(field, max)}`;
  }
  return null;
}

/** The text a field's input shows for a raw value. */
export function fieldText(field: FieldSpec, raw: number): string {
  return formatFixed(raw, field.decimals ?? 0);
}

/** Checks one field's typed text and gives its raw integer. */
export function parseField(field: FieldSpec, input: string): { ok: true; raw: number } | { ok: false; error: FieldError } {
  const decimals = field.decimals ?? 0;
  const parsed = parseFixed(input, decimals);
  if (!parsed.ok) return { ok: false, error: { kind: parsed.error === 'decimals' ? 'decimals' : 'number' } };
  if (field.options !== undefined && !field.options.some((option) => option.value === parsed.raw)) {
    return { ok: false, error: { kind: 'option' } };
  }
  const type = limits(field.type);
  const min = Math.max(field.min ?? type.lo, type.lo);
  const max = Math.min(field.max ?? type.hi, type.hi);
  if (parsed.raw < min || parsed.raw > max) {
    return { ok: false, error: { kind: 'range', min: formatFixed(min, decimals), max: formatFixed(max, decimals) } };
  }
  return { ok: true, raw: parsed.raw };
}

/**
 * The value with every field written in. `base` is what the tracker holds
 * (its other bytes are kept); a shorter base is padded with zero bytes to
 * `length`.
 */
export function encodeFields(fields: readonly FieldSpec[], base: string, length: number, inputs: Readonly<Record<string, string>>): FieldsResult {
  const written = fields.filter((field) => field.optional !== true || (inputs[field.key] ?? '').trim() !== '');
  // A value that lacks an optional field is not padded out to hold it.
  const end = Math.max(written.length < fields.length ? 0 : length, ...written.map((field) => field.offset + WIDTH[field.type]));
  const bytes = new Uint8Array(Math.max(end, base.length / 2));
  bytes.set(hexToBytes(base));
  for (const field of written) {
    const parsed = parseField(field, inputs[field.key] ?? '');
    if (!parsed.ok) return { ok: false, field: field.key, error: parsed.error };
    writeField(bytes, field, parsed.raw);
  }
  return { ok: true, hex: bytesToHex(bytes) };
}

/** Whether bit `bit` of a flags value is set. */
export function hasBit(value: number, bit: number): boolean {
  return Math.floor(value / 2 ** bit) % 2 === 1;
}

export function withBit(value: number, bit: number, on: boolean): number {
  return hasBit(value, bit) === on ? value : on ? value + 2 ** bit : value - 2 ** bit;
}
