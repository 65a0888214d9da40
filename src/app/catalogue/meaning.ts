/**
 * What a value means to a person: the value in its unit or word, composite
 * values field by field, and upload intervals as the time they stand for
 * (a count of interval units whose length another parameter holds). Pure
 * functions, shared by the parameter pages, profiles and the report.
 */
import { decodeValue, hexToBytes, isIntType, type CatalogueParam, type Lang } from './codec.js';
import { decodeFields, fieldText, hasBit, withBit, type FlagBit } from './fields.js';
import { intervalText, unitText } from './units.js';

const EMPTY: Readonly<Record<Lang, string>> = { 'en-us': '(empty)', 'zh-cn': '（空）' };

/** Seconds an interval unit lasts on a tracker that holds none of the unit parameters. */
export const DEFAULT_INTERVAL_UNIT_SECONDS = 10;

function unitOf(param: CatalogueParam): string {
  return param.display?.kind === 'timezone' ? '' : param.display?.unit ?? param.unit ?? '';
}

/** A value as the installer reads it: "180 s", "Normal sleep mode", “cmnet”, "Mode 1, Interval unit 10 s". */
export function valueText(lang: Lang, param: CatalogueParam | null, hex: string): string {
  if (param === null || (param.type === 'hex' && param.fields === undefined)) return hex.toUpperCase();
  if (param.fields !== undefined) {
    const values = decodeFields(param.fields, hex);
    if (values === null) return hex.toUpperCase();
    return param.fields.flatMap((field) => {
      const raw = values[field.key];
      if (raw === undefined) return [];
      const shown = field.options?.find((option) => option.value === raw)?.name[lang]
        ?? (field.bits !== undefined ? bitsText(lang, field.bits, raw) : undefined)
        ?? `${fieldText(field, raw)}${field.unit ? ` ${unitText(lang, field.unit)}` : ''}`;
      return [`${field.name[lang]} ${shown}`];
    }).join(lang === 'zh-cn' ? '，' : ', ');
  }
  const shown = decodeValue(param, hex);
  if (param.type === 'enum') return param.options?.find((option) => String(option.value) === shown)?.name[lang] ?? shown;
  if (param.type === 'text') return shown === '' ? EMPTY[lang] : `“${shown}”`;
  const unit = unitOf(param);
  return unit === '' || unit === '×' ? shown : `${shown} ${unitText(lang, unit)}`;
}

/** A flags field by the names of the bits it has set: "Alarm + SMS to administrator", or "none". */
function bitsText(lang: Lang, bits: readonly FlagBit[], raw: number): string {
  const named = bits.filter((bit) => hasBit(raw, bit.bit)).map((bit) => bit.name[lang]);
  const unnamed = bits.reduce((rest, bit) => withBit(rest, bit.bit, false), raw);
  if (unnamed !== 0) named.push(lang === 'zh-cn' ? `其他位 ${unnamed}` : `other bits ${unnamed}`);
  return named.length === 0 ? (lang === 'zh-cn' ? '无' : 'none') : named.join(' + ');
}

/** The catalogue's default in the same words; "" where a default is bytes only. */
export function defaultText(lang: Lang, param: CatalogueParam): string {
  if (param.fields !== undefined || param.type === 'hex') return '';
  return valueText(lang, param, param.default);
}

/** The plain integer a value holds (no display scaling), or null when it holds none. */
export function intValue(param: CatalogueParam, hex: string): number | null {
  if (hex === '' || !/^([0-9A-Fa-f]{2})+$/.test(hex)) return null;
  if (param.fields !== undefined) return null;
  if (!isIntType(param.type) && param.type !== 'enum') return null;
  const shown = Number(decodeValue({ ...param, display: undefined }, hex));
  return Number.isFinite(shown) ? shown : null;
}

/** Values by id, as a tracker, a profile or an edit holds them. */
export type ValueLookup = (id: string) => string | undefined;

export interface IntervalUnit {
  readonly seconds: number;
  /** The parameter that holds it; null when none does and the default applies. */
  readonly from: string | null;
  /** The unit parameter holds 0, so the interval falls back to the default unit. */
  readonly zero: boolean;
}

/** The little-endian number of a value's bytes from `fromByte` to its end; null when no byte is left there. */
export function unitSeconds(hex: string, fromByte = 0): number | null {
  if (!/^([0-9A-Fa-f]{2})*$/.test(hex)) return null;
  const bytes = hexToBytes(hex).subarray(fromByte);
  if (bytes.length === 0 || bytes.length > 6) return bytes.length === 0 ? null : Number.NaN;
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = value * 256 + bytes[i];
  return value;
}

/**
 * The interval unit an interval parameter is counted in, by the values in
 * lookup, as the tracker works it out: each unit source that holds a value
 * replaces the unit found before it, so the last one present wins even when
 * it holds 0; a unit of 0 makes the product 0, and the tracker then counts in
 * the default unit.
 */
export function intervalUnitOf(param: CatalogueParam, lookup: ValueLookup): IntervalUnit | null {
  if (param.intervalUnit === undefined) return null;
  let found: { seconds: number; from: string } | null = null;
  for (const source of param.intervalUnit) {
    const hex = lookup(source.id);
    if (hex === undefined || hex === '') continue;
    const seconds = unitSeconds(hex, source.fromByte ?? 0);
    if (seconds === null || !Number.isFinite(seconds)) continue;
    found = { seconds, from: source.id };
  }
  if (found === null) return { seconds: DEFAULT_INTERVAL_UNIT_SECONDS, from: null, zero: false };
  if (found.seconds === 0) return { seconds: DEFAULT_INTERVAL_UNIT_SECONDS, from: found.from, zero: true };
  return { ...found, zero: false };
}

/** The id that replaces param on a tracker whose table lists it, or null when param itself counts there. */
export function supersededOn(param: CatalogueParam, has: (id: string) => boolean): string | null {
  return param.supersededBy !== undefined && has(param.supersededBy) ? param.supersededBy : null;
}

/**
 * The number a setting stands for where a newer parameter may replace it:
 * the sleep mode of 3010, or of 306C (its mode is the bytes from the third
 * on) whenever the table lists 306C. Null when nothing readable holds it.
 */
export function choiceInEffect(param: CatalogueParam, hex: string | undefined, lookup: ValueLookup, has: (id: string) => boolean, sources: (id: string) => CatalogueParam | undefined): { readonly value: number | null; readonly from: string } {
  const by = supersededOn(param, has);
  if (by === null) return { value: hex === undefined ? null : intValue(param, hex), from: param.id };
  const newer = lookup(by);
  const entry = sources(by);
  if (newer === undefined || newer === '' || entry === undefined) return { value: null, from: by };
  const modeField = entry.fields?.find((field) => field.options !== undefined);
  const value = unitSeconds(newer, modeField?.offset ?? 0);
  return { value: value === null || !Number.isFinite(value) ? null : value, from: by };
}

/** The words of a choice number, in the param's options (or the first options field of a composite). */
export function choiceText(lang: Lang, param: CatalogueParam, value: number | null): string {
  if (value === null) return '—';
  const options = param.options ?? param.fields?.find((field) => field.options !== undefined)?.options ?? [];
  return options.find((option) => option.value === value)?.name[lang] ?? String(value);
}

/**
 * A value in the words a person reads, intervals as their time: what the
 * profile screen and the report show. Values of no catalogued meaning show
 * their size, never their bytes.
 */
export function meaningText(lang: Lang, param: CatalogueParam | undefined, hex: string | null, lookup: ValueLookup): string {
  if (hex === null) return '—';
  if (param === undefined || (param.type === 'hex' && param.fields === undefined)) return sizeText(lang, hexToBytes(hex).length);
  const unit = intervalUnitOf(param, lookup);
  const count = intValue(param, hex);
  if (unit !== null && count !== null) return intervalText(lang, count, unit.seconds);
  return valueText(lang, param, hex);
}

/** "4 bytes": what a value of no known meaning is described by. */
export function sizeText(lang: Lang, bytes: number): string {
  return lang === 'zh-cn' ? `${bytes}字节数据` : `${bytes} byte${bytes === 1 ? '' : 's'} of data`;
}
