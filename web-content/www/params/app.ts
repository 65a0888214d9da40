/**
 * The parameter page: main.html?language=<en-us|zh-cn>[&bridge=<port>]#/<group>.
 * Lists the tracker's parameters of every group (one group shown, or the
 * matches of a search across all), reads the shown ones, keeps the
 * installer's unsaved edits per parameter until they are saved or
 * discarded, writes the changed ones and shows the tracker's verdict beside
 * the value it was given for.
 */
import { decodeValue, idText, writeItem, type CatalogueParam, type Lang } from './codec.js';
import { shippedCatalogue } from './catalogue.js';
import { BridgeClient, BridgeError, readChunks, type ListedParam, type ReadParam } from './bridge-client.js';
import { chooseTransport } from './transport.js';
import { el, makeEditor, type Editor, type Limit } from './editors.js';
import { DeclaredLimits, Drafts, lengthLimit, type StorageLike } from './state.js';
import { askReadAgain } from './confirm-dialog.js';
import { LinkWatch } from './link-watch.js';
import { GroupTabs } from './tabs.js';
import { SLOT_LISTS } from './slots.js';
import { GROUPS, parseGroup, parseLang, text, type Group } from './texts.js';
import { decodeFields } from './fields.js';
import { intervalText } from './units.js';
import { acceptsText, defaultText, hintText, reasonText, unanswered, valueText } from './value-texts.js';

interface Verdict {
  readonly accepted: boolean;
  /** The value the verdict was given for. */
  readonly hex: string;
  readonly reason?: string;
}

interface Row {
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
  readonly editor: Editor;
  readonly element: HTMLElement;
  readonly note: HTMLElement;
  readonly status: HTMLElement;
  readonly extra: HTMLElement;
  readonly search: string;
}

/** Ids of the id-table's own records: the first record of every table page reads as id 2001. */
const RESERVED_IDS = new Set(['2000', '2001']);
const SEARCH_DELAY_MS = 200;

const query = new URLSearchParams(location.search);
const lang: Lang = parseLang(query.get('language'));
const transport = chooseTransport(location.search, window, (url, init) => fetch(url, init));
const client = new BridgeClient(transport.url, transport.fetch);
const storage: StorageLike | null = (() => {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
})();
const drafts = new Drafts(storage);
const limits = new DeclaredLimits(storage);
// An empty read is answered at once when a tracker is linked and sends nothing to it.
const link = new LinkWatch(() => client.read([]), (value) => linkChanged(value));
let rows: Row[] = [];
/** Every parameter the tracker lists has a row (the whole list was read); else only those of the groups shown so far. */
let rowsComplete = false;
let byKey = new Map<string, Row>();
let group: Group = parseGroup(location.hash);
let generation = 0;
let busy = false;
let groupPending = false;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
/** Replies already asked for, by the ids of a read piece. */
const prefetched = new Map<string, Promise<ReadParam[]>>();

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`missing #${id}`);
  return node as T;
}

function setMessage(message: string | Node[], kind: 'info' | 'error' | 'ok' = 'info'): void {
  const node = byId('message');
  if (typeof message === 'string') node.textContent = message;
  else node.replaceChildren(...message);
  node.className = `message ${kind}`;
}

function setProgress(done: number, total: number): void {
  const bar = byId<HTMLProgressElement>('progress');
  bar.hidden = total === 0 || done >= total;
  bar.max = Math.max(total, 1);
  bar.value = done;
}

function groupName(name: Group): string {
  return text(lang, `group.${name}`);
}

function nameOf(row: Row): string {
  return row.param === null ? row.key : row.param.name[lang];
}

// ---- row state -------------------------------------------------------------

function outcome(row: Row) {
  return row.editor.encode();
}

/** A row is changed when it holds a draft that encodes to another value than the tracker's. */
function changedHex(row: Row): string | null {
  if (row.value === null || drafts.get(row.key) === undefined) return null;
  const result = outcome(row);
  return result.ok && result.hex !== row.value.toUpperCase() ? result.hex : null;
}

function writable(row: Row): boolean {
  return row.param === null || row.param.writable;
}

function intervalNote(row: Row): string {
  const units = row.param?.intervalUnit;
  if (units === undefined) return '';
  const count = currentInt(row);
  for (const key of units) {
    const unitRow = byKey.get(key);
    if (unitRow === undefined) continue;
    const seconds = currentInt(unitRow);
    if (count !== null && seconds !== null) return text(lang, 'interval', { text: intervalText(lang, count, seconds) });
  }
  return '';
}

/** The integer the row holds now (the edit if it encodes, else the tracker's). */
function currentInt(row: Row): number | null {
  if (row.param === null) return null;
  const result = outcome(row);
  const hex = result.ok ? result.hex : row.value;
  if (hex === null || hex === '') return null;
  if (row.param.fields !== undefined) return decodeFields(row.param.fields, hex)?.unit ?? null;
  const shown = Number(decodeValue({ ...row.param, display: undefined }, hex));
  return Number.isFinite(shown) ? shown : null;
}

function refreshRow(row: Row): void {
  const read = row.value !== null;
  const hasDraft = drafts.get(row.key) !== undefined;
  const result = outcome(row);
  const invalid = read && hasDraft && !result.ok;
  const changed = read && changedHex(row) !== null;
  row.element.classList.toggle('invalid', invalid);
  row.element.classList.toggle('changed', changed);
  row.element.setAttribute('data-changed', changed ? 'true' : 'false');
  const mark = row.element.querySelector<HTMLElement>('.changed-mark');
  if (mark !== null) mark.hidden = !changed;
  const revert = row.element.querySelector<HTMLButtonElement>('[data-role="revert"]');
  if (revert !== null) revert.hidden = !hasDraft;
  const interval = intervalNote(row);
  row.note.textContent = invalid && !result.ok ? result.message : [hintText(lang, row.param, row.limit), interval].filter((part) => part !== '').join(' · ');
  if (row.verdict === null) {
    if (!read) {
      row.status.textContent = text(lang, 'notRead');
      row.status.className = 'status';
    } else {
      row.status.textContent = '';
      row.status.className = 'status';
    }
  }
}

function refreshAll(): void {
  for (const row of rows) refreshRow(row);
  refreshActions();
}

function refreshActions(): void {
  const changed = rows.filter((row) => changedHex(row) !== null);
  const save = byId<HTMLButtonElement>('save');
  save.textContent = changed.length > 0 ? text(lang, 'saveCount', { count: changed.length }) : text(lang, 'save');
  save.disabled = busy || !link.isLinked;
  byId<HTMLButtonElement>('reload').disabled = busy;
  const reason = byId('save-reason');
  reason.textContent = link.isLinked ? '' : text(lang, 'saveOffline');
  reason.hidden = link.isLinked;
  const elsewhere = [...new Set(rows.filter((row) => row.group !== group && drafts.get(row.key) !== undefined).map((row) => row.group))];
  const unsaved = byId('unsaved');
  unsaved.hidden = elsewhere.length === 0;
  unsaved.textContent = elsewhere.length === 0 ? '' : text(lang, 'unsavedIn', { groups: elsewhere.map(groupName).join(lang === 'zh-cn' ? '、' : ', ') });
  tabs?.mark((name) => rows.some((row) => row.group === name && drafts.get(row.key) !== undefined));
}

function edited(row: Row): void {
  row.verdict = null;
  row.extra.replaceChildren();
  row.status.textContent = '';
  row.status.className = 'status';
  const state = row.editor.state();
  if (row.value !== null && state === row.shownState) drafts.delete(row.key);
  else drafts.set(row.key, { state, base: row.value ?? '' });
  // Interval notes of other rows depend on this one.
  for (const other of rows) if (other === row || other.param?.intervalUnit?.includes(row.key)) refreshRow(other);
  refreshActions();
  applyFilter(false);
}

function showValue(row: Row, hex: string | null): void {
  row.value = hex;
  row.editor.show(hex);
  row.shownState = row.editor.state();
  const draft = drafts.get(row.key);
  if (draft !== undefined && hex !== null) {
    if (draft.state === row.shownState) drafts.delete(row.key);
    else {
      row.editor.restore(draft.state);
      // The edit was typed over another value (another tracker, or a change made meanwhile): say so.
      if (draft.base !== '' && draft.base.toUpperCase() !== hex.toUpperCase() && row.verdict === null) {
        row.extra.replaceChildren(el('div', { 'data-role': 'typed-over' }, text(lang, 'typedOver', { before: valueText(lang, row.param, draft.base), now: valueText(lang, row.param, hex) })));
      }
    }
  }
  row.editor.setDisabled(hex === null || !writable(row));
  refreshRow(row);
}

function makeRow(listed: ListedParam, param: CatalogueParam | null): Row {
  const key = idText(listed.EEP2ID);
  const limit: Limit = lengthLimit(param?.length, limits.get(key), listed.EEP2IDMaxLen);
  const note = el('div', { class: 'note' });
  const status = el('span', { class: 'status', 'data-role': 'status', role: 'status' });
  const extra = el('div', { class: 'verdict', 'data-role': 'verdict' });
  let row: Row | null = null;
  const editor = makeEditor({
    lang, key, param, limit,
    onInput: () => { if (row !== null) edited(row); },
  });
  const label = el('label', { for: `value-${key}`, class: 'name' },
    param === null ? key : param.name[lang],
    el('span', { class: 'id' }, key));
  const tools = el('div', { class: 'row-tools' });
  const revert = el('button', { type: 'button', class: 'small', 'data-role': 'revert', hidden: '' }, text(lang, 'revert'));
  tools.append(revert);
  // A list's default would bring the catalogue's list header over the tracker's: its slots are cleared one by one instead.
  if (param !== null && param.writable && SLOT_LISTS[key] === undefined) {
    const reset = el('button', { type: 'button', class: 'small', 'data-role': 'reset' }, text(lang, 'resetDefault'));
    tools.append(reset);
    reset.addEventListener('click', () => {
      if (row === null || row.value === null) return;
      row.editor.show(param.default);
      edited(row);
    });
  }
  const description = param?.description?.[lang];
  const defaultShown = param === null || !param.writable ? '' : defaultText(lang, param);
  const element = el('li', { class: 'param', 'data-id': key, 'data-group': param?.group ?? 'Other' },
    el('div', { class: 'head' }, label, el('span', { class: 'changed-mark', hidden: '' }, text(lang, 'changedMark')), status),
    ...(description ? [el('p', { class: 'description' }, description)] : []),
    editor.element,
    note,
    extra,
    el('div', { class: 'row-foot' },
      el('span', { class: 'default' }, defaultShown === '' ? '' : text(lang, 'defaultIs', { value: defaultShown })),
      tools));
  const search = [key, param?.name['en-us'], param?.name['zh-cn'], param?.description?.['en-us'], param?.description?.['zh-cn']]
    .filter((part): part is string => part !== undefined).join('\n').toLowerCase();
  const made: Row = {
    id: listed.EEP2ID, key, group: (param?.group ?? 'Other') as Group, param, limit, listedLen: listed.EEP2IDMaxLen,
    value: null, shownState: '', verdict: null, editor, element, note, status, extra, search,
  };
  row = made;
  revert.addEventListener('click', () => {
    drafts.delete(made.key);
    made.verdict = null;
    made.extra.replaceChildren();
    showValue(made, made.value);
    refreshActions();
    applyFilter(false);
  });
  showValue(made, null);
  return made;
}

/** The app's catalogue, bundled with the pages: one source of meanings for pages, profiles and reports. */
async function loadCatalogue(): Promise<{ readonly params: readonly CatalogueParam[] }> {
  return { params: shippedCatalogue().entries };
}

// ---- navigation, search and filter ------------------------------------------

let tabs: GroupTabs | null = null;

function renderNav(): void {
  tabs ??= new GroupTabs(byId('groups'), byId('groups-wrap'), GROUPS.map((name) => ({ name, label: groupName(name) })));
  tabs.select(group);
  byId('group-title').textContent = groupName(group);
  document.title = `${groupName(group)} – ${text(lang, 'title')}`;
}

function centreActiveTab(): void {
  tabs?.centre();
}

function searchText(): string {
  return byId<HTMLInputElement>('search').value.trim().toLowerCase();
}

/** Shows the rows of the current group, or the matches of the search across all groups. */
function applyFilter(readMatches: boolean): void {
  const term = searchText();
  const changedOnly = byId<HTMLInputElement>('changed-only').checked;
  const shown: Row[] = [];
  for (const row of rows) {
    const inScope = term !== '' ? row.search.includes(term) : changedOnly || row.group === group;
    const visible = inScope && (!changedOnly || drafts.get(row.key) !== undefined);
    row.element.hidden = !visible;
    row.element.classList.toggle('foreign', visible && row.group !== group);
    const tag = row.element.querySelector('.group-tag');
    if (visible && row.group !== group && tag === null) {
      row.element.querySelector('.head')?.append(el('span', { class: 'group-tag' }, groupName(row.group)));
    } else if ((!visible || row.group === group) && tag !== null) {
      tag.remove();
    }
    if (visible) shown.push(row);
  }
  const raw = byId('raw');
  raw.hidden = !shown.some((row) => row.param === null) && !(term === '' && !changedOnly && group === 'Other' && rows.some((row) => row.param === null));
  const filter = byId('filter-result');
  if (term !== '') filter.textContent = text(lang, shown.length === 0 ? 'searchNone' : 'searchResults', { count: shown.length, query: term });
  else if (changedOnly && shown.length === 0) filter.textContent = text(lang, 'changedNone');
  else filter.textContent = '';
  filter.hidden = filter.textContent === '';
  if (readMatches) {
    const unread = shown.filter((row) => row.value === null);
    if (unread.length > 0 && !busy) {
      readRows(unread, generation, false).catch((error: unknown) => {
        // A read that a newer one replaced is not a failure; the newer one shows the values.
        if (!(error instanceof BridgeError && error.code === 'superseded')) failure(error);
      });
    }
  }
}

// ---- link state ----------------------------------------------------------------

function setLinked(value: boolean): void {
  link.set(value);
}

function linkChanged(value: boolean): void {
  byId('link-state').hidden = value;
  byId('link-state').textContent = value ? '' : text(lang, 'linkLost');
  if (value) setMessage(text(lang, 'linkBack'), 'info');
  refreshActions();
}

function failure(error: unknown): void {
  if (error instanceof BridgeError && error.linkLost) {
    setLinked(false);
    setMessage(text(lang, 'linkLost'), 'error');
    return;
  }
  const detail = error instanceof Error ? error.message : String(error);
  setMessage(text(lang, 'bridgeDown', { detail }), 'error');
}

// ---- reading and writing ---------------------------------------------------------

async function readRows(target: readonly Row[], run: number, announce = true): Promise<boolean> {
  const chunks = readChunks(target.map((row) => ({ EEP2ID: row.id, EEP2IDMaxLen: row.listedLen })));
  const byNumber = new Map(target.map((row) => [row.id, row]));
  let done = 0;
  setProgress(0, target.length);
  for (const chunk of chunks) {
    if (announce) setMessage(text(lang, 'reading', { done, total: target.length }));
    const key = chunk.join(',');
    const early = prefetched.get(key);
    prefetched.delete(key);
    const values = await (early ?? client.read(chunk));
    if (run !== generation) return false;
    setLinked(true);
    for (const value of values) {
      const row = byNumber.get(value.EEP2ID);
      if (row === undefined) continue;
      const hex = value.HexEEP2Data === '' ? null : value.HexEEP2Data;
      const declared = limits.learn(row.key, row.listedLen, hex === null ? null : hex.length / 2);
      Object.assign(row.limit, lengthLimit(row.param?.length, declared, row.listedLen));
      showValue(row, hex);
    }
    done += chunk.length;
    setProgress(done, target.length);
  }
  refreshActions();
  if (announce) setMessage(text(lang, 'readDone', { count: target.length }), 'ok');
  return true;
}

function setBusy(value: boolean): void {
  busy = value;
  refreshActions();
  if (!value && groupPending) {
    groupPending = false;
    void show(false);
  }
}

/**
 * A group picked while a read or write is under way is shown when it ends:
 * starting another read at once would take the bridge's read slot from it.
 */
function groupChanged(): void {
  if (busy) {
    groupPending = true;
    group = parseGroup(location.hash);
    renderNav();
    applyFilter(false);
    return;
  }
  void show(false);
}

/**
 * Asks for the first values of the shown group before its rows are built,
 * so the tracker answers while the page builds them. readRows takes the
 * reply when its first piece asks for the same ids.
 */
function prefetchGroup(known: { readonly params: readonly CatalogueParam[] }, usable: readonly ListedParam[], byListed: ReadonlyMap<string, ListedParam>): void {
  if (searchText() !== '' || byId<HTMLInputElement>('changed-only').checked || drafts.size > 0) return;
  const knownIds = new Set(known.params.map((param) => param.id));
  const own = [
    ...known.params.flatMap((param) => {
      const item = param.group === group ? byListed.get(param.id) : undefined;
      return item === undefined ? [] : [item];
    }),
    ...(group === 'Other' ? usable.filter((item) => !knownIds.has(idText(item.EEP2ID))) : []),
  ];
  const first = readChunks(own)[0];
  if (first === undefined) return;
  const reply = client.read(first);
  // Unused when the first piece turns out different; its failure is then nobody's.
  reply.catch(() => undefined);
  prefetched.set(first.join(','), reply);
}

/** What the pages know of the parameters: the catalogue's entries. */
type KnownParams = { readonly params: readonly CatalogueParam[] };

/**
 * The whole list is needed for the Other group (it shows the parameters the
 * catalogue does not know), for a search across groups and for the view of
 * changed values; a group of the catalogue needs only its own ids.
 */
function needsWholeList(): boolean {
  return group === 'Other' || searchText() !== '' || byId<HTMLInputElement>('changed-only').checked;
}

/** The ids the shown group needs (with any that hold unsaved edits, so Save counts them), or null for all. */
function scopeIds(known: KnownParams): Set<string> | null {
  if (needsWholeList()) return null;
  const ids = new Set(known.params.filter((param) => param.group === group).map((param) => param.id));
  for (const key of drafts.ids()) ids.add(key);
  return ids;
}

/**
 * Builds the rows the shown group needs from the tracker's list, asking the
 * bridge for just those ids: opening a group costs what the group holds, not
 * what the table holds. Rows built before are kept; a row whose id the
 * tracker no longer lists goes.
 */
async function ensureRows(run: number, wantAll = false): Promise<boolean> {
  const known = await loadCatalogue();
  const scope = wantAll ? null : scopeIds(known);
  const listed = await client.list(scope === null ? undefined : [...scope].map((id) => parseInt(id, 16)));
  if (run !== generation) return false;
  // A bridge that does not know the filter answers the whole list; only the asked ids are taken from it.
  const usable = listed.filter((item) => !RESERVED_IDS.has(idText(item.EEP2ID)) && (scope === null || scope.has(idText(item.EEP2ID))));
  if (usable.length === 0) {
    // Nothing of this group: an empty table is told apart by the whole list.
    if (scope !== null) return ensureRows(run, true);
    setMessage(text(lang, 'noTable'), 'error');
    return false;
  }
  const byListed = new Map(usable.map((item) => [idText(item.EEP2ID), item]));
  prefetchGroup(known, usable, byListed);
  const kept = rows.filter((row) => (scope !== null && !scope.has(row.key)) || byListed.has(row.key));
  let moved = kept.length !== rows.length;
  const keptRows = new Set(kept);
  const catalogued = new Map(known.params.map((param) => [param.id, param]));
  for (const item of usable) {
    const key = idText(item.EEP2ID);
    const row = byKey.get(key);
    if (row !== undefined && keptRows.has(row)) {
      row.listedLen = item.EEP2IDMaxLen;
      continue;
    }
    const param = catalogued.get(key);
    if (param !== undefined && !(GROUPS as readonly string[]).includes(param.group)) continue;
    kept.push(makeRow(item, param ?? null));
    moved = true;
  }
  if (scope === null) rowsComplete = true;
  if (!moved) return true;
  placeRows(known, kept);
  return true;
}

/** Puts the rows in the page: the catalogue's in its order, then the unknown ones as raw values. */
function placeRows(known: KnownParams, next: readonly Row[]): void {
  const order = new Map(known.params.map((param, index) => [param.id, index]));
  const catalogued = next.filter((row) => row.param !== null).sort((a, b) => (order.get(a.key) ?? 0) - (order.get(b.key) ?? 0));
  const unknown = next.filter((row) => row.param === null);
  rows = [...catalogued, ...unknown];
  byKey = new Map(rows.map((row) => [row.key, row]));
  byId('params').replaceChildren(...catalogued.map((row) => row.element));
  const raw = byId('raw');
  raw.replaceChildren();
  if (unknown.length > 0) {
    raw.append(el('h2', {}, text(lang, 'raw')), el('p', { class: 'hint' }, text(lang, 'rawHint')),
      el('ul', { class: 'param-list' }, ...unknown.map((row) => row.element)));
  }
}

/** A search or the changed-only view needs every row: built first when only some groups' are. */
function filterChanged(): void {
  if (rowsComplete || !needsWholeList()) {
    applyFilter(true);
    return;
  }
  if (busy) {
    groupPending = true;
    applyFilter(false);
    return;
  }
  void show(false);
}

async function show(readAll: boolean): Promise<void> {
  generation += 1;
  const run = generation;
  group = parseGroup(location.hash);
  renderNav();
  setBusy(true);
  try {
    if (rows.length === 0 || readAll) setMessage(text(lang, 'loadingList'));
    if (!(await ensureRows(run))) return;
    applyFilter(false);
    // Rows of other groups that hold unsaved edits are read too, so Save counts and writes them.
    const target = rows.filter((row) => !row.element.hidden || (row.value === null && drafts.get(row.key) !== undefined));
    if (target.length === 0) {
      setMessage(text(lang, 'noParams'));
      return;
    }
    await readRows(target, run);
  } catch (error) {
    if (run === generation) failure(error);
  } finally {
    prefetched.clear();
    if (run === generation) {
      setBusy(false);
      setProgress(0, 0);
      refreshAll();
      applyFilter(false);
      centreActiveTab();
    }
  }
}

async function readAgain(): Promise<void> {
  if (busy) return;
  const pending = rows.filter((row) => drafts.get(row.key) !== undefined);
  if (pending.length > 0) {
    const answer = await askReadAgain(lang, pending.length);
    if (answer === 'cancel') return;
    if (answer === 'discard') {
      drafts.clear(pending.map((row) => row.key));
      for (const row of pending) {
        row.verdict = null;
        row.extra.replaceChildren();
        showValue(row, row.value);
      }
    }
  }
  await show(true);
}

function refusalDetails(row: Row, verdict: Verdict): Node[] {
  const parts: Node[] = [];
  if (row.value !== null) {
    parts.push(el('div', { 'data-role': 'kept' }, text(lang, 'trackerKept', { value: valueText(lang, row.param, row.value) })));
  }
  if (verdict.reason !== undefined) parts.push(el('div', {}, text(lang, 'trackerReason', { reason: reasonText(lang, verdict.reason) })));
  const accepts = acceptsText(lang, row.param, row.limit);
  if (accepts !== '') parts.push(el('div', {}, text(lang, 'trackerAccepts', { what: accepts })));
  return parts;
}

function goTo(row: Row): void {
  if (row.element.hidden) {
    byId<HTMLInputElement>('search').value = '';
    byId<HTMLInputElement>('changed-only').checked = false;
    if (row.group !== group) {
      location.hash = `#/${row.group}`;
      setTimeout(() => row.element.scrollIntoView({ block: 'center' }), 0);
      return;
    }
    applyFilter(false);
  }
  row.element.scrollIntoView({ block: 'center' });
  row.element.querySelector<HTMLElement>('input:not([type=hidden]), select, textarea')?.focus({ preventScroll: true });
}

async function save(): Promise<void> {
  if (busy || !link.isLinked) return;
  const invalid = rows.filter((row) => row.value !== null && writable(row) && drafts.get(row.key) !== undefined && !outcome(row).ok);
  if (invalid.length > 0) {
    setMessage(text(lang, 'fixErrors'), 'error');
    goTo(invalid[0]);
    return;
  }
  const changed = rows.flatMap((row) => {
    const hex = writable(row) ? changedHex(row) : null;
    return hex === null ? [] : [{ row, hex }];
  });
  if (changed.length === 0) {
    setMessage(text(lang, 'nothingChanged'));
    return;
  }
  // Verdicts of an earlier save belong to the values they were given for; they go now.
  for (const row of rows) {
    row.verdict = null;
    row.extra.replaceChildren();
    refreshRow(row);
  }
  const run = generation;
  setBusy(true);
  try {
    setMessage(text(lang, 'writing', { count: changed.length }));
    const results = await client.write(changed.map(({ row, hex }) => writeItem(row.id, hex)));
    if (run !== generation) return;
    const verdicts = new Map(results.map((result) => [result.EEP2ID, result]));
    for (const { row, hex } of changed) {
      const result = verdicts.get(row.id);
      row.verdict = { accepted: result?.ErrNO === 0, hex, reason: result?.reason };
      if (row.verdict.accepted) drafts.delete(row.key);
    }
    // Show what the tracker now holds, refused values included; the installer's refused edits stay in place.
    // A failed read-back leaves the verdicts standing; the summary still comes.
    let readError: unknown = null;
    try {
      await readRows(changed.map(({ row }) => row), run, false);
    } catch (error) {
      readError = error;
    }
    const refused: Row[] = [];
    let noAnswer = 0;
    for (const { row } of changed) {
      const verdict = row.verdict;
      if (verdict === null) continue;
      const silent = !verdict.accepted && unanswered(verdict.reason);
      row.status.textContent = text(lang, verdict.accepted ? 'saved' : silent ? 'notSaved' : 'refused');
      row.status.className = `status ${verdict.accepted ? 'ok' : 'refused'}`;
      if (!verdict.accepted) {
        refused.push(row);
        if (silent) noAnswer += 1;
        row.extra.replaceChildren(...refusalDetails(row, verdict));
      }
      if (verdict.reason === 'link-lost') setLinked(false);
    }
    const ok = changed.length - refused.length;
    const summary: Node[] = [document.createTextNode(text(lang, 'writeDone', { ok, failed: refused.length - noAnswer }))];
    if (noAnswer > 0) summary.push(document.createTextNode(` ${text(lang, 'writeUnanswered', { count: noAnswer })}`));
    if (refused.length > 0) {
      summary.push(document.createTextNode(` ${text(lang, 'savedRefused')} `));
      refused.forEach((row, index) => {
        const link = el('button', { type: 'button', class: 'link', 'data-role': 'refused-link', 'data-id': row.key }, `${nameOf(row)} (${row.key})`);
        link.addEventListener('click', () => goTo(row));
        if (index > 0) summary.push(document.createTextNode(lang === 'zh-cn' ? '、' : ', '));
        summary.push(link);
      });
    }
    setMessage(summary, refused.length === 0 ? 'ok' : 'error');
    if (readError instanceof BridgeError && readError.linkLost) setLinked(false);
    else if (readError !== null) failure(readError);
  } catch (error) {
    if (run === generation) failure(error);
  } finally {
    if (run === generation) {
      setBusy(false);
      refreshActions();
      applyFilter(false);
    }
  }
}

function start(): void {
  document.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
  byId('save').textContent = text(lang, 'save');
  byId('reload').textContent = text(lang, 'readAgain');
  const search = byId<HTMLInputElement>('search');
  // The placeholder fits a phone's width; the full wording is the field's label.
  search.placeholder = text(lang, 'searchShort');
  search.setAttribute('aria-label', text(lang, 'search'));
  search.title = text(lang, 'search');
  byId('changed-only-label').textContent = text(lang, 'changedOnly');
  byId('groups').setAttribute('aria-label', text(lang, 'moreTabs'));
  byId('save').addEventListener('click', () => void save());
  byId('reload').addEventListener('click', () => void readAgain());
  search.addEventListener('input', () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(filterChanged, SEARCH_DELAY_MS);
  });
  byId('changed-only').addEventListener('change', filterChanged);
  window.addEventListener('hashchange', groupChanged);
  void show(true);
}

start();
