/*
 * Loads and applies profiles through the cubit on a simulated tracker, and checks that what the
 * diff and the result say about an interval or sleep mode matches the status values decoded
 * afterwards. The shared helper links, loads the diff and returns functions that apply it, find a
 * row or read the status again. They depend on order: a row is toggled after the diff is there and
 * before applying, and the status is read last. The restore tests build their own cubit because
 * they need another purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { readParameters } from '../src/app/device/index.js';
import { QKParameter } from '../src/app/link/index.js';
import { needsAttention, shippedCatalogue, type Profile } from '../src/app/profile/index.js';
import { applyTally, ProfileApplyCubit } from '../src/app/ui/profile/profileApplyCubit.js';
import { linkParameterPort } from '../src/app/ui/profile/linkParameterPort.js';
import { statusIds } from '../src/app/ui/host/hostTypes.js';
import { channelLink } from '../src/app/web/index.js';
import { BridgeBench, TRACKER_A, TRACKER_B, type BenchOptions } from './support/bridge-bench.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

useLinkTestEnvironment();

const catalogue = shippedCatalogue();
const traits = traitVariants[0][1];

/**
 * Object.entries puts integer-like keys first, in ascending order, so 2804 and 2805 come before
 * 280F however the literal is written. No test may rely on the literal's order.
 */
function profileOf(values: Record<string, string>, model = 'QR310L'): Profile {
  return { name: 'Fleet', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model, firmware: 'V1' }, values: Object.entries(values).map(([id, hex]) => ({ id, hex })) };
}

/** Lets simulated time run until the cubit's phase is one of `phases`. */
async function until(cubit: ProfileApplyCubit, phases: readonly string[], limitMs = 180_000): Promise<void> {
  // The phase is checked before each 50 ms step. If the limit runs out, the assertion below fails
  // and shows the phase the cubit was stuck in.
  for (let waited = 0; waited < limitMs && !phases.includes(cubit.state.phase); waited += 50) await vi.advanceTimersByTimeAsync(50);
  expect(phases).toContain(cubit.state.phase);
}

/** The linked tracker's cubit for a profile; the bench's trackers changed as given. */
async function applyOn(name: string, profile: Profile, trackers: BenchOptions['trackers'] = {}) {
  const b = new BridgeBench({ traits, maxMtu: 247, trackers });
  expect(await b.linkTo(name)).toBe(true);
  const port = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.isLinked);
  const cubit = new ProfileApplyCubit({
    port,
    catalogue,
    profile,
    // The ids are collected when the cubit asks, so they come from the table as it is at that
    // moment.
    tracker: () => ({ ids: new Set(QKParameter.instance.eepList.keys()), imei: '861234050012345' }),
    // Relinking reports failure here, so these tests cannot get past an interruption by way of it.
    relink: async () => false,
  });
  // Not awaited: loading needs simulated time, which only `until` advances. A failed load also
  // ends the wait, and the caller's checks then show it.
  void cubit.load();
  await until(cubit, ['diff', 'done', 'failed']);
  /** What the status tab shows once the tracker's status values are read again. */
  const statusTab = async () => {
    const read = port.read(statusIds);
    let done = false;
    void read.then(() => (done = true));
    for (let waited = 0; waited < 60_000 && !done; waited += 50) await vi.advanceTimersByTimeAsync(50);
    await read;
    // Decodes from the shared parameter table, not from the result of the port's read, so the read
    // has to be finished first.
    return readParameters(QKParameter.instance.eepList, () => undefined);
  };
  const apply = async () => {
    void cubit.apply();
    await until(cubit, ['done', 'interrupted']);
  };
  const row = (id: string) => cubit.state.diff?.groups.flatMap((group) => group.rows).find((candidate) => candidate.id === id);
  return { b, cubit, statusTab, apply, row };
}

describe('a profile whose meaning depends on other parameters, applied to a simulated tracker', () => {
  it('a refused unit leaves its interval not confirmed: the row says the time the tracker holds in effect, as the status tab does', async () => {
    // The profile asks for a 60 s unit (3C00) with counts 5 and 10, and the tracker is set up to
    // refuse just the unit.
    const profile = profileOf({ '280F': '3C00', '2804': '0500', '2805': '0A00' });
    const { cubit, apply, statusTab } = await applyOn(TRACKER_A, profile, { [TRACKER_A]: { refuseWrites: ['280F'] } });
    await apply();
    const status = new Map(cubit.state.rows.map((row) => [row.id, row.status]));
    // These statuses cover the writes alone: both counts were stored as sent. That their time came
    // out wrong is told separately, in `effects`.
    expect(Object.fromEntries(status)).toEqual({ '280F': 'refused', '2804': 'confirmed', '2805': 'confirmed' });
    // Meant 5 × 60 s and 10 × 60 s; the tracker kept its 10 s unit.
    expect(cubit.state.effects.get('2804')).toEqual({ kind: 'interval', count: 5, unitSeconds: 10, seconds: 50, intended: 300 });
    expect(cubit.state.effects.get('2805')).toEqual({ kind: 'interval', count: 10, unitSeconds: 10, seconds: 100, intended: 600 });
    // Being stored is not enough to be tallied as confirmed: both intervals count as needing
    // attention because their time is not the intended one.
    expect(applyTally(cubit.state)).toEqual({ confirmed: 0, attention: 2 });
    expect((await statusTab()).uploadFrequency).toBe(50);
  });

  it('a profile holding only the unit reads the intervals counted in it, and flags the change of their time', async () => {
    const { cubit, apply, row, statusTab } = await applyOn(TRACKER_A, profileOf({ '280F': '3C00' }));
    // The profile does not hold 2804, so its count must have been read from the tracker: 30 × 10 s
    // = 300 s becomes 30 × 60 s = 1800 s.
    expect(row('280F')?.meaning).toEqual({ kind: 'moves-other', other: '2804', from: 300, to: 1800 });
    expect(cubit.state.ticked.has('280F')).toBe(false);
    expect(cubit.state.diff?.attention).toBe(1);
    // Ticked anyway, the value is stored but its row is not "confirmed": it says what moved.
    cubit.toggle('280F');
    await apply();
    expect(cubit.state.rows.map((r) => r.status)).toEqual(['confirmed']);
    expect(cubit.state.effects.get('280F')).toEqual({ kind: 'moves-other', other: '2804', from: 300, to: 1800 });
    // The write itself was confirmed, but the row moved another setting's time, so the tally
    // leaves it out.
    expect(applyTally(cubit.state).confirmed).toBe(0);
    expect((await statusTab()).uploadFrequency).toBe(1800);
  });

  it.each([
    // The last unit present wins even at 0, and a product of 0 counts in the 10 s default: 30 × 10 s.
    ['a unit of 0 held last', { '3057': '3C00', '3816': '01000000' }, { '2804': '1E00', '280F': '0A00' }, 300],
    // The track unit is the bytes from the third to the end, here one byte: 60 s, so 6 × 10 s is written as 1.
    ['a 3-byte track unit', { '3057': '0A00', '3816': '01003C' }, { '2804': '0600', '280F': '0A00' }, 60],
    ['a 4-byte track unit', { '3057': '0A00', '3816': '01003C00' }, { '2804': '0600', '280F': '0A00' }, 60],
  ])('with %s the diff promises the time the status tab then shows', async (_case, held, values, seconds) => {
    const { cubit, apply, statusTab } = await applyOn(TRACKER_B, profileOf(values), { [TRACKER_B]: { params: held } });
    await apply();
    // No effects means that each written value ended up meaning what the profile meant; the status
    // then has to show the same seconds.
    expect(cubit.state.effects.size).toBe(0);
    expect((await statusTab()).uploadFrequency).toBe(seconds);
  });

  it('a sleep mode on a tracker that goes by its newer sleep-mode word is never confirmed; it names the mode in effect', async () => {
    const { cubit, apply, row, statusTab } = await applyOn(TRACKER_B, profileOf({ '3010': '03' }));
    const diffRow = row('3010')!;
    // Writing 03 would be stored without changing anything in effect, since this tracker follows
    // 306C, which stands at mode 1.
    expect(diffRow.meaning).toEqual({ kind: 'superseded', by: '306C', inEffect: 1 });
    expect(needsAttention(diffRow)).toBe(true);
    expect(cubit.state.ticked.has('3010')).toBe(false);
    // Ticked by hand, as the diff does not propose the row; otherwise it would not be written at
    // all.
    cubit.toggle('3010');
    await apply();
    expect(cubit.state.effects.get('3010')).toEqual({ kind: 'superseded', by: '306C', inEffect: 1 });
    expect(applyTally(cubit.state)).toEqual({ confirmed: 0, attention: 1 });
    expect((await statusTab()).sleepMode).toBe(1);
  });

  it('a sleep mode the newer word agrees with is an ordinary row, and one on a tracker without that word counts as written', async () => {
    // The tracker starts with 3010 at 02 so that the profile's 01 differs and gets a row. The
    // profile brings a 306C that agrees with it, so there is nothing to flag.
    const agreeing = await applyOn(TRACKER_B, profileOf({ '3010': '01', '306C': '3C0001' }), { [TRACKER_B]: { params: { '3010': '02' } } });
    expect(agreeing.row('3010')?.meaning).toEqual({ kind: 'same' });
    const plain = await applyOn(TRACKER_A, profileOf({ '3010': '03' }));
    expect(plain.row('3010')?.meaning).toEqual({ kind: 'same' });
    await plain.apply();
    // The same 03 that is superseded on tracker B counts as confirmed on A, which lacks the newer
    // word.
    expect(applyTally(plain.cubit.state)).toEqual({ confirmed: 1, attention: 0 });
    expect((await plain.statusTab()).sleepMode).toBe(3);
  });

  it('putting back a sleep mode the tracker ignores for its newer word restores it as it was, unflagged', async () => {
    const restore = profileOf({ '3010': '01' }, 'QR310E');
    const b = new BridgeBench({ traits, maxMtu: 247, trackers: { [TRACKER_B]: { params: { '3010': '03' } } } });
    expect(await b.linkTo(TRACKER_B)).toBe(true);
    const port = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.isLinked);
    // Built here rather than by `applyOn`, which has no way to pass a purpose.
    const cubit = new ProfileApplyCubit({ port, catalogue, profile: restore, purpose: 'restore', tracker: () => ({ ids: new Set(QKParameter.instance.eepList.keys()), imei: '861234050012346' }), relink: async () => false });
    void cubit.load();
    await until(cubit, ['diff', 'done', 'failed']);
    const row = cubit.state.diff?.groups.flatMap((group) => group.rows).find((candidate) => candidate.id === '3010');
    expect(row?.meaning).toEqual({ kind: 'same' });
    expect(cubit.state.ticked.has('3010')).toBe(true);
    void cubit.apply();
    await until(cubit, ['done', 'interrupted']);
    // Checked in the tracker's table, so it does not depend on what the cubit reports.
    expect(b.tracker(TRACKER_B).table.value('3010')).toBe('01');
  });

  it('putting back a unit moves the interval counted in it back to its earlier time, unflagged', async () => {
    const restore = profileOf({ '280F': '0A00' });
    const b = new BridgeBench({ traits, maxMtu: 247, trackers: { [TRACKER_A]: { params: { '280F': '3C00' } } } });
    expect(await b.linkTo(TRACKER_A)).toBe(true);
    const port = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.isLinked);
    const cubit = new ProfileApplyCubit({ port, catalogue, profile: restore, purpose: 'restore', tracker: () => ({ ids: new Set(QKParameter.instance.eepList.keys()), imei: '861234050012345' }), relink: async () => false });
    void cubit.load();
    await until(cubit, ['diff', 'done', 'failed']);
    // Going from 60 s to 10 s changes the time of 2804 just as a profile holding only the unit
    // does, yet under the restore purpose it raises no attention and stays ticked. Nothing is
    // applied in this test; it ends at the diff.
    expect(cubit.state.diff?.attention).toBe(0);
    expect(cubit.state.ticked.has('280F')).toBe(true);
  });
});
