/*
 * Checks ProfileApplyCubit and ProfilePanelCubit against in-memory trackers and a fake store, with
 * the real catalogue, difference and run logic behind them. An apply test awaits load() to get the
 * difference, may toggle rows, then calls apply() and compares the tracker's table, the recorded
 * writes and the cubit's state. Panel tests save, open or import a profile and compare the result
 * and the message. ProfileSession.active is static and outlives a test, so tests that look at the
 * session call ProfileSession.stop() first.
 */
import { describe, expect, it } from 'vitest';
import { Catalogue, LinkEndedError, shippedCatalogue, ProfileSession, PROFILE_FORMAT, type ParameterPort, type Profile, type ProfileStore, type SavedProfile } from '../../profile/index.js';
import { ProfileApplyCubit } from './profileApplyCubit.js';
import { ProfilePanelCubit } from './profilePanelCubit.js';

/**
 * One text for every entry and both languages, so a message that names a parameter of the small
 * catalogue shows "x".
 */
const name = { 'en-us': 'x', 'zh-cn': 'x' };
/**
 * Four one-byte parameters and 3002, which is marked perTracker and so must not travel in a
 * profile. None declares an interval unit, so toggling one only flips its tick and leaves the
 * difference as it was.
 */
const catalogue = new Catalogue([
  ...['2804', '2805', '2806', '2807'].map((id) => ({ id, group: 'Basic', name, type: 'u8' as const, length: 1, writable: true, default: '00' })),
  { id: '3002', group: 'Basic', name, type: 'text', length: 16, writable: true, perTracker: true, default: '00' },
]);

/**
 * A tracker that accepts every value. Reads and writes share one table, so a read-back sees what
 * was stored, and both throw LinkEndedError while linked is false.
 */
class Tracker implements ParameterPort {
  table = new Map([['2804', '01'], ['2805', '01'], ['2806', '01'], ['3002', '41']]);
  linked = true;
  /** The link drops right after the tracker stored the n-th write it gets. */
  dropAfterWrites = -1;
  /**
   * Ids in the order they were stored, over all write calls: a value sent and stored twice would
   * show up twice.
   */
  writes: string[] = [];
  async read(ids: readonly string[]) {
    if (!this.linked) throw new LinkEndedError('link lost');
    // An id the table lacks is left out of the answer, not reported as empty.
    return new Map(ids.filter((id) => this.table.has(id)).map((id) => [id, this.table.get(id)!]));
  }
  async write(values: readonly { id: string; hex: string }[]) {
    if (!this.linked) throw new LinkEndedError('link lost');
    const verdicts = new Map<string, boolean>();
    for (const { id, hex } of values) {
      this.writes.push(id);
      this.table.set(id, hex);
      verdicts.set(id, true);
      // The value is already in the table when the link drops, and the throw loses the verdicts of
      // the whole call. With 1, the first value is stored and the next one in the same call is
      // never reached. After relinking the count goes on to 2, so the drop happens once; the
      // default -1 never matches.
      if (this.writes.length === this.dropAfterWrites) {
        this.linked = false;
        throw new LinkEndedError('link lost');
      }
    }
    return verdicts;
  }
}

/**
 * Against the tracker's table, 2804 (01 to 05) and 2805 (01 to 06) differ and 2806 is equal. 2807
 * is missing from the ids the tracker reports.
 */
const profile: Profile = { name: 'Fleet', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model: 'QR310L', firmware: 'V1' }, values: [{ id: '2804', hex: '05' }, { id: '2805', hex: '06' }, { id: '2806', hex: '01' }, { id: '2807', hex: '07' }] };

/**
 * Builds a cubit with the shared catalogue and profile. Each onWrite call becomes one string, such
 * as "2804:01>05:stored", so a test can compare the whole record in order.
 */
function applyCubit(tracker: Tracker, relink: () => Promise<boolean>, writes: string[] = []) {
  return new ProfileApplyCubit({
    port: tracker,
    catalogue,
    profile,
    // 3002 is on the tracker but not in the profile, and 2807 the other way round.
    tracker: () => ({ ids: new Set(['2804', '2805', '2806', '3002']), imei: '861234567890123' }),
    relink,
    onWrite: (id, before, after, verdict) => writes.push(`${id}:${before}>${after}:${verdict}`),
  });
}

describe('applying a profile from the screen', () => {
  it('shows only the differences, writes the ticked ones and counts the tracker in the batch', async () => {
    ProfileSession.stop();
    const tracker = new Tracker();
    const writes: string[] = [];
    const cubit = applyCubit(tracker, async () => true, writes);
    await cubit.load();
    expect(cubit.state.phase).toBe('diff');
    expect(cubit.state.diff?.differing).toBe(2);
    expect(cubit.state.diff?.equal).toBe(1);
    expect(cubit.state.diff?.notOnTracker).toEqual(['2807']);
    // load() ticked both differing rows; this takes 2805 out, so its old value 01 must still be
    // there after the apply.
    cubit.toggle('2805');
    await cubit.apply();
    expect(cubit.state.phase).toBe('done');
    expect(tracker.table.get('2804')).toBe('05');
    expect(tracker.table.get('2805')).toBe('01');
    expect(writes).toEqual(['2804:01>05:stored']);
    // No purpose is given, so a finished apply starts a session for the profile and counts this
    // tracker by its IMEI.
    expect(ProfileSession.active?.trackers).toBe(1);
  });

  it('relinks after a lost link and resumes without sending a stored value again', async () => {
    const tracker = new Tracker();
    tracker.dropAfterWrites = 1;
    let relinks = 0;
    const record: string[] = [];
    const cubit = applyCubit(tracker, async () => {
      relinks++;
      // The link must be up before true is returned: only one relink is tried, so a second loss
      // would end in 'interrupted'.
      tracker.linked = true;
      return true;
    }, record);
    await cubit.load();
    await cubit.apply();
    expect(relinks).toBe(1);
    expect(cubit.state.phase).toBe('done');
    // 2804 appears once although its verdict was lost, because the read after relinking finds it
    // stored. 2805 was not reached before the drop and is stored only now.
    expect(tracker.writes).toEqual(['2804', '2805']);
    expect(cubit.state.rows.map((row) => row.status)).toEqual(['confirmed', 'confirmed']);
    // The record: both sent without a verdict; after relinking, 2804 is found stored and told so, 2805 is sent again.
    expect(record).toEqual(['2804:01>05:no-verdict', '2805:01>06:no-verdict', '2804:01>05:stored', '2805:01>06:stored']);
  });

  it('judges an interval again when its unit is unticked, and counts a changed meaning as needing attention', async () => {
    const shipped = shippedCatalogue();
    // The shipped entries link the two: 2804 counts in the unit that 280F holds.
    const units = new Catalogue(['2804', '280F'].map((id) => shipped.get(id)!));
    const tracker = new Tracker();
    // Values are little-endian: 0A00 is 10 and 3C00 is 60, so the tracker holds 10 × 60 s = 600 s.
    // The profile's 2D00 and 0A00 stand for 45 × 10 s = 450 s.
    tracker.table = new Map([['2804', '0A00'], ['280F', '3C00']]);
    const finished: number[] = [];
    const cubit = new ProfileApplyCubit({
      port: tracker,
      catalogue: units,
      profile: { ...profile, values: [{ id: '2804', hex: '2D00' }, { id: '280F', hex: '0A00' }] },
      tracker: () => ({ ids: new Set(['2804', '280F']), imei: '861234567890123' }),
      relink: async () => true,
      onFinished: (summary) => finished.push(summary.attention),
    });
    await cubit.load();
    // With the profile's unit written too, 45 × 10 s means what it meant.
    expect([...cubit.state.ticked].sort()).toEqual(['2804', '280F']);
    expect(cubit.state.diff?.attention).toBe(0);
    cubit.toggle('280F');
    // Kept at 60 s, 45 units would be 45 min instead of 7 min 30 s: flagged and unticked.
    expect(cubit.state.diff?.attention).toBe(1);
    expect(cubit.state.diff?.groups[0].rows.find((row) => row.id === '2804')?.meaning).toMatchObject({ kind: 'changed', intended: 450, wouldBe: 2700 });
    expect([...cubit.state.ticked]).toEqual([]);
    // Ticking the unit again makes 45 mean 450 s once more, so the interval that was unticked
    // along with it is ticked again too.
    cubit.toggle('280F');
    expect([...cubit.state.ticked].sort()).toEqual(['2804', '280F']);
    // Here the interval is also ticked and unticked by hand while its unit is left out. Ticking
    // the unit last must still bring the interval back, so 2804 is written and nothing is left
    // needing attention.
    cubit.toggle('280F');
    cubit.toggle('2804');
    cubit.toggle('2804');
    cubit.toggle('280F');
    await cubit.apply();
    expect(tracker.table.get('2804')).toBe('2D00');
    expect(finished).toEqual([0]);
  });

  it('puts values back without counting the tracker in a batch', async () => {
    ProfileSession.stop();
    const tracker = new Tracker();
    const cubit = new ProfileApplyCubit({
      port: tracker, catalogue, profile: { ...profile, name: 'before' }, purpose: 'restore',
      tracker: () => ({ ids: new Set(['2804', '2805', '2806', '3002']), imei: '861234567890123' }), relink: async () => true,
    });
    await cubit.load();
    await cubit.apply();
    expect(cubit.state.phase).toBe('done');
    expect(tracker.table.get('2804')).toBe('05');
    // The apply finished, yet no session exists, because the restore purpose skips
    // ProfileSession.start(). Without the stop() above, a session left by an earlier test would
    // make this fail.
    expect(ProfileSession.active).toBeNull();
  });

  it('waits for Resume when relinking fails, then finishes', async () => {
    const tracker = new Tracker();
    tracker.dropAfterWrites = 1;
    const cubit = applyCubit(tracker, async () => false);
    await cubit.load();
    await cubit.apply();
    expect(cubit.state.phase).toBe('interrupted');
    // 2804 is already in the tracker's table, but no read-back has confirmed it, so its row must
    // not claim so.
    expect(cubit.state.rows.some((row) => row.status === 'confirmed')).toBe(false);
    tracker.linked = true;
    // From 'interrupted', apply() carries on with the same run instead of building a new one,
    // which is why 2804 is not stored a second time.
    await cubit.apply();
    expect(cubit.state.phase).toBe('done');
    expect(tracker.writes).toEqual(['2804', '2805']);
  });
});

describe('applying a profile: the record and the batch', () => {
  // Ten ids, 2801 to 280A, in upper case as the catalogue writes them. They are more than one
  // write call takes, so the run needs two.
  const ids = Array.from({ length: 10 }, (_, at) => (0x2801 + at).toString(16).toUpperCase());
  const many = new Catalogue(ids.map((id) => ({ id, group: 'Basic', name, type: 'u8' as const, length: 1, writable: true, default: '00' })));
  const wide: Profile = { ...profile, name: 'Wide', values: ids.map((id) => ({ id, hex: '05' })) };

  it('tells the record each batch as the tracker confirms it, before the run returns', async () => {
    const table = new Map(ids.map((id) => [id, '01']));
    let writeCalls = 0;
    const port: ParameterPort = {
      read: async (asked) => new Map(asked.filter((id) => table.has(id)).map((id) => [id, table.get(id)!])),
      write: (values) => {
        writeCalls += 1;
        // The app dies during the second batch: its write never comes back.
        if (writeCalls > 1) return new Promise(() => undefined);
        // The first call stores its values and accepts them all, so the read-back that follows
        // confirms them.
        for (const { id, hex } of values) table.set(id, hex);
        return Promise.resolve(new Map(values.map(({ id }) => [id, true])));
      },
    };
    const writes: string[] = [];
    const cubit = new ProfileApplyCubit({ port, catalogue: many, profile: wide, tracker: () => ({ ids: new Set(ids), imei: '1' }), relink: async () => true, onWrite: (id, _before, after, verdict) => writes.push(`${id}>${after}:${verdict}`) });
    await cubit.load();
    // Not awaited: the second write never settles, so waiting for apply() would hang the test.
    void cubit.apply();
    // Each turn lets queued promise callbacks run. Twenty are enough to pass the first batch and
    // its read-back and to reach the second write.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(writeCalls).toBe(2);
    // The first eight ids are recorded as stored while apply() is still pending. The last two
    // belong to the batch that never came back, so nothing is told about them.
    expect(writes).toEqual(ids.slice(0, 8).map((id) => `${id}>05:stored`));
  });

  it('a finished apply opens nothing on the next link unless "Next tracker" asked for it, and asking serves one link', () => {
    ProfileSession.stop();
    const session = ProfileSession.start(wide);
    expect(session.takeNext()).toBe(false);
    session.askNext();
    // Starting again with the same profile still sees the request made through session. Taking it
    // uses it up, so the next takeNext() is false.
    expect(ProfileSession.start(wide).takeNext()).toBe(true);
    expect(session.takeNext()).toBe(false);
    ProfileSession.stop();
  });
});

describe('profile section', () => {
  // Offers only save and list, backed by one array, hence the cast. A test that opens files adds
  // its own load.
  const store = (): ProfileStore & { saved: Profile[] } => {
    const saved: Profile[] = [];
    return {
      saved,
      save: async (p: Profile) => { saved.push(p); return `${p.name}.json`; },
      list: async (): Promise<SavedProfile[]> => saved.map((p) => ({ file: `${p.name}.json`, summary: { file: `${p.name}.json`, name: p.name, fleet: p.fleet, takenAt: p.takenAt, model: p.source.model, firmware: p.source.firmware, values: p.values.length }, problems: [] })),
    } as unknown as ProfileStore & { saved: Profile[] };
  };

  it('saves what a profile may carry from the tracker, never its own identity', async () => {
    const files = store();
    // 2806 is in the tracker's table but not among these ids, and 3002 is among them but belongs
    // to one tracker, so only 2804 and 2805 can be saved.
    const cubit = new ProfilePanelCubit(files, catalogue, new Tracker(), () => ({ ids: new Set(['2804', '2805', '3002']), model: 'QR310L', firmware: 'V1' }));
    // A name of spaces counts as empty: nothing is saved and the message says so. The single
    // profile listed at the end comes from the second call alone.
    expect(await cubit.saveAs('  ', '')).toBeNull();
    expect(cubit.state.message?.ok).toBe(false);
    const saved = await cubit.saveAs('Fleet A', 'ACME');
    expect(saved?.values.map((value) => value.id)).toEqual(['2804', '2805']);
    expect(cubit.state.profiles).toHaveLength(1);
  });

  it('names the values the tracker holds that a profile cannot carry, and the intervals left out with their unit', async () => {
    const files = store();
    const tracker = new Tracker();
    // 03E8 read little-endian is 59395 s, beyond the 3600 s an interval unit may hold.
    tracker.table = new Map([['280F', '03E8'], ['2804', '0500'], ['3010', '02']]);
    const cubit = new ProfilePanelCubit(files, shippedCatalogue(), tracker, () => ({ ids: new Set(['280F', '2804', '3010']), model: 'QR310L', firmware: 'V1' }));
    const saved = await cubit.saveAs('Fleet B', '');
    // Only 280F holds a value out of range. 2804 reads as 5 but goes with it, since a count
    // without its unit has no fixed meaning, and 3010 stands on its own.
    expect(saved?.values.map((value) => value.id)).toEqual(['3010']);
    expect(cubit.state.message?.details).toEqual([
      'Left out: Interval unit, engine on, the tracker holds a value a profile cannot carry (59395 is outside 1…3600)',
      'Left out: Upload interval, engine on (in interval units), its meaning depends on "Interval unit, engine on", which was left out',
    ]);
  });

  it('opens a listed profile whole when it is applied, and says why when the file no longer reads', async () => {
    const files = store();
    const good: Profile = { name: 'Fleet A', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model: 'QR310L', firmware: 'V1' }, values: [{ id: '2804', hex: '0A00' }] };
    const loads: string[] = [];
    // Adds the load that the shared fake lacks: one file reads well, any other name reports a
    // single problem.
    Object.assign(files, {
      load: async (file: string) => {
        loads.push(file);
        return file === 'Fleet A.json' ? { ok: true, profile: good, dropped: [] } : { ok: false, problems: [{ code: 'not-json' }] };
      },
    });
    const cubit = new ProfilePanelCubit(files, catalogue, new Tracker(), () => ({ ids: new Set(), model: '', firmware: '' }));
    expect(await cubit.open('Fleet A.json')).toEqual(good);
    expect(cubit.state.message).toBeNull();
    expect(await cubit.open('broken.json')).toBeNull();
    expect(cubit.state.message?.ok).toBe(false);
    expect(cubit.state.message?.details).toHaveLength(1);
    // Each open reads the file itself, as a list entry holds no parameter values.
    expect(loads).toEqual(['Fleet A.json', 'broken.json']);
  });

  it('says which entries of an imported file were refused and why', async () => {
    const cubit = new ProfilePanelCubit(store(), catalogue, new Tracker(), () => ({ ids: new Set(), model: '', firmware: '' }));
    // 0500 is two bytes where 2804 takes one, and 9999 is not in the catalogue. Such entries
    // refuse the whole file, and the messages count entries from 1.
    const bad = new TextEncoder().encode(JSON.stringify({ format: PROFILE_FORMAT, version: 1, name: 'x', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model: '', firmware: '' }, values: [{ id: '2804', hex: '0500' }, { id: '9999', hex: '00' }] }));
    expect(await cubit.importFile(bad)).toBeNull();
    expect(cubit.state.message?.details).toEqual(['entry 1: the value of 2804 must be 1 byte, not 2', 'entry 2: parameter 9999 is not known']);
  });

  it('names read-only entries as read-only, and refuses a file with nothing left', async () => {
    // The small catalogue plus one entry that is not writable.
    const withReadOnly = new Catalogue([...catalogue.entries, { id: '8587', group: 'Other', name: { 'en-us': 'Serial number', 'zh-cn': '序列号' }, type: 'text', length: 20, writable: false, default: '00' }]);
    const cubit = new ProfilePanelCubit(store(), withReadOnly, new Tracker(), () => ({ ids: new Set(), model: '', firmware: '' }));
    // Wraps the values in an otherwise valid file, so the outcome depends on the values alone.
    const fileOf = (values: unknown[]) => new TextEncoder().encode(JSON.stringify({ format: PROFILE_FORMAT, version: 1, name: 'x', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model: '', firmware: '' }, values }));
    // Unlike a malformed entry, a read-only or per-tracker one is dropped and the rest is
    // imported: 2804 remains, so a profile comes back and the message lists the other two.
    expect(await cubit.importFile(fileOf([{ id: '2804', hex: '05' }, { id: '8587', hex: '41' }, { id: '3002', hex: '41' }]))).not.toBeNull();
    expect(cubit.state.message?.details).toEqual(['Left out, read-only (the tracker sets them itself): Serial number', 'Left out, they belong to one tracker alone: x']);
    // With its only entry dropped the file has nothing left, so the import fails. The first detail
    // says that, and the next one why the entry was left out.
    expect(await cubit.importFile(fileOf([{ id: '8587', hex: '41' }]))).toBeNull();
    expect(cubit.state.message?.ok).toBe(false);
    expect(cubit.state.message?.details?.[0]).toMatch(/^nothing to import/);
    expect(cubit.state.message?.details?.[1]).toMatch(/read-only/);
  });
});
