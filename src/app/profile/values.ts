/*
 * Decides whether a hex string can be the value of a catalogue entry, and words a value for
 * display. valueProblem checks the hex form first, then splits: integer types are decoded by
 * readInt and held against intLimits, while the rest go through length, field, enum and text
 * checks. The first check that fails supplies the message, and null means none did. displayValue
 * checks nothing itself and leaves the wording to meaningText.
 */
import { fieldsProblem, meaningText, type ValueLookup } from '../catalogue/index.js';
import type { CatalogueEntry, IntType } from './catalogue.js';

/**
 * A catalogued parameter's value: whether a hex value fits it, and the text
 * an installer reads for it (with the catalogue's unit).
 */

const WIDTH: Readonly<Record<IntType, number>> = {
  u8: 1, i8: 1, u16le: 2, u16be: 2, i16le: 2, i16be: 2, u32le: 4, u32be: 4, i32le: 4, i32be: 4,
};

function isInt(type: string): type is IntType {
  return type in WIDTH;
}

/**
 * Expects whole hex pairs: an odd last digit is dropped and a non-hex pair can become NaN, so
 * valueProblem tests the form first.
 */
function bytesOf(hex: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

function readInt(bytes: readonly number[], type: IntType): number {
  const little = !type.endsWith('be');
  let value = 0;
  // Multiplies rather than shifts, because bitwise operators give signed 32-bit results and would
  // turn a large u32 negative. "2c01" as u16le is 1 × 256 + 44 = 300.
  for (let i = 0; i < bytes.length; i++) value = value * 256 + bytes[little ? bytes.length - 1 - i : i];
  // Two's complement: i8 "ff" reads as 255, is at least 128, and becomes 255 − 256 = −1.
  if (type.startsWith('i') && bytes.length > 0 && value >= 2 ** (bytes.length * 8 - 1)) value -= 2 ** (bytes.length * 8);
  return value;
}

function intLimits(entry: CatalogueEntry & { type: IntType }): { min: number; max: number } {
  const bits = WIDTH[entry.type] * 8;
  const lo = entry.type.startsWith('i') ? -(2 ** (bits - 1)) : 0;
  const hi = entry.type.startsWith('i') ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  // The entry's limits can only narrow the type's range: a max of 300 on a u8 still gives 255.
  return { min: Math.max(entry.min ?? lo, lo), max: Math.min(entry.max ?? hi, hi) };
}

/** Why hex cannot be the value of entry, or null when it can. */
export function valueProblem(entry: CatalogueEntry, hex: string): string | null {
  if (!/^([0-9A-Fa-f]{2})+$/.test(hex)) return 'is not hex text of whole bytes';
  const bytes = bytesOf(hex);
  if (isInt(entry.type)) {
    if (bytes.length !== WIDTH[entry.type]) return `must be ${WIDTH[entry.type]} byte${WIDTH[entry.type] === 1 ? '' : 's'}, not ${bytes.length}`;
    const value = readInt(bytes, entry.type);
    const { min, max } = intLimits(entry as CatalogueEntry & { type: IntType });
    if (value < min || value > max) return `${value} is outside ${min}…${max}`;
    return null;
  }
  if (bytes.length > entry.length) return `is ${bytes.length} bytes, more than the ${entry.length} the parameter holds`;
  if (entry.fields !== undefined) {
    const problem = fieldsProblem(entry.fields, hex);
    if (problem !== null) return problem;
  }
  if (entry.type === 'enum') {
    // 'u32le' only sets the byte order here; the width is however many bytes came, so "01" and
    // "0100" both read as 1.
    const value = readInt(bytes, 'u32le');
    if (!(entry.options ?? []).some((option) => option.value === value)) return `${value} is not one of its choices`;
  }
  if (entry.type === 'text') {
    // Text ends at its first zero byte, and what follows is not checked: "414200ff" passes as
    // "AB".
    const end = bytes.indexOf(0);
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(end < 0 ? bytes : bytes.slice(0, end)));
    } catch {
      return 'is not UTF-8 text';
    }
  }
  return null;
}

export type Lang = 'en-us' | 'zh-cn';

/** The value as an installer reads it, e.g. "30 s", "Deep sleep mode", "7 min 30 s (45 × 10 s)"; never its bytes. */
export function displayValue(entry: CatalogueEntry | undefined, hex: string | null, lang: Lang, lookup: ValueLookup = () => undefined): string {
  return meaningText(lang, entry, hex, lookup);
}
