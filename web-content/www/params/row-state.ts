/**
 * One parameter row of the page: what it holds (the tracker's value, the
 * editor, the verdict of the last save) and what follows from it — whether
 * it is changed or invalid, the note under its value, what a refusal says.
 * Pure: the page state holder keeps the rows and says when to work these out.
 */
import { idText, type CatalogueParam, type Lang } from './codec.js';
import { intervalUnitOf, intValue } from './catalogue.js';
import type { ListedParam } from './bridge-client.js';
import type { Limit } from './editors.js';
import type { EditorFactory, ExtraLine, RowEditor, RowView } from './page-types.js';
import { DeclaredLimits, Drafts, lengthLimit } from './state.js';
import { text, type Group } from './texts.js';
import { intervalText } from './units.js';
import { acceptsText, hintText, reasonText, valueText } from './value-texts.js';

export interface Verdict {
  readonly accepted: boolean;
  /** The value the verdict was given for. */
  readonly hex: string;
  readonly reason?: string;
}

export interface Entry {
  readonly id: number;
  readonly key: string;
  readonly group: Group;
  readonly param: CatalogueParam | null;
  readonly limit: Limit;
  /** The length the tracker's list gave last. */
  listedLen: number;
  /** Hex value last read from the tracker, null until read. */
  value: string | null;
  /** The editor's state for `value`: a draft equal to it is no edit. */
  shownState: string;
  verdict: Verdict | null;
  readonly editor: RowEditor;
  readonly search: string;
  /** What the view shows of the row; replaced, never changed in place. */
  view: RowView;
}

export const NO_EXTRA: readonly ExtraLine[] = [];

/** A new row for a listed parameter, not read yet. */
export function newEntry(listed: ListedParam, param: CatalogueParam | null, lang: Lang, limits: DeclaredLimits, createEditor: EditorFactory, onInput: () => void): Entry {
  const key = idText(listed.EEP2ID);
  const limit: Limit = lengthLimit(param?.length, limits.get(key), listed.EEP2IDMaxLen);
  const editor = createEditor({ lang, key, param, limit }, onInput);
  const group = (param?.group ?? 'Other') as Group;
  const search = [key, param?.name['en-us'], param?.name['zh-cn'], param?.description?.['en-us'], param?.description?.['zh-cn']]
    .filter((part): part is string => part !== undefined).join('\n').toLowerCase();
  return {
    id: listed.EEP2ID, key, group, param, limit, listedLen: listed.EEP2IDMaxLen, value: null, shownState: '', verdict: null, editor, search,
    view: {
      key, group, param, hasDraft: false, invalid: false, changed: false, note: '', status: { text: '', kind: null },
      extra: NO_EXTRA, visible: true, foreign: false,
    },
  };
}

export function writable(entry: Entry): boolean {
  return entry.param === null || entry.param.writable;
}

export function nameOf(entry: Entry, lang: Lang): string {
  return entry.param === null ? entry.key : entry.param.name[lang];
}

/** The value to write: the row's draft when it encodes to another value than the tracker's; else null. */
export function changedHex(entry: Entry, drafts: Drafts): string | null {
  if (entry.value === null || drafts.get(entry.key) === undefined) return null;
  const result = entry.editor.encode();
  return result.ok && result.hex !== entry.value.toUpperCase() ? result.hex : null;
}

/** The hex the row holds now: the edit if it encodes, else the tracker's; null when neither. */
function currentHex(entry: Entry): string | null {
  const result = entry.editor.encode();
  const hex = result.ok ? result.hex : entry.value;
  return hex === null || hex === '' ? null : hex;
}

/** An interval counted in units: the time it comes to, by the unit rows the page holds, as the tracker counts it. */
function intervalNote(entry: Entry, lang: Lang, rows: ReadonlyMap<string, Entry>): string {
  if (entry.param?.intervalUnit === undefined) return '';
  const hex = currentHex(entry);
  const count = hex === null ? null : intValue(entry.param, hex);
  if (count === null || !entry.param.intervalUnit.some((source) => rows.has(source.id))) return '';
  const lookup = (id: string): string | undefined => {
    const row = rows.get(id);
    return row === undefined ? undefined : currentHex(row) ?? undefined;
  };
  const unit = intervalUnitOf(entry.param, lookup);
  return unit === null ? '' : text(lang, 'interval', { text: intervalText(lang, count, unit.seconds) });
}

/** The row's marks and note as its value, draft and editor stand now; the status too while no verdict stands. */
export function rowMarks(entry: Entry, lang: Lang, drafts: Drafts, rows: ReadonlyMap<string, Entry>): Partial<RowView> {
  const read = entry.value !== null;
  const hasDraft = drafts.get(entry.key) !== undefined;
  const result = entry.editor.encode();
  const invalid = read && hasDraft && !result.ok;
  const changed = read && changedHex(entry, drafts) !== null;
  const note = invalid && !result.ok
    ? result.message
    : [hintText(lang, entry.param, entry.limit), intervalNote(entry, lang, rows)].filter((part) => part !== '').join(' · ');
  const status = entry.verdict === null ? { status: { text: read ? '' : text(lang, 'notRead'), kind: null } } : {};
  return { hasDraft, invalid, changed, note, ...status };
}

/** What a refused value's row says: what the tracker kept, why, and what it takes. */
export function refusalDetails(entry: Entry, verdict: Verdict, lang: Lang): ExtraLine[] {
  const lines: ExtraLine[] = [];
  if (entry.value !== null) lines.push({ role: 'kept', text: text(lang, 'trackerKept', { value: valueText(lang, entry.param, entry.value) }) });
  if (verdict.reason !== undefined) lines.push({ role: null, text: text(lang, 'trackerReason', { reason: reasonText(lang, verdict.reason) }) });
  const accepts = acceptsText(lang, entry.param, entry.limit);
  if (accepts !== '') lines.push({ role: null, text: text(lang, 'trackerAccepts', { what: accepts }) });
  return lines;
}
