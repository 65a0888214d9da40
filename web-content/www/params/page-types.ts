/**
 * What the parameter page's state holder and its view share: the state a
 * view renders, the actions it forwards, the effects it carries out, and
 * what the holder is given (the bridge, the row editors, the clock).
 */
import type { WriteItem, CatalogueParam, Lang } from './codec.js';
import type { ListedParam, ReadParam, WriteResult } from './bridge-client.js';
import type { ReadAgainAnswer } from './confirm-dialog.js';
import type { Limit, Outcome } from './editors.js';
import type { Timers } from './link-watch.js';
import type { StorageLike } from './state.js';
import type { Group } from './texts.js';

/** What the page asks of the bridge (`BridgeClient` is one). */
export interface Bridge {
  list(only?: readonly number[]): Promise<ListedParam[]>;
  read(ids: readonly number[]): Promise<ReadParam[]>;
  write(items: readonly WriteItem[]): Promise<WriteResult[]>;
}

/** One row's editor: shows a value, keeps what was typed and encodes it. */
export interface RowEditor {
  /** Shows a value read from the tracker (null: not read). */
  show(hex: string | null): void;
  state(): string;
  restore(state: string): void;
  encode(): Outcome;
  setDisabled(disabled: boolean): void;
}

export interface RowShape {
  readonly lang: Lang;
  readonly key: string;
  readonly param: CatalogueParam | null;
  /** Updated in place as values are read; the editor reads it when it encodes. */
  readonly limit: Limit;
}

export type EditorFactory = (shape: RowShape, onInput: () => void) => RowEditor;

export type MessageKind = 'info' | 'error' | 'ok';
/** A piece of the page's message: words, or a link that takes the installer to a row. */
export type MessagePart = string | { readonly key: string; readonly label: string };

export interface Message {
  readonly parts: readonly MessagePart[];
  readonly kind: MessageKind;
}

/** A line under a row's value (a refusal's details, or that an edit was typed over another value). */
export interface ExtraLine {
  readonly role: 'typed-over' | 'kept' | null;
  readonly text: string;
}

export interface RowView {
  readonly key: string;
  readonly group: Group;
  readonly param: CatalogueParam | null;
  /** Holds an unsaved edit (it can be reverted). */
  readonly hasDraft: boolean;
  readonly invalid: boolean;
  readonly changed: boolean;
  readonly note: string;
  readonly status: { readonly text: string; readonly kind: 'ok' | 'refused' | null };
  readonly extra: readonly ExtraLine[];
  readonly visible: boolean;
  /** Shown although of another group than the open one (a search, the changed view). */
  readonly foreign: boolean;
}

export interface PageView {
  readonly lang: Lang;
  readonly group: Group;
  /** Counts the times the group was (re)opened: the view brings its tab into view. */
  readonly opened: number;
  /** Counts the loads that ended: the view centres the active tab again. */
  readonly settled: number;
  readonly groupTitle: string;
  readonly documentTitle: string;
  /** Null until the page first says something. */
  readonly message: Message | null;
  readonly progress: { readonly done: number; readonly total: number };
  readonly saveLabel: string;
  readonly saveDisabled: boolean;
  readonly reloadDisabled: boolean;
  /** Why Save is off; '' when it is not. */
  readonly saveReason: string;
  /** The groups outside the open one that hold unsaved edits; '' when none. */
  readonly unsaved: string;
  readonly marked: readonly Group[];
  /** '' while a tracker is linked. */
  readonly linkState: string;
  readonly filterResult: string;
  readonly rawHidden: boolean;
  readonly search: string;
  readonly changedOnly: boolean;
  /** Where rows stand: the catalogue's in its order, then the unknown ones as raw values. Replaced when rows move. */
  readonly layout: { readonly catalogued: readonly string[]; readonly unknown: readonly string[] };
}

export interface PageSnapshot extends PageView {
  readonly rows: readonly RowView[];
}

/** Things the view does for the page beyond rendering its state. */
export type PageEffect =
  | { readonly kind: 'navigate'; readonly group: Group }
  /** Scrolls a row into view; `focus` puts the caret in it; `later` waits for the group's page to open first. */
  | { readonly kind: 'reveal'; readonly key: string; readonly focus: boolean; readonly later: boolean };

export type PageListener = (state: PageSnapshot, effects: readonly PageEffect[]) => void;

/** What the installer can do on the page. */
export interface PageActions {
  openGroup(group: Group): void;
  setSearch(value: string): void;
  setChangedOnly(checked: boolean): void;
  edited(key: string): void;
  revert(key: string): void;
  resetToDefault(key: string): void;
  goTo(key: string): void;
  save(): Promise<void>;
  readAgain(): Promise<void>;
}

export interface ParamsPageOptions {
  readonly lang: Lang;
  /** The group the page's address opens. */
  readonly group: Group;
  readonly bridge: Bridge;
  /** The catalogue's entries, in the order the page lists them. */
  readonly catalogue: readonly CatalogueParam[];
  readonly storage: StorageLike | null;
  /** The tracker the page edits (from its address): its edits are kept apart from every other tracker's. */
  readonly tracker?: string | null;
  readonly timers: Timers;
  readonly createEditor: EditorFactory;
  /** The question before Read again replaces unsaved edits. */
  readonly confirmReadAgain: (count: number) => Promise<ReadAgainAnswer>;
  /** How long a search waits for the next key before it filters. */
  readonly searchDelayMs?: number;
}
