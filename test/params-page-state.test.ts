/*
 * Drives the parameter page's state without a browser, from opening a group through editing and
 * saving to losing the link. openPage joins a ParamsPageState to a fake bridge, plain editors, a
 * hand-moved clock and a memory storage, and returns them together as a Rig. A test types through
 * the editors, calls the page's methods, and then reads page.state, the recorded effects and what
 * the bridge was asked. Requests are answered asynchronously, so a call that is not awaited needs
 * settle() or vi.waitFor before its outcome can be checked. Handing one storage to several pages
 * makes them pages of the same run.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError, type ListedParam, type ReadParam, type WriteResult } from '../web-content/www/params/bridge-client.js';
import { shippedCatalogue } from '../web-content/www/params/catalogue.js';
import { decodeValue, encodeHex, encodeValue, type Lang, type WriteItem } from '../web-content/www/params/codec.js';
import { encodeErrorText } from '../web-content/www/params/editors.js';
import type { Timers } from '../web-content/www/params/link-watch.js';
import { ParamsPageState } from '../web-content/www/params/page-state.js';
import type { Bridge, EditorFactory, PageEffect, ParamsPageOptions } from '../web-content/www/params/page-types.js';
import { parseTracker, type StorageLike } from '../web-content/www/params/state.js';
import type { Group } from '../web-content/www/params/texts.js';

/** A few real catalogue entries: two groups, an interval and its unit, a text, a read-only value. */
const CATALOGUE = shippedCatalogue().entries.filter((param) => ['2804', '280F', '3002', '3005', '3812', 'C100', 'C104'].includes(param.id));
/**
 * Written in ascending order, because the tests compare these lists with the sorted keys that
 * visible() returns.
 */
const BASIC = ['2804', '280F', '3002', '3005', '3812'];
const NETWORK = ['C100', 'C104'];

/** The tracker behind the bridge: its table, what it was asked, and switches for the failures of a real link. */
class FakeBridge implements Bridge {
  /**
   * Keys are four upper-case hex digits, the form that read and write build from a numeric id. The
   * byte order differs by entry: 2804 holds 1E00 for 30, low byte first, while C104 holds its
   * number high byte first, so 8080 is written as 1F90.
   */
  readonly table = new Map<string, { hex: string; maxLen: number; verdict?: { ErrNO: number; reason?: string } }>([
    ['2001', { hex: '', maxLen: 4 }], // the id table's own record
    ['2804', { hex: '1E00', maxLen: 2 }],
    ['280F', { hex: '0A00', maxLen: 2 }],
    ['3002', { hex: '5452554B2D3031', maxLen: 16 }],
    ['3005', { hex: 'B400', maxLen: 2 }],
    ['3812', { hex: '5152', maxLen: 32 }],
    ['C100', { hex: '696E7465726E6574', maxLen: 32 }],
    ['C104', { hex: '1395', maxLen: 2 }],
    ['5000', { hex: '0102', maxLen: 2 }], // unknown to the catalogue
  ]);
  /**
   * One entry for each list request, where undefined means the whole list was asked for. Requests
   * are recorded before they can fail, so failed attempts count as well.
   */
  readonly lists: Array<readonly number[] | undefined> = [];
  readonly reads: number[][] = [];
  readonly writes: WriteItem[][] = [];
  /** Thrown by every request while set. */
  down: Error | null = null;
  /** Thrown by reads once a write has been answered (the link ends right after a save). */
  downAfterWrite: Error | null = null;
  /** Held writes wait for this before they are answered. */
  gate: Promise<void> | null = null;

  async list(only?: readonly number[]): Promise<ListedParam[]> {
    this.lists.push(only);
    if (this.down !== null) throw this.down;
    return [...this.table].filter(([id]) => only === undefined || only.includes(parseInt(id, 16)))
      .map(([id, item]) => ({ EEP2ID: parseInt(id, 16), EEP2IDMaxLen: item.maxLen }));
  }

  async read(ids: readonly number[]): Promise<ReadParam[]> {
    // A read of no ids leaves no record, so the tests can compare reads with the rows shown.
    if (ids.length > 0) this.reads.push([...ids]);
    if (this.down !== null) throw this.down;
    return ids.map((id) => {
      // An id the table lacks is answered with an empty value of length 0, not with an error. Two
      // hex digits make a byte, hence the halved length.
      const hex = this.table.get(id.toString(16).toUpperCase().padStart(4, '0'))?.hex ?? '';
      return { EEP2ID: id, EEP2IDLen: hex.length / 2, HexEEP2Data: hex };
    });
  }

  async write(items: readonly WriteItem[]): Promise<WriteResult[]> {
    this.writes.push([...items]);
    // With no gate this only yields for a moment. The check of down comes after it, so a link that
    // ends while a write is held fails that write.
    await this.gate;
    if (this.down !== null) throw this.down;
    const results = items.map((item) => {
      const entry = this.table.get(item.EEP2ID.toString(16).toUpperCase().padStart(4, '0'));
      const verdict = entry?.verdict ?? { ErrNO: 0 };
      // A value is stored only when its verdict is 0, so a refused write leaves the old bytes for
      // the page to read back. An id outside the table is accepted but stored nowhere.
      if (entry !== undefined && verdict.ErrNO === 0) entry.hex = item.HexEEP2Data;
      return { EEP2ID: item.EEP2ID, ...verdict };
    });
    // Takes effect after the results are made: this write is still answered, and the next request
    // is the first to fail.
    this.down = this.downAfterWrite ?? this.down;
    return results;
  }
}

/** A clock the test moves by hand. */
function manualTimers(): Timers & { advance(ms: number): Promise<void> } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    set(run, ms) {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clear(handle) {
      due.delete(handle as number);
    },
    // The clock jumps to its new time first, then the timers due by then run in order of their due
    // time. The loop works on a copy, so a timer set by a callback waits for a later advance, and
    // its delay counts from the new time. That is why a repeating wait needs one advance for each
    // round.
    async advance(ms) {
      now += ms;
      for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
      // Answers travel through promises, so callers can check the page's state as soon as advance
      // resolves.
      await settle();
    },
  };
}

/** Lets every answered request reach the page. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A missing key gives null, as web storage does. Nothing outlives the object, so pages share
 * drafts only when a test passes them the same one.
 */
function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

/**
 * Editors as plain inputs over the catalogue's own codecs: what the installer
 * "types" is the editor's state, and it encodes as the page's input would.
 */
function plainEditors(): { factory: EditorFactory; type(key: string, value: string): void; shown(key: string): string } {
  // Holds the current editor of each row; creating one again for the same key replaces the earlier
  // one, so type and shown act on the latest.
  const editors = new Map<string, { state: string; onInput: () => void }>();
  const factory: EditorFactory = ({ lang, key, param, limit }, onInput) => {
    const held = { state: '', onInput };
    editors.set(key, held);
    return {
      // Shows a value without calling onInput, so filling a row from the tracker does not count as
      // typing. A row unknown to the catalogue has no codec and shows the raw hex; a known one is
      // decoded, such as 1E00 in 2804 to 30.
      show: (hex) => { held.state = hex === null ? '' : param === null ? hex : decodeValue(param, hex); },
      state: () => held.state,
      restore: (state) => { held.state = state; },
      encode: () => {
        // A text takes its byte limit from limit.max in place of the catalogue's length; other
        // types keep the catalogue's own rules.
        const limited = param === null ? null : param.type === 'text' ? { ...param, length: limit.max } : param;
        const result = limited === null ? encodeHex(held.state, limit.max) : encodeValue(limited, held.state);
        return result.ok ? result : { ok: false, message: encodeErrorText(lang, result.error, limit.fromTracker, limited?.type === 'text') };
      },
      // Does nothing, so a test can type even into a read-only row and check that the page itself
      // keeps it out of the write.
      setDisabled: () => undefined,
    };
  };
  const editor = (key: string) => {
    const held = editors.get(key);
    if (held === undefined) throw new Error(`no row ${key}`);
    return held;
  };
  return {
    factory,
    type(key, value) {
      // The text has to be in place before onInput runs, since the page reads the editor back
      // through state and encode.
      editor(key).state = value;
      editor(key).onInput();
    },
    shown: (key) => editor(key).state,
  };
}

interface Rig {
  readonly page: ParamsPageState;
  readonly bridge: FakeBridge;
  readonly editors: ReturnType<typeof plainEditors>;
  readonly timers: ReturnType<typeof manualTimers>;
  readonly effects: PageEffect[];
  readonly storage: StorageLike;
}

/**
 * Opens a page and waits until its first list and read are through. Defaults are the Basic group
 * in English, a fresh bridge and a fresh storage.
 */
async function openPage(options: Partial<ParamsPageOptions> & { group?: Group; bridge?: FakeBridge } = {}): Promise<Rig> {
  const bridge = options.bridge ?? new FakeBridge();
  const editors = plainEditors();
  const timers = manualTimers();
  const storage = options.storage ?? memoryStorage();
  const page = new ParamsPageState({
    lang: 'en-us', group: 'Basic', catalogue: CATALOGUE, timers, storage, createEditor: editors.factory,
    // The bridge stands after the spread, so the page always talks to the same object the rig
    // returns, even when no bridge was passed.
    confirmReadAgain: () => Promise.resolve('keep'), ...options, bridge,
  });
  const effects: PageEffect[] = [];
  // Subscribed before start, so effects raised while the page opens are recorded too.
  page.subscribe((_, done) => effects.push(...done));
  await page.start();
  await settle();
  return { page, bridge, editors, timers, effects, storage };
}

const row = (rig: Rig, key: string) => {
  const found = rig.page.row(key);
  if (found === undefined) throw new Error(`no row ${key}`);
  return found;
};
/**
 * Sorted, because the tests ask which rows show and not in what order.
 */
const visible = (rig: Rig) => rig.page.state.rows.filter((entry) => entry.visible).map((entry) => entry.key).sort();
/**
 * The default sort compares numbers as text. Both sides of a comparison are sorted the same way,
 * so the order need not be numeric.
 */
const ids = (keys: readonly string[]) => keys.map((key) => parseInt(key, 16)).sort();
/**
 * A part is either plain text or a link to a row with its label; joined, they give the sentence as
 * it is read.
 */
const messageText = (rig: Rig) => rig.page.state.message?.parts.map((part) => (typeof part === 'string' ? part : part.label)).join('') ?? '';

describe('the parameter page state: opening a group', () => {
  it.each([
    ['Basic', ids(BASIC), BASIC],
    ['Network', ids(NETWORK), NETWORK],
    // Other shows what the catalogue does not know, so it needs the whole list.
    ['Other', undefined, ['5000']],
  ] as const)('%s lists only what it shows, reads only its rows and builds no others', async (group, listed, shown) => {
    const rig = await openPage({ group });
    // The expected list has a single element, so opening a group may send exactly one list
    // request.
    expect(rig.bridge.lists.map((only) => (only === undefined ? undefined : [...only].sort()))).toEqual([listed]);
    expect(rig.bridge.reads.flat().sort()).toEqual(ids(shown));
    expect(visible(rig)).toEqual([...shown].sort());
    expect(rig.page.state.message).toEqual({ parts: [`Read ${shown.length} parameters.`], kind: 'ok' });
    // The bridge lists 2001 when the whole list is fetched, yet it must not become a row, not even
    // under Other.
    expect(rig.page.state.rows.some((entry) => entry.key === '2001')).toBe(false);
    expect(row(rig, shown[0]).status.text).toBe('');
  });

  it('a search looks across every group: it waits for typing to stop, then fetches the whole list', async () => {
    const rig = await openPage();
    rig.page.setSearch(' A');
    await rig.timers.advance(150);
    rig.page.setSearch(' APN');
    // 300 ms after the first typing but only 150 after the second, which started the wait anew, so
    // the one list request is still that of opening. The next 50 ms bring it to 200 and the fetch
    // goes out.
    await rig.timers.advance(150);
    expect(rig.bridge.lists).toHaveLength(1);
    await rig.timers.advance(50);
    expect(rig.bridge.lists.at(-1)).toBeUndefined();
    expect(visible(rig)).toEqual(['C100']);
    // C100 belongs to Network while Basic is open, so the row is marked as coming from another
    // group.
    expect(row(rig, 'C100').foreign).toBe(true);
    // The search text was typed as “ APN”: the space is trimmed and case is ignored.
    expect(rig.page.state.filterResult).toBe('1 parameters match “apn”');
  });
});

describe('the parameter page state: edits', () => {
  it('marks an edit as changed, counts it for Save, and names its group from another one', async () => {
    const rig = await openPage();
    // The note multiplies two rows: 2804 holds 1E00, which is 30, and its unit 280F holds 0A00,
    // which is 10. Typing 45 changes the first factor before anything is saved.
    expect(row(rig, '2804').note).toContain('Effective: 30 × 10 s');
    rig.editors.type('2804', '45');
    expect(row(rig, '2804')).toMatchObject({ changed: true, hasDraft: true, invalid: false });
    expect(row(rig, '2804').note).toContain('Effective: 45 × 10 s');
    expect(rig.page.state.saveLabel).toBe('Save changes (1)');
    rig.page.openGroup('Network');
    await settle();
    expect(rig.page.state.unsaved).toBe('Unsaved changes in: Basic settings');
    expect(rig.page.state.marked).toEqual(['Basic']);
    // Typed another way for the tracker's value, it is kept but changes nothing.
    rig.editors.type('2804', '030');
    expect(row(rig, '2804')).toMatchObject({ changed: false, hasDraft: true });
    expect(rig.page.state.saveLabel).toBe('Save changes');
    await rig.page.save();
    expect(rig.bridge.writes).toEqual([]);
    expect(rig.page.state.message).toEqual({ parts: ['Nothing has been changed.'], kind: 'info' });
    // Typed back to the tracker's value, it is no edit at all.
    rig.editors.type('2804', '30');
    expect(row(rig, '2804')).toMatchObject({ changed: false, hasDraft: false });
    expect(rig.page.state).toMatchObject({ saveLabel: 'Save changes', unsaved: '', marked: [] });
  });

  it('keeps each tracker’s edits to that tracker: another tracker’s page in the same run neither shows nor saves them', async () => {
    const storage = memoryStorage();
    const first = await openPage({ storage, tracker: '861234050012345' });
    first.editors.type('2804', '45');
    expect(first.page.unsavedCount).toBe(1);
    // Same storage but another tracker id, so the stored 45 must stay out of sight here and turn
    // up again for the first tracker below.
    const other = await openPage({ storage, tracker: '861234050067890' });
    expect(other.editors.shown('2804')).toBe('30');
    expect(other.page.unsavedCount).toBe(0);
    await other.page.save();
    expect(other.bridge.writes).toEqual([]);
    const back = await openPage({ storage, tracker: '861234050012345' });
    expect(back.editors.shown('2804')).toBe('45');
    expect(back.page.state.saveLabel).toBe('Save changes (1)');
  });

  // The id must be non-empty and made of plain characters; the case with %2F decodes to a path and
  // gives null, as do 41 digits.
  it('takes the tracker from the page address only in the form the app writes it', () => {
    const cases: Array<[string, string | null]> = [
      ['?language=en-us&tracker=861234050012345', '861234050012345'],
      ['?language=en-us&tracker=QR310L-0086A1', 'QR310L-0086A1'],
      ['?language=en-us', null],
      ['?tracker=', null],
      ['?tracker=..%2Fx', null],
      [`?tracker=${'9'.repeat(41)}`, null],
    ];
    // The address is passed as the message, so a failure names the case that broke.
    for (const [search, tracker] of cases) expect(parseTracker(search), search).toBe(tracker);
  });

  it('keeps an unsaved edit for the next page of the run, and says when the tracker’s value changed under it', async () => {
    const first = await openPage();
    first.editors.type('2804', '45');
    const same = await openPage({ storage: first.storage, bridge: first.bridge });
    expect(same.editors.shown('2804')).toBe('45');
    expect(row(same, '2804').extra).toEqual([]);
    // Changes the tracker's value behind the draft: 2800 is 40, while the draft was typed over 30.
    // The draft wins on screen, the note names both numbers, and Revert goes to the new 40.
    first.bridge.table.get('2804')!.hex = '2800';
    const again = await openPage({ storage: first.storage, bridge: first.bridge });
    expect(again.editors.shown('2804')).toBe('45');
    expect(row(again, '2804').changed).toBe(true);
    expect(row(again, '2804').extra).toEqual([{ role: 'typed-over', text: 'Typed over 30; the tracker now holds 40.' }]);
    again.page.revert('2804');
    expect(again.editors.shown('2804')).toBe('40');
    expect(row(again, '2804')).toMatchObject({ changed: false, hasDraft: false, extra: [] });
  });

  // The columns are the answer, how many new list requests follow, the value then shown, and
  // whether the draft survives. Only cancel stops the reading itself; keep and discard both read,
  // and differ in what happens to the 45.
  it.each([
    ['cancel', 0, '45', true],
    ['keep', 1, '45', true],
    ['discard', 1, '30', false],
  ] as const)('Read again with an unsaved edit asks first; answered "%s"', async (answer, lists, shown, kept) => {
    const asked: number[] = [];
    const rig = await openPage({ confirmReadAgain: (count) => { asked.push(count); return Promise.resolve(answer); } });
    rig.editors.type('2804', '45');
    const before = rig.bridge.lists.length;
    await rig.page.readAgain();
    expect(asked).toEqual([1]);
    expect(rig.bridge.lists.length - before).toBe(lists);
    expect(rig.editors.shown('2804')).toBe(shown);
    expect(row(rig, '2804').hasDraft).toBe(kept);
  });

  it('a refused value in another group than the open one: its link opens that group and brings the row into view', async () => {
    const bridge = new FakeBridge();
    bridge.table.get('C104')!.verdict = { ErrNO: -1 };
    const rig = await openPage({ bridge, group: 'Network' });
    rig.editors.type('C104', '8080');
    await rig.page.save();
    rig.page.openGroup('Basic');
    await vi.waitFor(() => expect(visible(rig)).toEqual(BASIC));
    rig.page.goTo('C104');
    await settle();
    // Order matters: the group has to open before its row can be shown. The reveal is marked later
    // because the row's group was not open yet; a row in the open group gets later: false.
    expect(rig.effects.slice(-2)).toEqual([{ kind: 'navigate', group: 'Network' }, { kind: 'reveal', key: 'C104', focus: false, later: true }]);
  });

  // 2804 starts at 1, so 0 is too low, and 17 letters are one byte over the 16 that the tracker
  // lists for 3002. One invalid value is enough to hold back the whole save.
  it.each([
    ['a number out of range', '2804', '0', 'Allowed: 1 to 65535.'],
    ['a number that is not whole', 'C104', '80.5', 'Enter a whole number.'],
    ['a text over its bytes', '3002', 'X'.repeat(17), 'At most 16 bytes. (a Chinese character takes 3 bytes)'],
  ])('%s shows why under the value, and Save sends nothing and goes to it', async (_, key, typed, why) => {
    const rig = await openPage({ group: key === 'C104' ? 'Network' : 'Basic' });
    rig.editors.type(key, typed);
    expect(row(rig, key)).toMatchObject({ invalid: true, changed: false, note: why });
    await rig.page.save();
    await settle();
    expect(rig.bridge.writes).toEqual([]);
    expect(rig.page.state.message).toEqual({ parts: ['Please correct the marked values first.'], kind: 'error' });
    expect(rig.effects).toContainEqual({ kind: 'reveal', key, focus: true, later: false });
  });
});

describe('the parameter page state: saving', () => {
  // A verdict without a reason is the tracker's own refusal. One with a reason means no answer
  // came: it is counted apart and its status says Not saved, yet the summary still names the row
  // after Refused.
  it.each([
    ['accepted', { ErrNO: 0 }, 'Saved', 'ok', '1 saved, 0 refused.'],
    ['refused', { ErrNO: -1 }, 'Refused', 'refused', '0 saved, 1 refused. Refused: Heartbeat interval (3005)'],
    ['never answered', { ErrNO: -1, reason: 'no-answer' }, 'Not saved', 'refused', '0 saved, 0 refused. 1 got no answer. Refused: Heartbeat interval (3005)'],
    ['lost with the link', { ErrNO: -1, reason: 'link-lost' }, 'Not saved', 'refused', '0 saved, 0 refused. 1 got no answer. Refused: Heartbeat interval (3005)'],
  ] as const)('a value the tracker %s: its verdict beside it and in the summary', async (_, verdict, status, kind, summary) => {
    const bridge = new FakeBridge();
    bridge.table.get('3005')!.verdict = verdict;
    const rig = await openPage({ bridge });
    rig.editors.type('3005', '200');
    rig.editors.type('3812', 'changed'); // read only: never written
    await rig.page.save();
    expect(bridge.writes).toEqual([[{ EEP2ID: 0x3005, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: 'C800' }]]);
    // After a save only the written id is read back, so the row can show what the tracker really
    // holds.
    expect(bridge.reads.at(-1)).toEqual([0x3005]);
    expect(row(rig, '3005').status).toEqual({ text: status, kind });
    expect(messageText(rig)).toBe(summary);
    expect(rig.page.state.message?.kind).toBe(kind === 'ok' ? 'ok' : 'error');
    // An accepted edit is done; a refused one stays, with what the tracker kept.
    expect(row(rig, '3005').hasDraft).toBe(kind !== 'ok');
    // The kept value is B400, low byte first: 0xB4 is 180.
    if (kind === 'refused') expect(row(rig, '3005').extra[0]).toEqual({ role: 'kept', text: 'The tracker kept: 180 s' });
    expect(bridge.table.get('3005')!.hex).toBe(kind === 'ok' ? 'C800' : 'B400');
    // Only a lost link turns Save off.
    expect(rig.page.state.saveDisabled).toBe('reason' in verdict && verdict.reason === 'link-lost');
    rig.page.stop();
  });

  it('writes edits of every group at once, and a group picked meanwhile opens when the save ends', async () => {
    const bridge = new FakeBridge();
    const rig = await openPage({ bridge });
    rig.editors.type('2804', '60');
    rig.page.openGroup('Network');
    await settle();
    rig.editors.type('C104', '8080');
    let open = (): void => undefined;
    // Holds the write open until open() is called, so that the group can be switched in the middle
    // of the save.
    bridge.gate = new Promise((resolve) => { open = resolve; });
    const saving = rig.page.save();
    rig.page.openGroup('Basic');
    await settle();
    // The picked group shows at once, but its list request waits for the save: the count taken
    // below grows by exactly one after open().
    expect(rig.page.state).toMatchObject({ group: 'Basic', saveDisabled: true, reloadDisabled: true });
    const listsDuringSave = bridge.lists.length;
    open();
    await saving;
    await vi.waitFor(() => expect(rig.page.state.reloadDisabled).toBe(false));
    // 2804 was typed in Basic and C104 in Network, and a single save carries both, whichever group
    // is open.
    expect(bridge.writes.flat().map((item) => [item.EEP2ID, item.HexEEP2Data])).toEqual([[0x2804, '3C00'], [0xC104, '1F90']]);
    expect(bridge.lists.length).toBe(listsDuringSave + 1);
    expect(visible(rig)).toEqual(BASIC);
    expect(row(rig, '2804').status.text).toBe('Saved');
  });
});

describe('the parameter page state: a bridge that fails', () => {
  // Status 0, where the bridge was not reached at all, is treated like a lost link: same text, and
  // Save goes off. An HTTP 500 leaves Save on, so the user can try again.
  it.each([
    ['the link ends', new BridgeError('no tracker', 409, 'link-lost'), 'No tracker linked: the link to the tracker has ended. Your unsaved values are kept. Reconnect the tracker, then read again.'],
    ['the bridge cannot be reached', new BridgeError('Failed to fetch', 0), 'No tracker linked: the link to the tracker has ended. Your unsaved values are kept. Reconnect the tracker, then read again.'],
    ['the bridge answers an error', new BridgeError('HTTP 500', 500), 'The tracker cannot be reached (HTTP 500). Check that the tracker is connected, then read again.'],
  ])('during a save when %s: says so, and the edit stays', async (_, error, said) => {
    const rig = await openPage();
    rig.editors.type('2804', '45');
    rig.bridge.down = error;
    await rig.page.save();
    expect(rig.page.state.message).toEqual({ parts: [said], kind: 'error' });
    expect(row(rig, '2804')).toMatchObject({ changed: true, hasDraft: true });
    expect(rig.editors.shown('2804')).toBe('45');
    expect(rig.page.state.saveLabel).toBe('Save changes (1)');
    expect(rig.page.state.saveDisabled).toBe(error.linkLost);
  });

  it('after a save the tracker took, when the link ends before the value is read back: Saved, the edit done, Save off', async () => {
    const rig = await openPage();
    rig.editors.type('2804', '45');
    // The write itself still gets its verdict and only the read after it fails. The page must then
    // trust the verdict and take 45, stored as 2D00, as the tracker's value.
    rig.bridge.downAfterWrite = new BridgeError('no tracker', 409, 'link-lost');
    await rig.page.save();
    expect(rig.bridge.table.get('2804')!.hex).toBe('2D00');
    expect(row(rig, '2804').status).toEqual({ text: 'Saved', kind: 'ok' });
    expect(messageText(rig)).toBe('1 saved, 0 refused.');
    // The edit is done: nothing left to save, no group marked.
    expect(rig.page.state).toMatchObject({ saveLabel: 'Save changes', marked: [], saveDisabled: true });
    // The row holds what the tracker took: no change mark, and Revert goes back to that, not to the value before.
    expect(row(rig, '2804')).toMatchObject({ changed: false, hasDraft: false });
    rig.page.revert('2804');
    expect(rig.editors.shown('2804')).toBe('45');
    rig.page.stop();
  });

  it('turns Save off while no tracker is linked, and back on when the probe finds one', async () => {
    const rig = await openPage();
    rig.bridge.down = new BridgeError('no tracker', 409, 'link-lost');
    await rig.page.readAgain();
    expect(rig.page.state).toMatchObject({ saveDisabled: true, saveReason: 'Save is off while no tracker is linked.' });
    expect(rig.page.state.linkState).toContain('No tracker linked');
    // The probe runs while the link is still down and must leave Save off. Only the second
    // advance, with the fault removed, finds the tracker.
    await rig.timers.advance(3000);
    expect(rig.page.state.saveDisabled).toBe(true);
    rig.bridge.down = null;
    await rig.timers.advance(3000);
    expect(rig.page.state).toMatchObject({ saveDisabled: false, saveReason: '', linkState: '' });
    // A link found again does not refresh the rows by itself; the message asks the user to read
    // again.
    expect(rig.page.state.message).toEqual({ parts: ['The tracker is linked again. Read again to refresh the values.'], kind: 'info' });
    rig.page.stop();
  });
});

describe('the parameter page state: language', () => {
  it.each([
    ['en-us', 'Basic settings', 'Save changes (2)', 'Unsaved changes in: Basic settings, Network settings', 'Heartbeat interval (3005)', 'not read'],
    ['zh-cn', '基础设置', '保存修改（2）', '未保存的修改位于：基础设置、网络设置', '心跳间隔 (3005)', '未读取'],
  ] as const)('%s: every word the page says is in its language', async (lang: Lang, title, save, unsaved, refused, notRead) => {
    const bridge = new FakeBridge();
    bridge.table.get('3005')!.verdict = { ErrNO: -1 };
    // An empty value comes back with length 0, which the page shows as not read instead of as an
    // empty number.
    bridge.table.get('280F')!.hex = ''; // never read
    const rig = await openPage({ lang, bridge });
    expect(rig.page.state).toMatchObject({ groupTitle: title, documentTitle: `${title} – ${lang === 'zh-cn' ? '参数设置' : 'Parameter settings'}` });
    expect(row(rig, '280F').status.text).toBe(notRead);
    rig.editors.type('3005', '200');
    rig.page.openGroup('Network');
    await settle();
    rig.editors.type('C104', '8080');
    expect(rig.page.state.saveLabel).toBe(save);
    // Moves to a group without edits, so that both edited groups are named in the unsaved line.
    rig.page.openGroup('Other');
    await settle();
    expect(rig.page.state.unsaved).toBe(unsaved);
    await rig.page.save();
    // Looks for the link to the refused row by key and label, wherever it stands among the parts
    // of the message.
    expect(rig.page.state.message?.parts).toContainEqual({ key: '3005', label: refused });
  });
});
