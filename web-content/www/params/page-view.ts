/**
 * The parameter page's DOM: builds a row's element around its editor,
 * renders the page state after each change (touching only what changed
 * since the last render) and forwards the installer's actions to the page.
 */
import type { Lang } from './codec.js';
import type { NearbyAccessory } from './bridge-client.js';
import { el, makeEditor } from './editors.js';
import type { PageActions, PageEffect, PageSnapshot, PageView, RowEditor, RowShape, RowView } from './page-types.js';
import { SLOT_LISTS } from './slots.js';
import { GroupTabs } from './tabs.js';
import { GROUPS, parseGroup, text, type Group } from './texts.js';
import { defaultText, unquoted } from './value-texts.js';

/**
 * The nodes of one row that later renders rewrite, captured while the row is built so that no
 * lookup is needed. The group tag is not among them: it exists only while a row is foreign, and
 * `renderRow` finds it by its class.
 */
interface RowElements {
  readonly element: HTMLElement;
  readonly note: HTMLElement;
  readonly status: HTMLElement;
  readonly extra: HTMLElement;
  readonly mark: HTMLElement;
  readonly revert: HTMLElement;
  readonly head: HTMLElement;
}

/**
 * Rows are built through `createEditor`, `attach` connects the page's actions and the starting
 * state, and `render` then applies each new state. Most comparisons are by reference, so a changed
 * row, layout, message or progress has to arrive as a new object; one altered in place would go
 * unnoticed.
 */
export class ParamsPageView {
  private readonly doc: Document;
  /**
   * Keyed by parameter id and filled by `createEditor`. Keys without an entry are skipped when
   * rows are placed, rendered or revealed.
   */
  private readonly rows = new Map<string, RowElements>();
  /**
   * The view object each row was last rendered from; `render` skips a row while it still gets that
   * same object.
   */
  private readonly shown = new Map<string, RowView>();
  /**
   * Null until `attach`. The row buttons look it up at click time, so rows may be built before the
   * actions exist.
   */
  private actions: PageActions | null = null;
  private tabs: GroupTabs | null = null;
  /** What the page shows now; a render changes what differs from it. */
  private last: PageView | null = null;

  constructor(
    private readonly win: Window,
    private readonly lang: Lang,
    /** The accessories the phone heard lately, for the accessory lists' "Add from nearby". */
    private readonly nearby?: () => Promise<readonly NearbyAccessory[]>,
  ) {
    this.doc = win.document;
  }

  /**
   * Throws when the markup lacks the id. The element type is the caller's claim and is not checked
   * at run time.
   */
  private byId<T extends HTMLElement>(id: string): T {
    const node = this.doc.getElementById(id);
    if (node === null) throw new Error(`missing #${id}`);
    return node as T;
  }

  /** Makes a row's editor and the element around it. */
  readonly createEditor = (shape: RowShape, onInput: () => void): RowEditor => {
    const { lang, key, param } = shape;
    const editor = makeEditor({ lang, key, param, limit: shape.limit, onInput, nearby: this.nearby });
    const note = el('div', { class: 'note' });
    const status = el('span', { class: 'status', 'data-role': 'status', role: 'status' });
    const extra = el('div', { class: 'verdict', 'data-role': 'verdict' });
    // The label names the id `value-` plus the key, such as `value-3803`. Nothing in this method
    // sets that id, so the label works only if the editor's element carries it.
    const label = el('label', { for: `value-${key}`, class: 'name' },
      param === null ? key : param.name[lang],
      el('span', { class: 'id' }, key));
    const tools = el('div', { class: 'row-tools' });
    const revert = el('button', { type: 'button', class: 'small', 'data-role': 'revert', hidden: '' }, text(lang, 'revert'));
    tools.append(revert);
    revert.addEventListener('click', () => this.actions?.revert(key));
    // A list's default would bring the catalogue's list header over the tracker's: its slots are cleared one by one instead.
    if (param !== null && param.writable && SLOT_LISTS[key] === undefined) {
      const reset = el('button', { type: 'button', class: 'small', 'data-role': 'reset' }, text(lang, 'resetDefault'));
      tools.append(reset);
      reset.addEventListener('click', () => this.actions?.resetToDefault(key));
    }
    const description = param?.description?.[lang];
    // Unknown and read-only parameters get no default text; their span stays in the row, empty.
    const defaultShown = param === null || !param.writable ? '' : unquoted(defaultText(lang, param));
    const mark = el('span', { class: 'changed-mark', hidden: '' }, text(lang, 'changedMark'));
    const head = el('div', { class: 'head' }, label, mark, status);
    const element = el('li', { class: 'param', 'data-id': key, 'data-group': param?.group ?? 'Other' },
      head,
      ...(description ? [el('p', { class: 'description' }, description)] : []),
      editor.element,
      note,
      extra,
      el('div', { class: 'row-foot' },
        el('span', { class: 'default' }, defaultShown === '' ? '' : text(lang, 'defaultIs', { value: defaultShown })),
        tools));
    this.rows.set(key, { element, note, status, extra, mark, revert, head });
    // Building a row again for the same key gives blank elements. Forgetting the view last shown
    // makes the next render fill them, even if the row's view object has not changed.
    this.shown.delete(key);
    return editor;
  };

  /**
   * Sets the page's fixed words and forwards the installer's actions to
   * `actions`; `initial` is the state the page's markup stands for.
   */
  attach(actions: PageActions, initial: PageView): void {
    this.actions = actions;
    // The first render compares with this state, so a field that is equal in both is not written.
    // If both say `saveDisabled` is true, the button stays as the markup has it.
    this.last = initial;
    const lang = this.lang;
    this.doc.documentElement.lang = lang === 'zh-cn' ? 'zh-CN' : 'en';
    this.byId('save').textContent = text(lang, 'save');
    this.byId('reload').textContent = text(lang, 'readAgain');
    const search = this.byId<HTMLInputElement>('search');
    // The placeholder fits a phone's width; the full wording is the field's label.
    search.placeholder = text(lang, 'searchShort');
    search.setAttribute('aria-label', text(lang, 'search'));
    search.title = text(lang, 'search');
    this.byId('changed-only-label').textContent = text(lang, 'changedOnly');
    this.byId('groups').setAttribute('aria-label', text(lang, 'moreTabs'));
    // Listeners are added on every call, so `attach` must run once per view; a second call would
    // make one click save twice.
    this.byId('save').addEventListener('click', () => void actions.save());
    this.byId('reload').addEventListener('click', () => void actions.readAgain());
    search.addEventListener('input', () => actions.setSearch(search.value));
    const changedOnly = this.byId<HTMLInputElement>('changed-only');
    changedOnly.addEventListener('change', () => actions.setChangedOnly(changedOnly.checked));
    // Also completes the `navigate` effect: `perform` sets the hash, the browser fires this event,
    // and `openGroup` gets the parsed group. Setting the hash it already has fires nothing.
    this.win.addEventListener('hashchange', () => actions.openGroup(parseGroup(this.win.location.hash)));
  }

  private groupName(name: Group): string {
    return text(this.lang, `group.${name}`);
  }

  render(state: PageSnapshot, effects: readonly PageEffect[]): void {
    // Without a previous state the new one is compared with itself, so only the rows, the search
    // controls and the effects are handled.
    const last = this.last ?? state;
    // Comes before the marks and the centring below, which do nothing until the tabs exist.
    if (state.opened !== last.opened) {
      this.tabs ??= new GroupTabs(this.byId('groups'), this.byId('groups-wrap'), GROUPS.map((name) => ({ name, label: this.groupName(name) })));
      this.tabs.select(state.group);
      this.byId('group-title').textContent = state.groupTitle;
      this.doc.title = state.documentTitle;
    }
    if (state.layout !== last.layout) this.place(state);
    for (const row of state.rows) {
      if (this.shown.get(row.key) === row) continue;
      this.renderRow(row);
    }
    // A null message leaves the words already on the page standing.
    if (state.message !== last.message && state.message !== null) {
      const node = this.byId('message');
      const { parts, kind } = state.message;
      if (parts.length === 1 && typeof parts[0] === 'string') node.textContent = parts[0];
      else node.replaceChildren(...parts.map((part) => (typeof part === 'string' ? this.doc.createTextNode(part) : this.refusedLink(part.key, part.label))));
      node.className = `message ${kind}`;
    }
    if (state.progress !== last.progress) {
      const bar = this.byId<HTMLProgressElement>('progress');
      const { done, total } = state.progress;
      // Shown only while work is under way: 3 of 40 shows the bar, 40 of 40 and 0 of 0 hide it.
      bar.hidden = total === 0 || done >= total;
      // A progress element needs a maximum above zero, so a total of 0 becomes 1.
      bar.max = Math.max(total, 1);
      bar.value = done;
    }
    if (state.saveLabel !== last.saveLabel) this.byId('save').textContent = state.saveLabel;
    if (state.saveDisabled !== last.saveDisabled) this.byId<HTMLButtonElement>('save').disabled = state.saveDisabled;
    if (state.reloadDisabled !== last.reloadDisabled) this.byId<HTMLButtonElement>('reload').disabled = state.reloadDisabled;
    if (state.saveReason !== last.saveReason) this.say('save-reason', state.saveReason);
    if (state.unsaved !== last.unsaved) this.say('unsaved', state.unsaved);
    if (state.linkState !== last.linkState) this.say('link-state', state.linkState);
    if (state.filterResult !== last.filterResult) this.say('filter-result', state.filterResult);
    if (state.rawHidden !== last.rawHidden) this.byId('raw').hidden = state.rawHidden;
    if (state.marked !== last.marked) this.tabs?.mark((name) => (state.marked as readonly string[]).includes(name));
    const search = this.byId<HTMLInputElement>('search');
    // Compared with the live field, not the last state, because typing changes it without a
    // render. Assigning only on a difference keeps the caret where it is.
    if (search.value !== state.search) search.value = state.search;
    const changedOnly = this.byId<HTMLInputElement>('changed-only');
    if (changedOnly.checked !== state.changedOnly) changedOnly.checked = state.changedOnly;
    if (state.settled !== last.settled) this.tabs?.centre();
    // Stored before the effects run, so a render set off by one of them compares with what is now
    // on the page.
    this.last = state;
    for (const effect of effects) this.perform(effect);
  }

  /** A line that is hidden while it has nothing to say. */
  private say(id: string, words: string): void {
    const node = this.byId(id);
    node.textContent = words;
    node.hidden = words === '';
  }

  private refusedLink(key: string, label: string): HTMLElement {
    const link = el('button', { type: 'button', class: 'link', 'data-role': 'refused-link', 'data-id': key }, label);
    link.addEventListener('click', () => this.actions?.goTo(key));
    return link;
  }

  /**
   * Moves the existing row elements instead of building new ones, so editors keep what was typed.
   * A row in neither list leaves the document but stays in `rows`, ready to be placed again.
   */
  private place(state: PageSnapshot): void {
    const elements = (keys: readonly string[]) => keys.flatMap((key) => {
      const row = this.rows.get(key);
      return row === undefined ? [] : [row.element];
    });
    this.byId('params').replaceChildren(...elements(state.layout.catalogued));
    const raw = this.byId('raw');
    raw.replaceChildren();
    if (state.layout.unknown.length > 0) {
      raw.append(el('h2', {}, text(this.lang, 'raw')), el('p', { class: 'hint' }, text(this.lang, 'rawHint')),
        el('ul', { class: 'param-list' }, ...elements(state.layout.unknown)));
    }
  }

  private renderRow(row: RowView): void {
    const dom = this.rows.get(row.key);
    if (dom === undefined) return;
    const before = this.shown.get(row.key);
    const { element } = dom;
    element.classList.toggle('invalid', row.invalid);
    element.classList.toggle('changed', row.changed);
    element.setAttribute('data-changed', row.changed ? 'true' : 'false');
    dom.mark.hidden = !row.changed;
    // Follows the draft, not `changed`: text that does not encode is a draft with `changed` false,
    // and it still has to be revertible.
    dom.revert.hidden = !row.hasDraft;
    // An edit behind "Advanced" stays in sight.
    if (row.hasDraft || row.invalid) for (const details of element.querySelectorAll('details')) details.open = true;
    dom.note.textContent = row.note;
    dom.status.textContent = row.status.text;
    dom.status.className = row.status.kind === null ? 'status' : `status ${row.status.kind}`;
    // Lines are rebuilt only for a new array; rows sharing `NO_EXTRA` from one render to the next
    // are left alone.
    if (before?.extra !== row.extra) {
      dom.extra.replaceChildren(...row.extra.map((line) => el('div', line.role === null ? {} : { 'data-role': line.role }, line.text)));
    }
    element.hidden = !row.visible;
    element.classList.toggle('foreign', row.foreign);
    const tag = element.querySelector('.group-tag');
    if (row.foreign && tag === null) dom.head.append(el('span', { class: 'group-tag' }, this.groupName(row.group)));
    else if (!row.foreign && tag !== null) tag.remove();
    // Recorded only once the row has been rendered. A row without elements returns earlier, so it
    // is still due when they are built.
    this.shown.set(row.key, row);
  }

  private perform(effect: PageEffect): void {
    if (effect.kind === 'navigate') {
      this.win.location.hash = `#/${effect.group}`;
      return;
    }
    const element = this.rows.get(effect.key)?.element;
    if (element === undefined) return;
    if (effect.later) {
      // Runs in a later task, after the current render has finished. This path neither opens the
      // details nor moves the focus, even when `focus` is set.
      this.win.setTimeout(() => element.scrollIntoView({ block: 'center' }), 0);
      return;
    }
    // A value behind "Advanced" is opened to be shown.
    for (const details of element.querySelectorAll('details')) details.open = true;
    element.scrollIntoView({ block: 'center' });
    // Takes the first field that is not a hidden input. The details are opened first because a
    // field inside closed ones cannot take focus, and `preventScroll` keeps the row centred.
    if (effect.focus) element.querySelector<HTMLElement>('input:not([type=hidden]), select, textarea')?.focus({ preventScroll: true });
  }
}
