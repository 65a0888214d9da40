/**
 * What a value means to a person: the value in its unit or word, composite
 * values field by field, and upload intervals as the time they stand for
 * (a count of interval units whose length another parameter holds). Pure
 * functions, shared by the parameter pages, profiles and the report.
 */
import { decodeValue, hexToBytes, isIntType, type CatalogueParam, type Lang } from './codec.js';
import { decodeFields, fieldText } from './fields.js';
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
    return param.fields.map((field) => {
      const raw = values[field.key];
      const shown = field.options?.find((option) => option.value === raw)?.name[lang]
        ?? `${fieldText(field, raw)}${field.unit ? ` ${unitText(lang, field.unit)}` : ''}`;
      return `${field.name[lang]} ${shown}`;
    }).join(lang === 'zh-cn' ? '，' : ', ');
  }
  const shown = decodeValue(param, hex);
  if (param.type === 'enum') return param.options?.find((option) => String(option.value) === shown)?.name[lang] ?? shown;
  if (param.type === 'text') return shown === '' ? EMPTY[lang] : `“${shown}”`;
  const unit = unitOf(param);
  return unit === '' || unit === '×' ? shown : `${shown} ${unitText(lang, unit)}`;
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
}

/** The unit-holding field of a composite unit parameter (the tracking mode word keeps it beside the mode). */
const UNIT_FIELD = 'unit';

/**
 * The interval unit an interval parameter is counted in, by the values in
 * lookup: the first of its unit sources that holds a value, else the default.
 */
export function intervalUnitOf(param: CatalogueParam, lookup: ValueLookup, sources: (id: string) => CatalogueParam | undefined): IntervalUnit | null {
  if (param.intervalUnit === undefined) return null;
  for (const id of param.intervalUnit) {
    const hex = lookup(id);
    const source = sources(id);
    if (hex === undefined || hex === '' || source === undefined) continue;
    const seconds = source.fields !== undefined ? decodeFields(source.fields, hex)?.[UNIT_FIELD] ?? null : intValue(source, hex);
    if (seconds !== null && seconds > 0) return { seconds, from: id };
  }
  return { seconds: DEFAULT_INTERVAL_UNIT_SECONDS, from: null };
}

/**
 * A value in the words a person reads, intervals as their time: what the
 * profile screen and the report show. Values of no catalogued meaning show
 * their size, never their bytes.
 */
export function meaningText(lang: Lang, param: CatalogueParam | undefined, hex: string | null, lookup: ValueLookup, sources: (id: string) => CatalogueParam | undefined): string {
  if (hex === null) return '—';
  if (param === undefined || (param.type === 'hex' && param.fields === undefined)) return sizeText(lang, hexToBytes(hex).length);
  const unit = intervalUnitOf(param, lookup, sources);
  const count = intValue(param, hex);
  if (unit !== null && count !== null) return intervalText(lang, count, unit.seconds);
  return valueText(lang, param, hex);
}

/** "4 bytes": what a value of no known meaning is described by. */
export function sizeText(lang: Lang, bytes: number): string {
  return lang === 'zh-cn' ? `${bytes}字节数据` : `${bytes} byte${bytes === 1 ? '' : 's'} of data`;
}
