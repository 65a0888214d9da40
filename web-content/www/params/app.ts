/**
 * The parameter page: main.html?language=<en-us|zh-cn>[&bridge=<port>]#/<group>.
 * Lists the group's parameters that the tracker has, reads their values,
 * lets the user edit them with checks, writes the changed ones and shows
 * the tracker's verdict per parameter.
 */
import {
  decodeValue, encodeHex, encodeValue, idText, writeItem,
  type Catalogue, type CatalogueParam, type EncodeError, type EncodeResult, type Lang,
} from './codec.js';
import { BridgeClient, BridgeError, bridgeUrl, readChunks, type ListedParam } from './bridge-client.js';
import { decodeSlots, SLOT_LISTS } from './slots.js';
import { GROUPS, parseGroup, parseLang, text, type Group } from './texts.js';

interface Row {
  readonly id: number;
  readonly key: string;
  readonly maxLen: number;
  readonly param: CatalogueParam | null;
  /** Hex value last read from the tracker, null until read. */
  value: string | null;
  readonly element: HTMLElement;
  readonly input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  readonly note: HTMLElement;
  readonly status: HTMLElement;
  readonly slots: HTMLElement | null;
}

const search = new URLSearchParams(location.search);
const lang: Lang = parseLang(search.get('language'));
const client = new BridgeClient(bridgeUrl(location.search), (url, init) => fetch(url, init));
let catalogue: Catalogue | null = null;
let rows: Row[] = [];
let generation = 0;
let busy = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`missing #${id}`);
  return node as T;
}

function setMessage(message: string, kind: 'info' | 'error' | 'ok' = 'info'): void {
  const node = byId('message');
  node.textContent = message;
  node.className = `message ${kind}`;
}

function setProgress(done: number, total: number): void {
  const bar = byId<HTMLProgressElement>('progress');
  bar.hidden = total === 0 || done >= total;
  bar.max = Math.max(total, 1);
  bar.value = done;
}

function setBusy(value: boolean): void {
  busy = value;
  byId<HTMLButtonElement>('save').disabled = value;
  byId<HTMLButtonElement>('reload').disabled = value;
}

function errorText(error: EncodeError): string {
  switch (error.kind) {
    case 'range': return text(lang, 'err.range', { min: error.min, max: error.max });
    case 'tooLong': return text(lang, 'err.tooLong', { max: error.max });
    case 'notInteger': return text(lang, 'err.notInteger');
    case 'option': return text(lang, 'err.option');
    case 'notHex': return text(lang, 'err.notHex');
    default: return text(lang, 'err.empty');
  }
}

function hint(param: CatalogueParam | null, maxLen: number): string {
  if (param === null) return text(lang, 'maxBytes', { max: maxLen });
  const parts: string[] = [];
  if (param.type !== 'enum' && param.min !== undefined && param.max !== undefined) {
    parts.push(text(lang, 'range', { min: param.min, max: param.max }));
  }
  if (param.type === 'text' || param.type === 'hex') parts.push(text(lang, 'maxBytes', { max: param.length }));
  if (!param.writable) parts.push(text(lang, 'readOnly'));
  return parts.join(' · ');
}

function makeInput(param: CatalogueParam | null, maxLen: number): Row['input'] {
  if (param !== null && param.type === 'enum') {
    const select = el('select');
    for (const option of param.options ?? []) select.append(el('option', { value: String(option.value) }, option.name[lang]));
    return select;
  }
  const length = param === null ? maxLen : param.length;
  const hexLike = param === null || param.type === 'hex';
  if (hexLike && length > 16) return el('textarea', { rows: String(Math.min(8, Math.ceil(length / 24))), spellcheck: 'false' });
  return el('input', { type: 'text', spellcheck: 'false', ...(param !== null && param.type !== 'text' && !hexLike ? { inputmode: 'numeric' } : {}) });
}

function encodeRow(row: Row): EncodeResult {
  return row.param === null ? encodeHex(row.input.value, row.maxLen) : encodeValue(row.param, row.input.value);
}

function refreshRow(row: Row): void {
  if (row.value === null) {
    row.element.classList.remove('changed', 'invalid');
    return;
  }
  const result = encodeRow(row);
  row.element.classList.toggle('invalid', !result.ok);
  row.element.classList.toggle('changed', result.ok && result.hex !== row.value.toUpperCase());
  row.note.textContent = result.ok ? hint(row.param, row.maxLen) : errorText(result.error);
}

function showValue(row: Row, hex: string | null): void {
  row.value = hex;
  const writable = row.param === null || row.param.writable;
  row.input.disabled = hex === null || !writable;
  if (hex === null) {
    row.input.value = '';
    row.status.textContent = text(lang, 'notRead');
  } else {
    const shown = row.param === null ? hex.toUpperCase() : decodeValue(row.param, hex);
    if (row.input instanceof HTMLSelectElement && ![...row.input.options].some((option) => option.value === shown)) {
      row.input.append(el('option', { value: shown }, shown));
    }
    row.input.value = shown;
    row.status.textContent = '';
  }
  if (row.slots !== null) renderSlots(row.slots, row.key, hex ?? '');
  refreshRow(row);
}

function renderSlots(container: HTMLElement, key: string, hex: string): void {
  container.replaceChildren();
  const slots = decodeSlots(key, hex);
  if (slots.length === 0) return;
  const body = el('tbody');
  for (const slot of slots) {
    const empty = slot.mac === '';
    body.append(el('tr', { class: empty ? 'empty' : '' },
      el('td', {}, String(slot.index + 1)),
      el('td', {}, empty ? text(lang, 'slotEmpty') : slot.name),
      el('td', {}, slot.mac),
      el('td', {}, empty ? '' : text(lang, slot.upload ? 'slotUpload' : 'slotNoUpload'))));
  }
  container.append(el('table', { class: 'slots' }, el('caption', {}, text(lang, 'slots')), body));
}

function makeRow(listed: ListedParam, param: CatalogueParam | null): Row {
  const key = idText(listed.EEP2ID);
  const input = makeInput(param, listed.EEP2IDMaxLen);
  input.setAttribute('data-role', 'value');
  input.id = `value-${key}`;
  const note = el('div', { class: 'note' });
  const status = el('span', { class: 'status', 'data-role': 'status' });
  const label = el('label', { for: input.id },
    param === null ? key : param.name[lang],
    el('span', { class: 'id' }, key));
  const unit = el('span', { class: 'unit' }, param?.unit ?? '');
  const slots = SLOT_LISTS[key] !== undefined ? el('div', { class: 'slot-list' }) : null;
  const element = el('li', { class: 'param', 'data-id': key },
    label,
    el('div', { class: 'field' }, input, unit, status),
    note,
    ...(slots === null ? [] : [slots]));
  const row: Row = { id: listed.EEP2ID, key, maxLen: listed.EEP2IDMaxLen, param, value: null, element, input, note, status, slots };
  input.addEventListener('input', () => refreshRow(row));
  input.addEventListener('change', () => refreshRow(row));
  showValue(row, null);
  return row;
}

async function loadCatalogue(): Promise<Catalogue> {
  if (catalogue !== null) return catalogue;
  const reply = await fetch('catalogue.json');
  if (!reply.ok) throw new Error(`catalogue.json: HTTP ${reply.status}`);
  catalogue = (await reply.json()) as Catalogue;
  return catalogue;
}

function renderNav(group: Group): void {
  const nav = byId('groups');
  nav.replaceChildren(...GROUPS.map((name) =>
    el('a', { href: `#/${name}`, class: name === group ? 'active' : '', 'data-group': name }, text(lang, `group.${name}`))));
  byId('group-title').textContent = text(lang, `group.${group}`);
  document.title = `${text(lang, `group.${group}`)} – ${text(lang, 'title')}`;
}

async function readRows(target: readonly Row[], run: number): Promise<void> {
  const chunks = readChunks(target.map((row) => ({ EEP2ID: row.id, EEP2IDMaxLen: row.maxLen })));
  const byNumber = new Map(target.map((row) => [row.id, row]));
  let done = 0;
  setProgress(0, target.length);
  for (const chunk of chunks) {
    setMessage(text(lang, 'reading', { done, total: target.length }));
    const values = await client.read(chunk);
    if (run !== generation) return;
    for (const value of values) {
      const row = byNumber.get(value.EEP2ID);
      if (row !== undefined) showValue(row, value.HexEEP2Data === '' ? null : value.HexEEP2Data);
    }
    done += chunk.length;
    setProgress(done, target.length);
  }
  setMessage(text(lang, 'readDone', { count: target.length }), 'ok');
}

function describeFailure(error: unknown): string {
  const detail = error instanceof BridgeError ? error.message : error instanceof Error ? error.message : String(error);
  return text(lang, 'bridgeDown', { detail });
}

async function show(group: Group): Promise<void> {
  generation += 1;
  const run = generation;
  renderNav(group);
  const list = byId('params');
  const raw = byId('raw');
  list.replaceChildren();
  raw.replaceChildren();
  rows = [];
  setBusy(true);
  try {
    setMessage(text(lang, 'loadingList'));
    const [known, listed] = await Promise.all([loadCatalogue(), client.list()]);
    if (run !== generation) return;
    if (listed.length === 0) {
      setMessage(text(lang, 'noTable'), 'error');
      return;
    }
    const byKey = new Map(listed.map((item) => [idText(item.EEP2ID), item]));
    for (const param of known.params) {
      const item = param.group === group ? byKey.get(param.id) : undefined;
      if (item !== undefined) rows.push(makeRow(item, param));
    }
    list.append(...rows.map((row) => row.element));
    if (group === 'Other') {
      const knownIds = new Set(known.params.map((param) => param.id));
      const unknown = listed.filter((item) => !knownIds.has(idText(item.EEP2ID))).map((item) => makeRow(item, null));
      if (unknown.length > 0) {
        raw.append(el('h2', {}, text(lang, 'raw')), el('p', { class: 'hint' }, text(lang, 'rawHint')),
          el('ul', { class: 'param-list' }, ...unknown.map((row) => row.element)));
        rows.push(...unknown);
      }
    }
    if (rows.length === 0) {
      setMessage(text(lang, 'noParams'));
      return;
    }
    await readRows(rows, run);
  } catch (error) {
    if (run === generation) setMessage(describeFailure(error), 'error');
  } finally {
    if (run === generation) {
      setBusy(false);
      setProgress(0, 0);
    }
  }
}

async function save(): Promise<void> {
  if (busy) return;
  const changed: { row: Row; hex: string }[] = [];
  let invalid = false;
  for (const row of rows) {
    if (row.value === null || row.input.disabled) continue;
    const result = encodeRow(row);
    if (!result.ok) invalid = true;
    else if (result.hex !== row.value.toUpperCase()) changed.push({ row, hex: result.hex });
  }
  if (invalid) {
    setMessage(text(lang, 'fixErrors'), 'error');
    return;
  }
  if (changed.length === 0) {
    setMessage(text(lang, 'nothingChanged'));
    return;
  }
  const run = generation;
  setBusy(true);
  try {
    setMessage(text(lang, 'writing', { count: changed.length }));
    const results = await client.write(changed.map(({ row, hex }) => writeItem(row.id, hex)));
    if (run !== generation) return;
    const verdicts = new Map(results.map((result) => [result.EEP2ID, result.ErrNO]));
    let ok = 0;
    for (const { row } of changed) {
      const accepted = verdicts.get(row.id) === 0;
      if (accepted) ok += 1;
      row.status.textContent = text(lang, accepted ? 'saved' : 'refused');
      row.status.className = `status ${accepted ? 'ok' : 'refused'}`;
    }
    // Show what the tracker now holds, refused values included.
    await readRows(changed.map(({ row }) => row), run);
    for (const { row } of changed) {
      const accepted = verdicts.get(row.id) === 0;
      row.status.textContent = text(lang, accepted ? 'saved' : 'refused');
    }
    setMessage(text(lang, 'writeDone', { ok, failed: changed.length - ok }), ok === changed.length ? 'ok' : 'error');
  } catch (error) {
    if (run === generation) setMessage(describeFailure(error), 'error');
  } finally {
    if (run === generation) setBusy(false);
  }
}

function start(): void {
  document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
  byId('save').textContent = text(lang, 'save');
  byId('reload').textContent = text(lang, 'readAgain');
  byId('save').addEventListener('click', () => void save());
  byId('reload').addEventListener('click', () => void show(parseGroup(location.hash)));
  window.addEventListener('hashchange', () => void show(parseGroup(location.hash)));
  void show(parseGroup(location.hash));
}

start();
