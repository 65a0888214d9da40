/**
 * The editors of one parameter row: a plain input or drop-down, composite
 * fields, a hex byte editor and the accessory slot table. Each shows a
 * value, reports what the installer typed as a serialisable state (kept as
 * a draft across groups and reloads), and encodes it into the hex value to
 * write or explains why it cannot.
 */
import {
  decodeValue, encodeHex, encodeValue, utf8Bytes,
  type CatalogueParam, type EncodeError, type Lang,
} from './codec.js';
import { decodeFields, encodeFields, fieldText, hasBit, withBit, type FieldError, type FieldSpec } from './fields.js';
import type { RowEditor } from './page-types.js';
import type { NearbyAccessory } from './bridge-client.js';
import { encodeSlotEdits, slotEdits, SLOT_LISTS, type SlotEdit } from './slots.js';
import { text } from './texts.js';
import { unitText } from './units.js';
import { unquoted, valueText } from './value-texts.js';

/**
 * One mutable object shared with the editors. They read it when encoding, so a limit learned from
 * the tracker applies without building the editor again.
 */
export interface Limit {
  max: number;
  fromTracker: boolean;
}

/**
 * The message is finished text in the page's language, ready to be shown beside the row.
 */
export type Outcome = { readonly ok: true; readonly hex: string } | { readonly ok: false; readonly message: string };

/** A row editor as the page state drives it, with the element the view places. */
export interface Editor extends RowEditor {
  readonly element: HTMLElement;
}

export interface EditorContext {
  readonly lang: Lang;
  readonly key: string;
  readonly param: CatalogueParam | null;
  /** Longest value in bytes this row may write, and whether the tracker set it; updated as values are read. */
  readonly limit: Limit;
  readonly onInput: () => void;
  /** The accessories the phone heard lately, for an accessory list's "Add from nearby". */
  readonly nearby?: () => Promise<readonly NearbyAccessory[]>;
}

/**
 * Builds an element with its attributes and children. String children become text nodes, so names
 * and values are never parsed as markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * fromTracker chooses between the wording for a limit the tracker set and the one for the
 * catalogue's limit. isText adds the note on byte counts, since a text's limit counts bytes and
 * not characters. Kinds not listed fall through to the message for an empty value.
 */
export function encodeErrorText(lang: Lang, error: EncodeError, fromTracker = false, isText = false): string {
  switch (error.kind) {
    case 'range': return text(lang, 'err.range', { min: error.min, max: error.max });
    case 'tooLong': {
      const base = text(lang, fromTracker ? 'err.trackerLong' : 'err.tooLong', { max: error.max });
      return isText ? `${base} (${text(lang, 'cjkBytes')})` : base;
    }
    case 'notInteger': return text(lang, 'err.notInteger');
    case 'option': return text(lang, 'err.option');
    case 'notHex': return text(lang, 'err.notHex');
    case 'decimals': return text(lang, 'err.decimals', { decimals: error.decimals });
    case 'timezone': return text(lang, 'err.timezone');
    default: return text(lang, 'err.empty');
  }
}

function fieldErrorText(lang: Lang, error: FieldError): string {
  switch (error.kind) {
    case 'range': return text(lang, 'err.range', { min: error.min, max: error.max });
    case 'decimals': return text(lang, 'err.decimals', { decimals: 0 });
    case 'option': return text(lang, 'err.option');
    default: return text(lang, 'err.notInteger');
  }
}

/**
 * Goes by the first letter of the type name alone.
 */
function isSigned(type: string): boolean {
  return type.startsWith('i');
}

/** Inputs for numbers: unsigned ones get the number pad; signed ones a keyboard that has a minus sign. */
function numberAttrs(signed: boolean, decimals: number): Record<string, string> {
  if (signed) return { inputmode: 'text', autocapitalize: 'off', autocomplete: 'off' };
  return { inputmode: decimals > 0 ? 'decimal' : 'numeric', autocomplete: 'off' };
}

/** An input or drop-down for integers, enumerations and texts. */
function simpleEditor(ctx: EditorContext, param: CatalogueParam): Editor {
  // Evaluated at each encode, so a text is checked against the current limit. Other types keep the
  // catalogue's length.
  const limited = (): CatalogueParam => (param.type === 'text' ? { ...param, length: ctx.limit.max } : param);
  let input: HTMLInputElement | HTMLSelectElement;
  if (param.type === 'enum') {
    input = el('select');
    for (const option of param.options ?? []) input.append(el('option', { value: String(option.value) }, option.name[ctx.lang]));
  } else if (param.type === 'text') {
    input = el('input', { type: 'text', spellcheck: 'false', autocomplete: 'off', autocapitalize: 'off' });
  } else {
    // A time zone can be negative whatever integer type stores it, so it always gets a keyboard
    // with a minus sign.
    const signed = isSigned(param.type) || param.display?.kind === 'timezone';
    input = el('input', { type: 'text', spellcheck: 'false', ...numberAttrs(signed, param.display?.decimals ?? 0) });
  }
  input.setAttribute('data-role', 'value');
  input.id = `value-${ctx.key}`;
  // The display unit wins over the stored one, as the input shows the displayed value. A time zone
  // gets no unit.
  const unit = param.display?.kind === 'timezone' ? '' : param.display?.unit ?? param.unit ?? '';
  // Only a text the installer can change needs its bytes counted.
  const counter = param.type === 'text' && param.writable ? el('span', { class: 'counter', 'data-role': 'counter' }) : null;
  const updateCounter = (): void => {
    if (counter !== null) counter.textContent = text(ctx.lang, 'bytesUsed', { used: utf8Bytes(input.value), max: ctx.limit.max });
  };
  // One edit can raise both input and change, so onInput must cope with being called twice for the
  // same value.
  input.addEventListener('input', () => { updateCounter(); ctx.onInput(); });
  input.addEventListener('change', () => { updateCounter(); ctx.onInput(); });
  // Inputs keep a unit column, so their edges line up from row to row; a drop-down takes the whole width so its label is never cut.
  const element = el('div', { class: 'simple' },
    el('div', { class: 'field' }, input, ...(input instanceof HTMLSelectElement ? [] : [el('span', { class: 'unit' }, unit === '' ? '' : unitText(ctx.lang, unit))])),
    ...(counter === null ? [] : [counter]));
  return {
    element,
    show(hex) {
      if (hex === null) {
        input.value = '';
      } else {
        const shown = decodeValue(param, hex);
        // The tracker may hold a value the catalogue has no option for. Assigning it to the
        // drop-down would select nothing, so it is first added as an option labelled with the
        // value itself.
        if (input instanceof HTMLSelectElement && ![...input.options].some((option) => option.value === shown)) {
          input.append(el('option', { value: shown }, shown));
        }
        input.value = shown;
      }
      updateCounter();
    },
    // The raw text, even when it cannot be encoded, so a half-typed value survives as a draft.
    state: () => input.value,
    restore(state) {
      input.value = state;
      updateCounter();
    },
    encode() {
      const result = encodeValue(limited(), input.value);
      return result.ok ? result : { ok: false, message: encodeErrorText(ctx.lang, result.error, ctx.limit.fromTracker, param.type === 'text') };
    },
    setDisabled(disabled) {
      input.disabled = disabled;
    },
  };
}

/** Composite values: one input, drop-down or set of check boxes per field. */
interface FieldsEditor extends Editor {
  /** Takes another value as the bytes the fields are written into, leaving the inputs as they are. */
  setBase(hex: string): void;
}

function fieldsEditor(ctx: EditorContext, param: CatalogueParam, fields: readonly FieldSpec[]): FieldsEditor {
  let base = '';
  const inputs = new Map<string, HTMLInputElement | HTMLSelectElement>();
  const boxes = new Map<string, HTMLInputElement[]>();
  const parts: HTMLElement[] = [];
  for (const field of fields) {
    const id = `value-${ctx.key}-${field.key}`;
    let control: HTMLElement;
    if (field.bits !== undefined) {
      const hidden = el('input', { type: 'hidden', 'data-field': field.key });
      inputs.set(field.key, hidden);
      const checks = field.bits.map((bit) => {
        const box = el('input', { type: 'checkbox', 'data-bit': String(bit.bit) });
        box.addEventListener('change', () => {
          const now = Number(hidden.value) || 0;
          hidden.value = String(withBit(now, bit.bit, box.checked));
          ctx.onInput();
        });
        return { box, label: el('label', { class: 'check' }, box, bit.name[ctx.lang]) };
      });
      boxes.set(field.key, checks.map((check) => check.box));
      control = el('div', { class: 'checks' }, hidden, ...checks.map((check) => check.label));
    } else if (field.options !== undefined) {
      const select = el('select', { id, 'data-field': field.key });
      for (const option of field.options) select.append(el('option', { value: String(option.value) }, option.name[ctx.lang]));
      select.addEventListener('change', ctx.onInput);
      inputs.set(field.key, select);
      control = el('div', { class: 'field' }, select);
    } else {
      const input = el('input', { id, type: 'text', 'data-field': field.key, ...numberAttrs(isSigned(field.type), field.decimals ?? 0) });
      input.addEventListener('input', ctx.onInput);
      inputs.set(field.key, input);
      control = el('div', { class: 'field' }, input, el('span', { class: 'unit' }, field.unit ? unitText(ctx.lang, field.unit) : ''));
    }
    parts.push(el('div', { class: 'subfield' }, el('label', { for: id }, field.name[ctx.lang]), control));
  }
  const syncBoxes = (): void => {
    for (const [key, list] of boxes) {
      const value = Number(inputs.get(key)?.value) || 0;
      for (const box of list) box.checked = hasBit(value, Number(box.getAttribute('data-bit')));
    }
  };
  const element = el('div', { class: 'fields', 'data-role': 'value' }, ...parts);
  const values = (): Record<string, string> => Object.fromEntries([...inputs].map(([key, input]) => [key, input.value]));
  return {
    element,
    setBase(hex) {
      base = hex;
    },
    show(hex) {
      base = hex ?? '';
      const decoded = hex === null ? null : decodeFields(fields, hex);
      for (const field of fields) {
        const input = inputs.get(field.key);
        const raw = decoded?.[field.key];
        if (input !== undefined) input.value = raw === undefined ? '' : fieldText(field, raw);
      }
      syncBoxes();
    },
    state: () => JSON.stringify(values()),
    restore(state) {
      try {
        const parsed = JSON.parse(state) as Record<string, unknown>;
        for (const [key, input] of inputs) if (typeof parsed[key] === 'string') input.value = parsed[key] as string;
      } catch {
        // A draft of another shape is ignored.
      }
      syncBoxes();
    },
    encode() {
      const result = encodeFields(fields, base, param.length, values());
      if (result.ok) return result;
      const field = fields.find((candidate) => candidate.key === result.field);
      return { ok: false, message: text(ctx.lang, 'err.field', { field: field?.name[ctx.lang] ?? result.field, error: fieldErrorText(ctx.lang, result.error) }) };
    },
    setDisabled(disabled) {
      for (const input of inputs.values()) input.disabled = disabled;
      for (const list of boxes.values()) for (const box of list) box.disabled = disabled;
    },
  };
}

/**
 * Shared by groupHex and the height of the hex editor, so the rows match the lines a value takes.
 */
const BYTES_PER_LINE = 8;

/** Hex text grouped for reading: bytes separated by spaces, 8 to a line. */
export function groupHex(hex: string): string {
  // Takes digits in pairs; a single digit left at the end is dropped. An empty text has no match
  // and gives an empty result. Ten bytes become one line of eight and one of two.
  const bytes = hex.toUpperCase().match(/../g) ?? [];
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += BYTES_PER_LINE) lines.push(bytes.slice(i, i + BYTES_PER_LINE).join(' '));
  return lines.join('\n');
}

/** The first byte that is not two hex digits, 1-based; null when every byte is good. */
export function badByte(input: string): { readonly index: number; readonly byte: string } | null {
  // Blank input has no bytes and so no bad one; whether an empty value is allowed is left to the
  // encoder.
  const tokens = input.trim() === '' ? [] : input.trim().split(/\s+/);
  let index = 0;
  for (const token of tokens) {
    // A token may hold several bytes typed without spaces.
    for (let at = 0; at < token.length; at += 2) {
      // Counts bytes over all tokens. For "0102 3" the first token gives bytes 1 and 2, and the
      // lone "3" is returned as index 3. For "01 2G" the result is index 2 with "2G".
      index += 1;
      const byte = token.slice(at, at + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(byte)) return { index, byte };
    }
  }
  return null;
}

/**
 * Bytes grouped, full height, monospace; checked byte by byte. Raw bytes
 * are for the rare case: behind "Advanced" unless they are all there is to
 * show (a list the page could not read as slots).
 */
function hexEditor(ctx: EditorContext, advanced = true): Editor {
  const lines = Math.max(1, Math.ceil(ctx.limit.max / BYTES_PER_LINE));
  const area = el('textarea', {
    class: 'hex', rows: String(Math.min(lines, 48)), spellcheck: 'false', autocapitalize: 'characters', autocomplete: 'off',
    'data-role': 'value', id: `value-${ctx.key}`,
  });
  area.addEventListener('input', ctx.onInput);
  const hint = el('div', { class: 'hint' }, text(ctx.lang, 'hexHint', { bytes: ctx.limit.max }));
  const element = advanced
    ? el('details', { class: 'hex-editor advanced' }, el('summary', {}, text(ctx.lang, 'advancedBytes')), area, hint)
    : el('div', { class: 'hex-editor' }, area, hint);
  return {
    element,
    show(hex) {
      area.value = hex === null ? '' : groupHex(hex);
    },
    state: () => area.value,
    restore(state) {
      area.value = state;
    },
    encode() {
      const bad = badByte(area.value);
      if (bad !== null) {
        return { ok: false, message: bad.byte.length === 1 ? text(ctx.lang, 'err.oddDigits') : text(ctx.lang, 'err.byte', bad) };
      }
      const result = encodeHex(area.value, ctx.limit.max);
      return result.ok ? result : { ok: false, message: encodeErrorText(ctx.lang, result.error, ctx.limit.fromTracker) };
    },
    setDisabled(disabled) {
      area.disabled = disabled;
    },
  };
}

/** The bound accessories as a table of slots: MAC, name, upload, clear. */
function slotEditor(ctx: EditorContext, fallback: Editor): Editor {
  let base = '';
  let asList = false;
  const body = el('tbody');
  const add = el('button', { type: 'button', class: 'small', 'data-role': 'slot-add' }, text(ctx.lang, 'slotAdd'));
  const table = el('table', { class: 'slots' },
    el('thead', {}, el('tr', {}, el('th', {}, '#'), el('th', {}, text(ctx.lang, 'slotMac')), el('th', {}, text(ctx.lang, 'slotName')),
      el('th', {}, text(ctx.lang, 'slotUploadHead')), el('th', {}, ''))),
    body);
  const listPart = el('div', { class: 'slot-list' }, el('p', { class: 'hint' }, text(ctx.lang, 'slotHint')), table, add);
  const placeNone = (): void => {
    if (!listPart.contains(none)) listPart.insertBefore(none, add);
  };
  const element = el('div', { class: 'slot-editor' }, listPart);
  const rows: { mac: HTMLInputElement; name: HTMLInputElement; upload: HTMLInputElement; clear: HTMLButtonElement; tr: HTMLElement }[] = [];
  const count = SLOT_LISTS[ctx.key]?.slots ?? 0;
  // The list shows the accessories bound, and the free slots the installer asked for with Add: not every empty slot.
  const opened = new Set<number>();
  const none = el('p', { class: 'hint', 'data-role': 'slot-none' }, text(ctx.lang, 'slotNone'));
  const markEmpty = (): void => {
    rows.forEach((row, i) => {
      const empty = row.mac.value.trim() === '' && row.name.value.trim() === '';
      row.tr.classList.toggle('empty', empty);
      row.tr.hidden = empty && !opened.has(i);
    });
    none.hidden = rows.some((row) => !row.tr.hidden);
    add.disabled = rows.every((row) => !row.tr.hidden);
  };
  for (let i = 0; i < count; i += 1) {
    const mac = el('input', { type: 'text', class: 'mac', 'data-role': 'slot-mac', autocapitalize: 'characters', autocomplete: 'off', spellcheck: 'false', placeholder: text(ctx.lang, 'slotMac'), 'aria-label': `${text(ctx.lang, 'slotMac')} ${i + 1}` });
    const name = el('input', { type: 'text', 'data-role': 'slot-name', autocomplete: 'off', spellcheck: 'false', placeholder: text(ctx.lang, 'slotName'), 'aria-label': `${text(ctx.lang, 'slotName')} ${i + 1}` });
    const upload = el('input', { type: 'checkbox', 'data-role': 'slot-upload', 'aria-label': `${text(ctx.lang, 'slotUploadHead')} ${i + 1}` });
    const clear = el('button', { type: 'button', class: 'small', 'data-role': 'slot-clear' }, text(ctx.lang, 'slotClear'));
    const tr = el('tr', { 'data-slot': String(i) }, el('td', {}, String(i + 1)), el('td', {}, mac), el('td', {}, name), el('td', {}, el('label', { class: 'check' }, upload, text(ctx.lang, 'slotUploadHead'))), el('td', {}, clear));
    for (const input of [mac, name]) input.addEventListener('input', () => { markEmpty(); ctx.onInput(); });
    upload.addEventListener('change', ctx.onInput);
    clear.addEventListener('click', () => {
      mac.value = '';
      name.value = '';
      upload.checked = false;
      opened.delete(i);
      markEmpty();
      ctx.onInput();
    });
    rows.push({ mac, name, upload, clear, tr });
    body.append(tr);
  }
  const openFree = (): (typeof rows)[number] | undefined => {
    const index = rows.findIndex((row) => row.tr.hidden);
    const free = rows[index];
    if (free === undefined) return undefined;
    opened.add(index);
    free.upload.checked = true;
    markEmpty();
    return free;
  };
  add.addEventListener('click', () => openFree()?.mac.focus());
  placeNone();
  // "Add from nearby": the accessories of this list's kind the phone heard lately and this list does not hold.
  const fetchNearby = ctx.nearby;
  if (fetchNearby !== undefined) {
    const kind = ctx.key === '3803' ? 'beacon' : 'sensor';
    const choices = el('div', { class: 'nearby', 'data-role': 'nearby-list' });
    const button = el('button', { type: 'button', class: 'small', 'data-role': 'slot-nearby' }, text(ctx.lang, 'slotNearby'));
    const normal = (mac: string) => mac.replace(/[^0-9A-F]/gi, '').toUpperCase();
    button.addEventListener('click', () => {
      choices.replaceChildren(el('p', { class: 'hint' }, text(ctx.lang, 'nearbyLooking')));
      fetchNearby().then((heard) => {
        const held = new Set(rows.map((row) => normal(row.mac.value)).filter((mac) => mac !== ''));
        const offered = heard.filter((item) => item.kind === kind && !held.has(normal(item.mac)));
        if (offered.length === 0) {
          choices.replaceChildren(el('p', { class: 'hint', 'data-role': 'nearby-none' }, text(ctx.lang, 'nearbyNone')));
          return;
        }
        choices.replaceChildren(...offered.map((item) => {
          const pick = el('button', { type: 'button', class: 'nearby-choice', 'data-role': 'nearby-choice', 'data-mac': item.mac },
            el('span', {}, item.name === '' ? item.mac : item.name), el('span', { class: 'hint' }, `${item.mac} · ${item.rssi} dBm`));
          pick.addEventListener('click', () => {
            const free = openFree();
            if (free === undefined) return;
            free.mac.value = item.mac;
            free.name.value = item.name;
            markEmpty();
            choices.replaceChildren();
            ctx.onInput();
          });
          return pick;
        }));
      }, () => {
        choices.replaceChildren(el('p', { class: 'hint', 'data-role': 'nearby-none' }, text(ctx.lang, 'nearbyFailed')));
      });
    });
    listPart.append(button, choices);
  }
  const edits = (): SlotEdit[] => rows.map((row) => ({ mac: row.mac.value, name: row.name.value, upload: row.upload.checked }));
  const fill = (list: readonly SlotEdit[]): void => {
    opened.clear();
    rows.forEach((row, i) => {
      const edit = list[i] ?? { mac: '', name: '', upload: false };
      row.mac.value = edit.mac;
      row.name.value = edit.name;
      row.upload.checked = edit.upload;
    });
    markEmpty();
  };
  const setMode = (list: boolean): void => {
    asList = list;
    element.replaceChildren(list ? listPart : fallback.element);
  };
  return {
    element,
    show(hex) {
      base = hex ?? '';
      const list = hex === null ? null : slotEdits(ctx.key, hex);
      if (hex !== null && list === null) {
        setMode(false);
        fallback.show(hex);
        return;
      }
      setMode(true);
      fill(list ?? []);
    },
    state: () => (asList ? JSON.stringify(edits()) : fallback.state()),
    restore(state) {
      if (!asList) {
        fallback.restore(state);
        return;
      }
      try {
        const parsed = JSON.parse(state) as unknown;
        if (Array.isArray(parsed)) fill(parsed.map((item: Partial<SlotEdit>) => ({ mac: String(item.mac ?? ''), name: String(item.name ?? ''), upload: item.upload === true })));
      } catch {
        // A draft of another shape is ignored.
      }
    },
    encode() {
      if (!asList) return fallback.encode();
      const result = encodeSlotEdits(ctx.key, base, edits());
      if (result.ok) return result;
      return { ok: false, message: text(ctx.lang, `err.${result.error}`, { slot: result.slot + 1 }) };
    },
    setDisabled(disabled) {
      fallback.setDisabled(disabled);
      for (const row of rows) for (const input of [row.mac, row.name, row.upload, row.clear]) input.disabled = disabled;
      add.disabled = disabled || rows.every((row) => row.mac.value.trim() !== '');
    },
  };
}

/**
 * Event settings: the bytes in a hex editor, and the fields the catalogue
 * knows (switches as check boxes, the setting as a number) above it. The
 * bytes are the value; a field edit rewrites its own bytes in them.
 */
function eventEditor(ctx: EditorContext, param: CatalogueParam, fields: readonly FieldSpec[]): Editor {
  // The two editors refer to each other, so the hex editor is built while this is still null. Its
  // callback runs only on later input, when the fields exist.
  let known: FieldsEditor | null = null;
  const hex = hexEditor({
    ...ctx,
    onInput: () => {
      const now = hex.encode();
      // Fields follow the bytes only while these can be encoded. show raises no event, so the two
      // callbacks do not set each other off.
      if (now.ok) known?.show(now.hex);
      ctx.onInput();
    },
  });
  known = fieldsEditor({
    ...ctx,
    onInput: () => {
      // Bytes typed wrong stay as typed: a field never writes over them.
      const now = hex.encode();
      if (now.ok) {
        // The current bytes become the base first; otherwise a field edit would bring back bytes
        // the installer has since changed in the hex editor.
        known?.setBase(now.hex);
        const next = known?.encode();
        // A field that does not encode yet leaves the bytes alone. restore is used because it sets
        // the text without reporting an edit of its own.
        if (next?.ok) hex.restore(groupHex(next.hex));
      }
      ctx.onInput();
    },
  }, param, fields);
  const element = el('div', { class: 'event-editor' }, known.element, hex.element);
  // A constant that is never null, as TypeScript does not keep the narrowing of a reassigned
  // variable inside the functions below.
  const fieldsOf = known;
  return {
    element,
    show(value) {
      hex.show(value);
      fieldsOf.show(value);
    },
    // The draft is the hex text alone; restore fills the fields from it when it can be encoded.
    state: () => hex.state(),
    restore(state) {
      hex.restore(state);
      const now = hex.encode();
      if (now.ok) fieldsOf.show(now.hex);
    },
    encode() {
      const now = hex.encode();
      if (!now.ok) return now;
      // A field typed wrong has not reached the bytes yet: say so rather than write the old bytes.
      fieldsOf.setBase(now.hex);
      const fieldsNow = fieldsOf.encode();
      // The fields are encoded only to find errors. What gets written is the bytes as they stand
      // in the hex editor.
      return fieldsNow.ok ? now : fieldsNow;
    },
    setDisabled(disabled) {
      hex.setDisabled(disabled);
      fieldsOf.setDisabled(disabled);
    },
  };
}

/**
 * A value the tracker sets itself: shown as text in its words and unit, not
 * in a box that looks as if it could be typed in. Its state is the value
 * shown, so it never counts as an edit.
 */
function readOnlyEditor(ctx: EditorContext, param: CatalogueParam): Editor {
  const output = el('output', { id: `value-${ctx.key}`, 'data-role': 'value', class: 'read-only-value' });
  let shown = '';
  return {
    element: el('div', { class: 'field' }, output),
    show(hex) {
      shown = hex ?? '';
      output.textContent = hex === null ? '' : unquoted(valueText(ctx.lang, param, hex));
    },
    state: () => shown,
    restore: () => undefined,
    encode: () => ({ ok: true, hex: shown }),
    setDisabled: () => undefined,
  };
}

export function makeEditor(ctx: EditorContext): Editor {
  const param = ctx.param;
  if (param !== null && !param.writable && SLOT_LISTS[ctx.key] === undefined) return readOnlyEditor(ctx, param);
  if (SLOT_LISTS[ctx.key] !== undefined) return slotEditor(ctx, hexEditor(ctx, false));
  if (param === null) return hexEditor(ctx);
  if (param.type === 'hex' && param.fields === undefined) return hexEditor(ctx);
  // Event settings are not known field by field yet: the bytes are edited, the known fields beside them.
  if (param.fields !== undefined && param.group === 'Event') return eventEditor(ctx, param, param.fields);
  if (param.fields !== undefined) return fieldsEditor(ctx, param, param.fields);
  return simpleEditor(ctx, param);
}
