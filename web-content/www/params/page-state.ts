/**
 * The parameter page's state and decisions, without a DOM: which rows the
 * open group needs and what to ask the bridge for, which values are edited,
 * changed or invalid, the save and its verdicts, what the bridge's failures
 * mean, and every text the page shows, in the page's language. A view
 * renders `state` after each change and forwards the installer's actions;
 * the row editors (which turn what was typed into a value) are made by the
 * view and reached through `RowEditor`.
 */
import { idText, writeItem, type CatalogueParam, type Lang } from './codec.js';
import { BridgeError, readChunks, type ListedParam, type ReadParam } from './bridge-client.js';
import { LinkWatch } from './link-watch.js';
import type {
  Bridge, MessageKind, MessagePart, PageActions, PageEffect, PageListener, PageSnapshot, PageView, ParamsPageOptions, RowView,
} from './page-types.js';
import { changedHex, newEntry, NO_EXTRA, nameOf, refusalDetails, rowMarks, writable, type Entry } from './row-state.js';
import { DeclaredLimits, Drafts, lengthLimit } from './state.js';
import { GROUPS, text, type Group } from './texts.js';
import { unanswered, valueText } from './value-texts.js';

/** Ids of the id-table's own records: the first record of every table page reads as id 2001. */
const RESERVED_IDS = new Set(['2000', '2001']);
export const SEARCH_DELAY_MS = 200;

export class ParamsPageState implements PageActions {
  private readonly lang: Lang;
  private readonly bridge: Bridge;
  private readonly drafts: Drafts;
  private readonly limits: DeclaredLimits;
  private readonly link: LinkWatch;
  private entries: Entry[] = [];
  private byKey = new Map<string, Entry>();
  /** Every parameter the tracker lists has a row (the whole list was read); else only those of the groups shown so far. */
  private rowsComplete = false;
  private generation = 0;
  private busy = false;
  private groupPending = false;
  private searchTimer: unknown = null;
  /** Replies already asked for, by the ids of a read piece. */
  private readonly prefetched = new Map<string, Promise<ReadParam[]>>();
  private page: PageView;
  private snapshot: PageSnapshot | null = null;
  private readonly listeners = new Set<PageListener>();
  private effects: PageEffect[] = [];
  private notifyQueued = false;

  constructor(private readonly options: ParamsPageOptions) {
    this.lang = options.lang;
    this.bridge = options.bridge;
    this.drafts = new Drafts(options.storage, options.tracker ?? null);
    this.limits = new DeclaredLimits(options.storage, options.tracker ?? null);
    // An empty read is answered at once when a tracker is linked and sends nothing to it.
    this.link = new LinkWatch(() => this.bridge.read([]), (value) => this.linkChanged(value), undefined, options.timers);
    this.page = {
      lang: this.lang, group: options.group, opened: 0, settled: 0,
      groupTitle: '', documentTitle: text(this.lang, 'title'), message: null, progress: { done: 0, total: 0 },
      saveLabel: text(this.lang, 'save'), saveDisabled: false, reloadDisabled: false, saveReason: '', unsaved: '', marked: [],
      linkState: '', filterResult: '', rawHidden: false, search: '', changedOnly: false, layout: { catalogued: [], unknown: [] },
    };
  }

  get state(): PageSnapshot {
    this.snapshot ??= { ...this.page, rows: this.entries.map((entry) => entry.view) };
    return this.snapshot;
  }

  /** How many parameters hold an edit not yet saved, in every group. */
  get unsavedCount(): number {
    return this.drafts.size;
  }

  row(key: string): RowView | undefined {
    return this.byKey.get(key)?.view;
  }

  /** Hears of every change, after the work that made it (changes made together come as one). */
  subscribe(listener: PageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the page: lists and reads the open group. */
  start(): Promise<void> {
    return this.show(true);
  }

  /** Stops the link probe and the search wait. */
  stop(): void {
    this.link.stop();
    if (this.searchTimer !== null) this.options.timers.clear(this.searchTimer);
    this.searchTimer = null;
  }

  // ---- change notes ------------------------------------------------------------

  private changed(): void {
    this.snapshot = null;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      const effects = this.effects;
      this.effects = [];
      const state = this.state;
      for (const listener of this.listeners) listener(state, effects);
    });
  }

  private setPage(patch: Partial<PageView>): void {
    this.page = { ...this.page, ...patch };
    this.changed();
  }

  private setRow(entry: Entry, patch: Partial<RowView>): void {
    entry.view = { ...entry.view, ...patch };
    this.changed();
  }

  private effect(effect: PageEffect): void {
    this.effects.push(effect);
    this.changed();
  }

  private setMessage(message: string | readonly MessagePart[], kind: MessageKind = 'info'): void {
    this.setPage({ message: { parts: typeof message === 'string' ? [message] : message, kind } });
  }

  private setProgress(done: number, total: number): void {
    this.setPage({ progress: { done, total } });
  }

  private groupName(name: Group): string {
    return text(this.lang, `group.${name}`);
  }

  private get group(): Group {
    return this.page.group;
  }

  private searchText(): string {
    return this.page.search.trim().toLowerCase();
  }

  // ---- row state -------------------------------------------------------------

  private refreshRow(entry: Entry): void {
    this.setRow(entry, rowMarks(entry, this.lang, this.drafts, this.byKey));
  }

  private changedHex(entry: Entry): string | null {
    return changedHex(entry, this.drafts);
  }

  private refreshAll(): void {
    for (const entry of this.entries) this.refreshRow(entry);
    this.refreshActions();
  }

  private hasDraft(entry: Entry): boolean {
    return this.drafts.get(entry.key) !== undefined;
  }

  private refreshActions(): void {
    const lang = this.lang;
    const changed = this.entries.filter((entry) => this.changedHex(entry) !== null);
    const elsewhere = [...new Set(this.entries.filter((entry) => entry.group !== this.group && this.hasDraft(entry)).map((entry) => entry.group))];
    this.setPage({
      saveLabel: changed.length > 0 ? text(lang, 'saveCount', { count: changed.length }) : text(lang, 'save'),
      saveDisabled: this.busy || !this.link.isLinked,
      reloadDisabled: this.busy,
      saveReason: this.link.isLinked ? '' : text(lang, 'saveOffline'),
      unsaved: elsewhere.length === 0 ? '' : text(lang, 'unsavedIn', { groups: elsewhere.map((name) => this.groupName(name)).join(lang === 'zh-cn' ? '、' : ', ') }),
      marked: GROUPS.filter((name) => this.entries.some((entry) => entry.group === name && this.hasDraft(entry))),
    });
  }

  private clearVerdict(entry: Entry): void {
    entry.verdict = null;
    this.setRow(entry, { extra: NO_EXTRA });
  }

  edited(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined) return;
    this.clearVerdict(entry);
    this.setRow(entry, { status: { text: '', kind: null } });
    const state = entry.editor.state();
    if (entry.value !== null && state === entry.shownState) this.drafts.delete(entry.key);
    else this.drafts.set(entry.key, { state, base: entry.value ?? '' });
    // Interval notes of other rows depend on this one.
    for (const other of this.entries) if (other === entry || other.param?.intervalUnit?.some((source) => source.id === entry.key) === true) this.refreshRow(other);
    this.refreshActions();
    this.applyFilter(false);
  }

  revert(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined) return;
    this.drafts.delete(entry.key);
    this.clearVerdict(entry);
    this.showValue(entry, entry.value);
    this.refreshActions();
    this.applyFilter(false);
  }

  /** Puts the catalogue's default in the editor, as an edit. */
  resetToDefault(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined || entry.value === null || entry.param === null) return;
    entry.editor.show(entry.param.default);
    this.edited(key);
  }

  private showValue(entry: Entry, hex: string | null): void {
    entry.value = hex;
    entry.editor.show(hex);
    entry.shownState = entry.editor.state();
    const draft = this.drafts.get(entry.key);
    if (draft !== undefined && hex !== null) {
      if (draft.state === entry.shownState) this.drafts.delete(entry.key);
      else {
        entry.editor.restore(draft.state);
        // The edit was typed over another value (another tracker, or a change made meanwhile): say so.
        if (draft.base !== '' && draft.base.toUpperCase() !== hex.toUpperCase() && entry.verdict === null) {
          const typedOver = text(this.lang, 'typedOver', { before: valueText(this.lang, entry.param, draft.base), now: valueText(this.lang, entry.param, hex) });
          this.setRow(entry, { extra: [{ role: 'typed-over', text: typedOver }] });
        }
      }
    }
    entry.editor.setDisabled(hex === null || !writable(entry));
    this.refreshRow(entry);
  }

  private makeEntry(listed: ListedParam, param: CatalogueParam | null): Entry {
    const key = idText(listed.EEP2ID);
    const entry = newEntry(listed, param, this.lang, this.limits, this.options.createEditor, () => this.edited(key));
    // The editor's input reaches the row by its key; it is in the map before the first value shows.
    this.byKey.set(key, entry);
    this.showValue(entry, null);
    return entry;
  }

  // ---- navigation, search and filter ------------------------------------------

  private renderNav(group: Group): void {
    this.setPage({
      group, opened: this.page.opened + 1, groupTitle: this.groupName(group),
      documentTitle: `${this.groupName(group)} – ${text(this.lang, 'title')}`,
    });
  }

  /** Shows the rows of the current group, or the matches of the search across all groups. */
  private applyFilter(readMatches: boolean): void {
    const term = this.searchText();
    const changedOnly = this.page.changedOnly;
    const group = this.group;
    const shown: Entry[] = [];
    for (const entry of this.entries) {
      const inScope = term !== '' ? entry.search.includes(term) : changedOnly || entry.group === group;
      const visible = inScope && (!changedOnly || this.hasDraft(entry));
      const foreign = visible && entry.group !== group;
      if (entry.view.visible !== visible || entry.view.foreign !== foreign) this.setRow(entry, { visible, foreign });
      if (visible) shown.push(entry);
    }
    const rawHidden = !shown.some((entry) => entry.param === null)
      && !(term === '' && !changedOnly && group === 'Other' && this.entries.some((entry) => entry.param === null));
    let filterResult = '';
    if (term !== '') filterResult = text(this.lang, shown.length === 0 ? 'searchNone' : 'searchResults', { count: shown.length, query: term });
    else if (changedOnly && shown.length === 0) filterResult = text(this.lang, 'changedNone');
    this.setPage({ rawHidden, filterResult });
    if (readMatches) {
      const unread = shown.filter((entry) => entry.value === null);
      if (unread.length > 0 && !this.busy) {
        this.readRows(unread, this.generation, false).catch((error: unknown) => {
          // A read that a newer one replaced is not a failure; the newer one shows the values.
          if (!(error instanceof BridgeError && error.code === 'superseded')) this.failure(error);
        });
      }
    }
  }

  setSearch(value: string): void {
    this.setPage({ search: value });
    if (this.searchTimer !== null) this.options.timers.clear(this.searchTimer);
    this.searchTimer = this.options.timers.set(() => {
      this.searchTimer = null;
      this.filterChanged();
    }, this.options.searchDelayMs ?? SEARCH_DELAY_MS);
  }

  setChangedOnly(checked: boolean): void {
    this.setPage({ changedOnly: checked });
    this.filterChanged();
  }

  // ---- link state ----------------------------------------------------------------

  private setLinked(value: boolean): void {
    this.link.set(value);
  }

  private linkChanged(value: boolean): void {
    this.setPage({ linkState: value ? '' : text(this.lang, 'linkLost') });
    if (value) this.setMessage(text(this.lang, 'linkBack'), 'info');
    this.refreshActions();
  }

  private failure(error: unknown): void {
    if (error instanceof BridgeError && error.linkLost) {
      this.setLinked(false);
      this.setMessage(text(this.lang, 'linkLost'), 'error');
      return;
    }
    const detail = error instanceof Error ? error.message : String(error);
    this.setMessage(text(this.lang, 'bridgeDown', { detail }), 'error');
  }

  // ---- reading and writing ---------------------------------------------------------

  private async readRows(target: readonly Entry[], run: number, announce = true): Promise<boolean> {
    const chunks = readChunks(target.map((entry) => ({ EEP2ID: entry.id, EEP2IDMaxLen: entry.listedLen })));
    const byNumber = new Map(target.map((entry) => [entry.id, entry]));
    let done = 0;
    this.setProgress(0, target.length);
    for (const chunk of chunks) {
      if (announce) this.setMessage(text(this.lang, 'reading', { done, total: target.length }));
      const key = chunk.join(',');
      const early = this.prefetched.get(key);
      this.prefetched.delete(key);
      const values = await (early ?? this.bridge.read(chunk));
      if (run !== this.generation) return false;
      this.setLinked(true);
      for (const value of values) {
        const entry = byNumber.get(value.EEP2ID);
        if (entry === undefined) continue;
        const hex = value.HexEEP2Data === '' ? null : value.HexEEP2Data;
        const declared = this.limits.learn(entry.key, entry.listedLen, hex === null ? null : hex.length / 2);
        Object.assign(entry.limit, lengthLimit(entry.param?.length, declared, entry.listedLen));
        this.showValue(entry, hex);
      }
      done += chunk.length;
      this.setProgress(done, target.length);
    }
    this.refreshActions();
    if (announce) this.setMessage(text(this.lang, 'readDone', { count: target.length }), 'ok');
    return true;
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.refreshActions();
    if (!value && this.groupPending) {
      this.groupPending = false;
      void this.show(false);
    }
  }

  /**
   * A group picked while a read or write is under way is shown when it ends:
   * starting another read at once would take the bridge's read slot from it.
   */
  openGroup(group: Group): void {
    if (this.busy) {
      this.groupPending = true;
      this.renderNav(group);
      this.applyFilter(false);
      return;
    }
    void this.show(false, group);
  }

  /**
   * Asks for the first values of the shown group before its rows are built,
   * so the tracker answers while the page builds them. readRows takes the
   * reply when its first piece asks for the same ids.
   */
  private prefetchGroup(usable: readonly ListedParam[], byListed: ReadonlyMap<string, ListedParam>): void {
    if (this.searchText() !== '' || this.page.changedOnly || this.drafts.size > 0) return;
    const known = this.options.catalogue;
    const knownIds = new Set(known.map((param) => param.id));
    const own = [
      ...known.flatMap((param) => {
        const item = param.group === this.group ? byListed.get(param.id) : undefined;
        return item === undefined ? [] : [item];
      }),
      ...(this.group === 'Other' ? usable.filter((item) => !knownIds.has(idText(item.EEP2ID))) : []),
    ];
    const first = readChunks(own)[0];
    if (first === undefined) return;
    const reply = this.bridge.read(first);
    // Unused when the first piece turns out different; its failure is then nobody's.
    reply.catch(() => undefined);
    this.prefetched.set(first.join(','), reply);
  }

  /**
   * The whole list is needed for the Other group (it shows the parameters the
   * catalogue does not know), for a search across groups and for the view of
   * changed values; a group of the catalogue needs only its own ids.
   */
  private needsWholeList(): boolean {
    return this.group === 'Other' || this.searchText() !== '' || this.page.changedOnly;
  }

  /** The ids the shown group needs (with any that hold unsaved edits, so Save counts them), or null for all. */
  private scopeIds(): Set<string> | null {
    if (this.needsWholeList()) return null;
    const ids = new Set(this.options.catalogue.filter((param) => param.group === this.group).map((param) => param.id));
    for (const key of this.drafts.ids()) ids.add(key);
    return ids;
  }

  /**
   * Builds the rows the shown group needs from the tracker's list, asking the
   * bridge for just those ids: opening a group costs what the group holds, not
   * what the table holds. Rows built before are kept; a row whose id the
   * tracker no longer lists goes.
   */
  private async ensureRows(run: number, wantAll = false): Promise<boolean> {
    const known = this.options.catalogue;
    const scope = wantAll ? null : this.scopeIds();
    const listed = await this.bridge.list(scope === null ? undefined : [...scope].map((id) => parseInt(id, 16)));
    if (run !== this.generation) return false;
    // A bridge that does not know the filter answers the whole list; only the asked ids are taken from it.
    const usable = listed.filter((item) => !RESERVED_IDS.has(idText(item.EEP2ID)) && (scope === null || scope.has(idText(item.EEP2ID))));
    if (usable.length === 0) {
      // Nothing of this group: an empty table is told apart by the whole list.
      if (scope !== null) return this.ensureRows(run, true);
      this.setMessage(text(this.lang, 'noTable'), 'error');
      return false;
    }
    const byListed = new Map(usable.map((item) => [idText(item.EEP2ID), item]));
    this.prefetchGroup(usable, byListed);
    const kept = this.entries.filter((entry) => (scope !== null && !scope.has(entry.key)) || byListed.has(entry.key));
    let moved = kept.length !== this.entries.length;
    const keptEntries = new Set(kept);
    const catalogued = new Map(known.map((param) => [param.id, param]));
    for (const item of usable) {
      const key = idText(item.EEP2ID);
      const entry = this.byKey.get(key);
      if (entry !== undefined && keptEntries.has(entry)) {
        entry.listedLen = item.EEP2IDMaxLen;
        continue;
      }
      const param = catalogued.get(key);
      if (param !== undefined && !(GROUPS as readonly string[]).includes(param.group)) continue;
      kept.push(this.makeEntry(item, param ?? null));
      moved = true;
    }
    if (scope === null) this.rowsComplete = true;
    if (!moved) return true;
    this.placeRows(kept);
    return true;
  }

  /** Orders the rows: the catalogue's in its order, then the unknown ones as raw values. */
  private placeRows(next: readonly Entry[]): void {
    const order = new Map(this.options.catalogue.map((param, index) => [param.id, index]));
    const catalogued = next.filter((entry) => entry.param !== null).sort((a, b) => (order.get(a.key) ?? 0) - (order.get(b.key) ?? 0));
    const unknown = next.filter((entry) => entry.param === null);
    this.entries = [...catalogued, ...unknown];
    this.byKey = new Map(this.entries.map((entry) => [entry.key, entry]));
    this.setPage({ layout: { catalogued: catalogued.map((entry) => entry.key), unknown: unknown.map((entry) => entry.key) } });
  }

  /** A search or the changed-only view needs every row: built first when only some groups' are. */
  private filterChanged(): void {
    if (this.rowsComplete || !this.needsWholeList()) {
      this.applyFilter(true);
      return;
    }
    if (this.busy) {
      this.groupPending = true;
      this.applyFilter(false);
      return;
    }
    void this.show(false);
  }

  private async show(readAll: boolean, group: Group = this.group): Promise<void> {
    this.generation += 1;
    const run = this.generation;
    this.renderNav(group);
    this.setBusy(true);
    try {
      if (this.entries.length === 0 || readAll) this.setMessage(text(this.lang, 'loadingList'));
      if (!(await this.ensureRows(run))) return;
      this.applyFilter(false);
      // Rows of other groups that hold unsaved edits are read too, so Save counts and writes them.
      const target = this.entries.filter((entry) => entry.view.visible || (entry.value === null && this.hasDraft(entry)));
      if (target.length === 0) {
        this.setMessage(text(this.lang, 'noParams'));
        return;
      }
      await this.readRows(target, run);
    } catch (error) {
      if (run === this.generation) this.failure(error);
    } finally {
      this.prefetched.clear();
      if (run === this.generation) {
        this.setBusy(false);
        this.setProgress(0, 0);
        this.refreshAll();
        this.applyFilter(false);
        this.setPage({ settled: this.page.settled + 1 });
      }
    }
  }

  async readAgain(): Promise<void> {
    if (this.busy) return;
    const pending = this.entries.filter((entry) => this.hasDraft(entry));
    if (pending.length > 0) {
      const answer = await this.options.confirmReadAgain(pending.length);
      if (answer === 'cancel') return;
      if (answer === 'discard') {
        this.drafts.clear(pending.map((entry) => entry.key));
        for (const entry of pending) {
          this.clearVerdict(entry);
          this.showValue(entry, entry.value);
        }
      }
    }
    await this.show(true);
  }

  /** Takes the installer to a row: out of a search or the changed view, into its group. */
  goTo(key: string): void {
    const entry = this.byKey.get(key);
    if (entry === undefined) return;
    if (!entry.view.visible) {
      this.setPage({ search: '', changedOnly: false });
      if (entry.group !== this.group) {
        this.effect({ kind: 'navigate', group: entry.group });
        this.effect({ kind: 'reveal', key, focus: false, later: true });
        return;
      }
      this.applyFilter(false);
    }
    this.effect({ kind: 'reveal', key, focus: true, later: false });
  }

  async save(): Promise<void> {
    if (this.busy || !this.link.isLinked) return;
    const lang = this.lang;
    const invalid = this.entries.filter((entry) => entry.value !== null && writable(entry) && this.hasDraft(entry) && !entry.editor.encode().ok);
    if (invalid.length > 0) {
      this.setMessage(text(lang, 'fixErrors'), 'error');
      this.goTo(invalid[0].key);
      return;
    }
    const changed = this.entries.flatMap((entry) => {
      const hex = writable(entry) ? this.changedHex(entry) : null;
      return hex === null ? [] : [{ entry, hex }];
    });
    if (changed.length === 0) {
      this.setMessage(text(lang, 'nothingChanged'));
      return;
    }
    // Verdicts of an earlier save belong to the values they were given for; they go now.
    for (const entry of this.entries) {
      this.clearVerdict(entry);
      this.refreshRow(entry);
    }
    const run = this.generation;
    this.setBusy(true);
    try {
      this.setMessage(text(lang, 'writing', { count: changed.length }));
      const results = await this.bridge.write(changed.map(({ entry, hex }) => writeItem(entry.id, hex)));
      if (run !== this.generation) return;
      const verdicts = new Map(results.map((result) => [result.EEP2ID, result]));
      for (const { entry, hex } of changed) {
        const result = verdicts.get(entry.id);
        entry.verdict = { accepted: result?.ErrNO === 0, hex, reason: result?.reason };
        if (entry.verdict.accepted) {
          // Taken: the tracker holds exactly this value now, whether or not the read-back below comes.
          this.drafts.delete(entry.key);
          this.showValue(entry, hex);
        }
      }
      // Show what the tracker now holds, refused values included; the installer's refused edits stay in place.
      // A failed read-back leaves the verdicts standing; the summary still comes.
      let readError: unknown = null;
      try {
        await this.readRows(changed.map(({ entry }) => entry), run, false);
      } catch (error) {
        readError = error;
      }
      const refused: Entry[] = [];
      let noAnswer = 0;
      for (const { entry } of changed) {
        const verdict = entry.verdict;
        if (verdict === null) continue;
        const silent = !verdict.accepted && unanswered(verdict.reason);
        this.setRow(entry, { status: { text: text(lang, verdict.accepted ? 'saved' : silent ? 'notSaved' : 'refused'), kind: verdict.accepted ? 'ok' : 'refused' } });
        if (!verdict.accepted) {
          refused.push(entry);
          if (silent) noAnswer += 1;
          this.setRow(entry, { extra: refusalDetails(entry, verdict, this.lang) });
        }
        if (verdict.reason === 'link-lost') this.setLinked(false);
      }
      const ok = changed.length - refused.length;
      const summary: MessagePart[] = [text(lang, 'writeDone', { ok, failed: refused.length - noAnswer })];
      if (noAnswer > 0) summary.push(` ${text(lang, 'writeUnanswered', { count: noAnswer })}`);
      if (refused.length > 0) {
        summary.push(` ${text(lang, 'savedRefused')} `);
        refused.forEach((entry, index) => {
          if (index > 0) summary.push(lang === 'zh-cn' ? '、' : ', ');
          summary.push({ key: entry.key, label: `${nameOf(entry, lang)} (${entry.key})` });
        });
      }
      this.setMessage(summary, refused.length === 0 ? 'ok' : 'error');
      if (readError instanceof BridgeError && readError.linkLost) this.setLinked(false);
      else if (readError !== null) this.failure(readError);
    } catch (error) {
      if (run === this.generation) this.failure(error);
    } finally {
      if (run === this.generation) {
        this.setBusy(false);
        this.refreshActions();
        this.applyFilter(false);
      }
    }
  }
}
