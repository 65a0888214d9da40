/*
 * Carries settings from simulated tracker A to tracker B and checks the result against the
 * trackers' own tables, not just against what the run reports. A helper changes A, reads it back
 * into a profile and returns the port, which the tests keep using once the bench has linked to B.
 * From there the path is read, diff, choose rows, run; the restore test takes its profile from a
 * session record instead and stays on A. Time is simulated, so a pending port or run promise only
 * moves on while something advances the clock.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { diffProfile, idsToRead, restoreProfile, profileFromTable, ProfileApplyRun, proposedRows, shippedCatalogue, storedForm, type ParameterPort, type Profile } from '../src/app/profile/index.js';
import { intervalUnitOf, intValue } from '../src/app/catalogue/index.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linkParameterPort } from '../src/app/ui/profile/linkParameterPort.js';
import { QKParameter } from '../src/app/link/index.js';
import { channelLink } from '../src/app/web/index.js';
import { BridgeBench, TRACKER_A, TRACKER_B } from './support/bridge-bench.js';
import { traitVariants, useLinkTestEnvironment } from './support/linkup.js';

useLinkTestEnvironment();

/**
 * Steps the simulated clock by 50 ms until the promise settles, so the default limit allows 3600
 * steps. Awaiting the promise directly would hang, because nothing else moves the timers it waits
 * for. Both handlers are attached before the first step, so a rejection is caught at once and
 * thrown again from here.
 */
async function settle<T>(promise: Promise<T>, limitMs = 180_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let failure: unknown = null;
  promise.then((result) => { done = true; value = result; }, (error: unknown) => { done = true; failure = error; });
  for (let waited = 0; waited < limitMs && !done; waited += 50) await vi.advanceTimersByTimeAsync(50);
  if (!done) throw new Error('did not finish in simulated time');
  if (failure !== null) throw failure;
  return value as T;
}

const catalogue = shippedCatalogue();
/**
 * Values are hex in the table's own form. Counts have the low byte first, so 2D00 is 0x002D = 45.
 * The value for 4002 is padded to 72 digits, which is 36 bytes.
 */
const CHANGES: Record<string, string> = { '2805': '2D00', '3010': '02', '3005': '7800', '2803': '1E', C100: '6D792E61706E', C104: '1F90', '8109': '3C00', '4002': '0101'.padEnd(72, '0') };

/** The profile taken from tracker A after some of A's values were changed, and the port. */
async function profileFromA(b: BridgeBench, changes: Record<string, string> = CHANGES): Promise<{ profile: Profile; port: ParameterPort }> {
  // Link and linked state are passed as functions and looked up when needed, so this one port
  // still works after the bench links to another tracker.
  const port = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.isLinked);
  expect(await b.linkTo(TRACKER_A)).toBe(true);
  const verdicts = await settle(port.write(Object.entries(changes).map(([id, hex]) => ({ id, hex }))));
  // A refused write would leave A's old value in the profile, and the later comparisons would then
  // test less than they seem to.
  expect([...verdicts.values()].every(Boolean)).toBe(true);
  const ids = catalogue.entries.filter((entry) => catalogue.carriable(entry.id)).map((entry) => entry.id);
  // Read after the writes, so the profile holds what A gives back rather than the text that was
  // sent.
  const current = await settle(port.read(ids));
  const profile = profileFromTable({ name: 'Fleet A', fleet: 'ACME', takenAt: new Date(0).toISOString(), source: { model: 'QR310L', firmware: 'V1' } }, current, catalogue);
  return { profile, port };
}

describe.each(traitVariants.slice(0, 1))('a profile from one simulated tracker applied to another (%s)', (_name, traits) => {
  // 23 is the BLE default MTU and leaves 20 bytes for each ATT write, too few for the 36 bytes of
  // 4002 in one go; 247 leaves 244.
  describe.each([23, 247])('MTU %i', (mtu) => {
    it('the diff lists exactly the differing parameters, and the tracker ends holding the ticked ones', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      const { profile, port } = await profileFromA(b);
      expect(await b.linkTo(TRACKER_B)).toBe(true);
      const trackerB = b.tracker(TRACKER_B);
      /** B's value as the tracker gives it back (event values as the bytes it keeps). */
      const held = (id: string) => { const value = trackerB.table.value(id); return value === undefined ? undefined : storedForm(id, value); };
      const ids = new Set(QKParameter.instance.eepList.keys());
      const current = await settle(port.read(idsToRead(profile, ids, catalogue)));
      const diff = diffProfile(profile, ids, current, catalogue);
      const differing = diff.groups.flatMap((group) => group.rows.map((row) => row.id)).sort();
      // Worked out from B's table without using the diff, so the two lists check each other. Both
      // are sorted because the diff orders its rows by group.
      const expected = profile.values.filter((value) => ids.has(value.id) && held(value.id) !== value.hex).map((value) => value.id).sort();
      expect(differing).toEqual(expected);
      // Guards against two empty lists passing as equal.
      expect(differing).toEqual(expect.arrayContaining(['2805', '3010', 'C100']));
      const untick = '3005';
      const keep = trackerB.table.value(untick);
      const proposed = proposedRows(diff);
      // Leaves out 3005 as if the user had unticked it; the value saved in `keep` must then
      // survive the run.
      const rows = diff.groups.flatMap((group) => group.rows).filter((row) => row.id !== untick && proposed.has(row.id));
      const run = new ProfileApplyRun(rows.map((row) => ({ id: row.id, target: row.target })));
      expect(await settle(run.run(port))).toBe('finished');
      // The id is compared along with the value so that a failure names the parameter.
      for (const row of rows) expect([row.id, held(row.id)]).toEqual([row.id, row.target]);
      expect(trackerB.table.value(untick)).toBe(keep);
      expect(run.rows.every((row) => row.status === 'confirmed')).toBe(true);
      // Per-tracker parameters were never part of it.
      for (const id of ['3002', '3803', '3804', '280A']) expect(profile.values.some((value) => value.id === id)).toBe(false);
    });

    it.each([
      // 45 × 10 s: no whole count of QR310E's 60 s units gives 7 min 30 s, so the row is flagged and left out.
      ['7 min 30 s', '2D00', 'flagged'],
      // 30 × 10 s = 5 min is 5 × 60 s: written converted.
      ['5 min', '1E00', 'converted'],
    ] as const)('a QR310L profile with an interval of %s onto QR310E never changes the interval silently', async (_time, count, expected) => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      // 280F is the unit of the interval in 2804, here 0A00 = 10 s. B has no 280F, so the unit
      // cannot travel with the count and the count itself must be judged against B's unit.
      const { profile, port } = await profileFromA(b, { '2804': count, '280F': '0A00' });
      expect(await b.linkTo(TRACKER_B)).toBe(true);
      const trackerB = b.tracker(TRACKER_B);
      const ids = new Set(QKParameter.instance.eepList.keys());
      // Seconds in effect on B, computed from its table at each call as count times unit, so calls
      // before and after the run can be compared.
      const interval = () => {
        const entry = catalogue.get('2804')!;
        const unit = intervalUnitOf(entry, (id) => trackerB.table.value(id))!;
        return intValue(entry, trackerB.table.value('2804')!)! * unit.seconds;
      };
      const before = interval();
      // Swaps the two bytes before parsing: 2D00 becomes 002D = 45, times 10 s gives 450 s; 1E00
      // gives 30 × 10 = 300 s.
      const intended = parseInt(count.slice(2, 4) + count.slice(0, 2), 16) * 10;
      const diff = diffProfile(profile, ids, await settle(port.read(idsToRead(profile, ids, catalogue))), catalogue);
      const row = diff.groups.flatMap((group) => group.rows).find((candidate) => candidate.id === '2804')!;
      expect(diff.notOnTracker).toContain('280F');
      const ticked = proposedRows(diff);
      const run = new ProfileApplyRun(diff.groups.flatMap((group) => group.rows).filter((candidate) => ticked.has(candidate.id)).map((candidate) => ({ id: candidate.id, target: candidate.target })));
      expect(await settle(run.run(port))).toBe('finished');
      if (expected === 'flagged') {
        // The raw count under B's 60 s unit would last six times as long: 45 × 60 = 2700 s instead
        // of 450 s.
        expect(row.meaning).toMatchObject({ kind: 'changed', intended, wouldBe: intended * 6 });
        expect(diff.attention).toBeGreaterThan(0);
        expect(ticked.has('2804')).toBe(false);
        expect(interval()).toBe(before);
      } else {
        expect(row.meaning).toMatchObject({ kind: 'converted', seconds: intended, trackerUnit: 60 });
        expect(ticked.has('2804')).toBe(true);
        expect(interval()).toBe(intended);
      }
    });

    it('puts back the values held before the session, from its record, each confirmed by reading it back; the record holds both', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      const port = linkParameterPort(channelLink(() => b.stack.link), () => b.stack.manager.isLinked);
      expect(await b.linkTo(TRACKER_A)).toBe(true);
      const table = b.tracker(TRACKER_A).table;
      const ids = Object.keys(CHANGES);
      // Must be taken before the first write, in stored form, because it is what the restored
      // table is compared with at the end.
      const original = new Map(ids.map((id) => [id, storedForm(id, table.value(id)!)]));
      const dir = mkdtempSync(join(tmpdir(), 'halden-restore-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const files = new NodeFileSystem(dir);
      const recorder = await SessionRecorder.open(files, { name: TRACKER_A, model: 'QR310L', imei: '861234050012345', sn: '', firmware: '' });
      // A page save and a second change of one of its values, as the record keeps them.
      const verdicts = await settle(port.write(ids.map((id) => ({ id, hex: CHANGES[id] }))));
      for (const id of ids) await recorder.write({ id, name: '', before: original.get(id)!, after: CHANGES[id], verdict: verdicts.get(id) ? 'stored' : 'refused', via: 'page' });
      // 3010 now has two entries in the record, the second with 02 as its earlier value. The
      // restore has to go back past it to the value held before the first.
      await settle(port.write([{ id: '3010', hex: '03' }]));
      await recorder.write({ id: '3010', name: '', before: '02', after: '03', verdict: 'stored', via: 'page' });
      // A refused write changed nothing and is not undone; one with no verdict may have landed and is.
      await recorder.write({ id: '2807', name: '', before: '00000000', after: '10000000', verdict: 'refused', via: 'page' });
      // An unbind from the screen is the installer's own act and stays.
      await recorder.write({ id: '3803', name: '', before: '0000', after: '0100', verdict: 'stored', via: 'screen' });
      const speed = table.value('2806')!;
      await settle(port.write([{ id: '2806', hex: '07' }]));
      await recorder.write({ id: '2806', name: '', before: speed, after: '07', verdict: 'no-verdict', via: 'profile' });
      original.set('2806', speed);
      ids.push('2806');
      // A parameter the catalogue does not describe is put back too.
      const others = table.value('3009')!;
      expect(shippedCatalogue().get('3009')).toBeUndefined();
      await settle(port.write([{ id: '3009', hex: '7800' }]));
      await recorder.write({ id: '3009', name: '', before: others, after: '7800', verdict: 'stored', via: 'page' });
      original.set('3009', others);
      ids.push('3009');
      const restore = restoreProfile(recorder.record, catalogue)!;
      // Equality over the whole map also proves that 2807 (refused) and 3803 (changed from the
      // screen) are absent.
      expect(new Map(restore.values.map((value) => [value.id, value.hex]))).toEqual(original);
      const held = new Set(QKParameter.instance.eepList.keys());
      const diff = diffProfile(restore, held, await settle(port.read(idsToRead(restore, held, catalogue))), catalogue, { sameTracker: true });
      // Every row of the diff is run here, with no filter through `proposedRows`.
      const run = new ProfileApplyRun(diff.groups.flatMap((group) => group.rows).map((row) => ({ id: row.id, target: row.target })));
      expect(await settle(run.run(port))).toBe('finished');
      expect(run.rows.map((row) => row.status)).toEqual(run.rows.map(() => 'confirmed'));
      for (const id of ids) expect([id, storedForm(id, table.value(id)!)]).toEqual([id, original.get(id)]);
      for (const { id, hex } of run.sent) await recorder.write({ id, name: '', before: diff.before(id) ?? null, after: hex, verdict: 'stored', via: 'restore' });
      const restored = recorder.record.events.flatMap((event) => (event.type === 'write' && event.write.via === 'restore' ? [event.write] : []));
      // The restore's own entry starts from 03, the value held just before it, not from the 02 of
      // the first change.
      expect(restored.find((write) => write.id === '3010')).toMatchObject({ before: '03', after: original.get('3010') });
    });

    it('a link dropped mid-apply resumes after relinking: nothing confirmed is written twice, nothing reported applied that is not', async () => {
      const b = new BridgeBench({ traits, maxMtu: mtu });
      const { profile, port } = await profileFromA(b);
      expect(await b.linkTo(TRACKER_B)).toBe(true);
      const trackerB = b.tracker(TRACKER_B);
      /** B's value as the tracker gives it back (event values as the bytes it keeps). */
      const held = (id: string) => { const value = trackerB.table.value(id); return value === undefined ? undefined : storedForm(id, value); };
      const differing = profile.values.filter((value) => held(value.id) !== undefined && held(value.id) !== value.hex);
      // The last argument sets two writes to a batch, which is why at least two rows must be
      // confirmed after the drop in the second batch.
      const run = new ProfileApplyRun(differing.map((value) => ({ id: value.id, target: value.hex })), () => {}, 2);
      // The link drops while the second batch of writes is going out.
      let writes = 0;
      const dropping: ParameterPort = {
        read: (ids) => port.read(ids),
        write: (values) => {
          // The write is started before the link is dropped, so the batch is already under way
          // when the link goes. The counter matches only once, so a later write would not drop the
          // link again.
          const sent = port.write(values);
          if (++writes === 2) b.central.dropFromPeer(b.central.deviceIdOf(TRACKER_B));
          return sent;
        },
      };
      expect(await settle(run.run(dropping))).toBe('interrupted');
      await vi.advanceTimersByTimeAsync(2000);
      const confirmed = run.rows.filter((row) => row.status === 'confirmed');
      // The first batch was confirmed before the link went; the rest was not.
      expect(confirmed.length).toBeGreaterThanOrEqual(2);
      expect(confirmed.length).toBeLessThan(differing.length);
      for (const row of confirmed) expect(held(row.id)).toBe(row.target);
      const confirmedIds = new Set(confirmed.map((row) => row.id));
      const resumeFrom = b.sent.length;
      expect(await b.linkTo(TRACKER_B)).toBe(true);
      // The same run object goes on, since it holds which rows are already confirmed; a new one
      // would write them all again.
      expect(await settle(run.run(port))).toBe('finished');
      // Looks only at frames sent after `resumeFrom`, and searches their lower-case hex for the id
      // of a row confirmed earlier.
      const rewritten = b.framesTo(TRACKER_B, '94', resumeFrom).flatMap((frame) => [...confirmedIds].filter((id) => frame.includes(id.toLowerCase())));
      expect(rewritten).toEqual([]);
      for (const value of differing) expect(held(value.id)).toBe(value.hex);
    });
  });
});
