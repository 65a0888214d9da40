/*
 * Drives the report store, the session recorder and the host screen's session record against a
 * real temporary folder, and checks that a tracker visit survives being left, resumed, finished,
 * re-indexed or partly deleted. Each test gets a fresh folder through the shared `root` and
 * `files`, set before it and removed after it. Host-side work goes in through stay, as events or
 * direct writes, and stay hands back the recorder once its data is flushed; new store objects then
 * read the same folder. A report is made in a fixed order: save the PDF, finish the record with
 * the path that returned, flush, then index.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleDevicesInfo } from '../src/app/device/index.js';
import { QKParameter } from '../src/app/link/index.js';
import { restoreProfile, shippedCatalogue } from '../src/app/profile/index.js';
import { REPORT_INDEX_PATH, ReportStore } from '../src/app/report/reportStore.js';
import { recordPath, SessionRecorder } from '../src/app/report/sessionRecorder.js';
import { emptyRecord } from '../src/app/report/sessionRecord.js';
import { HostSessionEvents } from '../src/app/ui/host/hostEvents.js';
import { PeripheralsType } from '../src/app/ui/host/peripheralsType.js';
import { HostSessionRecord } from '../src/app/ui/report/hostSessionRecord.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { traitVariants } from './support/linkup.js';

/**
 * The tests compare paths and listings and do not look inside the PDF, so a header and an end
 * marker are enough.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n% a report\n%%EOF\n');
let root = '';
let files: NodeFileSystem;

beforeEach(async () => {
  // Parameter state sits on the class and not on an instance, so it is cleared to keep one test's
  // values out of the next.
  QKParameter.reset();
  root = await mkdtemp(join(tmpdir(), 'halden-visit-'));
  // mkdtemp made only the parent; the `documents` folder itself is not created here.
  files = new NodeFileSystem(join(root, 'documents'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The `as never` cast lets a plain literal pass as the scan result. The IMEI is set by hand
 * because no real link reads it; the unfinished list is expected to show this same number.
 */
function hostDevice(): bleDevicesInfo {
  const device = new bleDevicesInfo('QR310L-0086A1', 'C8:3A:5F:00:11:22', { id: 'C8:3A:5F:00:11:22', name: 'QR310L-0086A1', rssi: -50, advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: {}, serviceUuids: [] } } as never, traitVariants[0][1]);
  device.imei = '861234567890123';
  return device;
}

/** One host screen's stay at the tracker: linked, the given work, then left. */
async function stay(work: (events: HostSessionEvents, record: HostSessionRecord) => void, leave: 'back' | 'closed' = 'back'): Promise<SessionRecorder> {
  const events = new HostSessionEvents();
  // The record is given the emitter before 'linked' goes out, so no event of the stay is emitted
  // ahead of it.
  const record = new HostSessionRecord(files, hostDevice(), events);
  events.emit({ type: 'linked', name: 'QR310L-0086A1', again: false });
  work(events, record);
  // Taken while the visit is still open, because the wait below needs this very recorder to see
  // its end time appear.
  const recorder = (await record.current())!;
  events.emit({ type: 'left', reason: leave });
  // The emit is not awaited, so the end time is polled for. Flushing before it is set could return
  // with the end not yet on disk.
  await vi.waitFor(() => expect(recorder.record.endedAt).not.toBeNull());
  await recorder.flush();
  return recorder;
}

describe('a visit is never lost', () => {
  it.each([['Confirm', 'back'], ['the screen closed', 'closed']] as const)('left with %s, it is listed to finish and continued at the next link, where "Put back" covers every id written', async (_how, leave) => {
    const first = await stay((events, record) => {
      events.emit({ type: 'write', source: 'page', id: '3010', before: '01', after: '02', accepted: true });
      events.emit({ type: 'write', source: 'page', id: '2805', before: '5802', after: '2C01', accepted: true });
      // 3009 is a parameter the catalogue does not describe.
      events.emit({ type: 'write', source: 'page', id: '3009', before: 'B400', after: '7800', accepted: true });
      // This change goes in by a direct call and not as an event. Its value before is 50, which
      // the restore must return like the others.
      record.write('2806', '', '50', '64', 'stored', 'profile');
      // An unbind counts as a change too: four parameter writes and two unbinds make the 6
      // expected in the list, while the restored values hold just the four parameter ids.
      events.emit({ type: 'unbind', kind: PeripheralsType.ibeacon, index: 2, mac: 'C83A5F001122', name: 'Door' });
      events.emit({ type: 'unbind', kind: PeripheralsType.temp, index: 0, mac: 'C83A5F003344', name: 'Cold' });
    }, leave);
    // No report was made, so the visit counts as unfinished even though it has an end time.
    expect(first.record.report).toBeNull();
    const listed = await new ReportStore(files).listUnfinished();
    expect(listed).toEqual([expect.objectContaining({ id: first.record.id, imei: '861234567890123', changes: 6 })]);
    expect(listed[0].endedAt).not.toBeNull();

    // A second stay that does no work. Getting the first record's id back shows the visit was
    // continued, which is why the first stay's writes are there to restore.
    const next = await stay(() => undefined);
    expect(next.record.id).toBe(first.record.id);
    const restore = restoreProfile(next.record, shippedCatalogue());
    // Compared as maps, so the order of the values does not matter. Each id goes back to what it
    // held before: 3010 went from 01 to 02, so 01 is restored.
    expect(new Map(restore?.values.map((value) => [value.id, value.hex]))).toEqual(new Map([['3010', '01'], ['2805', '5802'], ['3009', 'B400'], ['2806', '50']]));
  });

  it('a visit finished later from Reports leaves the list, and its report is listed', async () => {
    const left = await stay((events) => events.emit({ type: 'write', source: 'page', id: '3010', before: '01', after: '02', accepted: true }));
    const store = new ReportStore(files);
    const recorder = (await SessionRecorder.resume(files, left.record.id))!;
    expect(recorder.record.events.some((event) => event.type === 'write')).toBe(true);
    const pdf = await store.savePdf(recorder.record, 'AB-123', PDF);
    // Takes the path savePdf returned, so the PDF has to be on disk before the record can be
    // finished.
    await recorder.finish({ vehicle: 'AB-123', mounting: '', installer: '', notes: '', checkedLeds: false, checkedFix: false, savedAt: new Date().toISOString(), pdf, lang: 'en-us' });
    await recorder.flush();
    await store.indexSaved(recorder.record);
    expect(await store.listUnfinished()).toEqual([]);
    expect((await store.list()).map((report) => report.vehicle)).toEqual(['AB-123']);
  });
});

describe('two reports of one visit', () => {
  async function twoReports(): Promise<{ store: ReportStore; recorder: SessionRecorder }> {
    const store = new ReportStore(files);
    let clock = Date.parse('2026-12-23T10:00:00Z');
    // The recorder reads the time through a closure, so moving `clock` moves its time too.
    // Starting at 10:00, First-Van is saved at 10:01 and Second-Truck at 10:02.
    const recorder = await SessionRecorder.open(files, { name: 'QR310L-1', model: 'QR310L', imei: '861234567890001', sn: '', firmware: '' }, () => new Date(clock));
    await recorder.linked();
    for (const vehicle of ['First-Van', 'Second-Truck']) {
      clock += 60_000;
      const pdf = await store.savePdf(recorder.record, vehicle, PDF);
      await recorder.finish({ vehicle, mounting: `${vehicle} dash`, installer: '', notes: '', checkedLeds: false, checkedFix: false, savedAt: new Date(clock).toISOString(), pdf, lang: 'en-us' });
      await recorder.flush();
      await store.indexSaved(recorder.record);
    }
    return { store, recorder };
  }

  it.each([['kept', false], ['rebuilt from the folder', true]])('each keeps its own vehicle with the index %s', async (_how, rebuild) => {
    const { store, recorder } = await twoReports();
    if (rebuild) await files.delete(REPORT_INDEX_PATH);
    const listed = await store.list();
    // The list is newest first, while the record below keeps its reports in the order they were
    // made.
    expect(listed.map((report) => [report.vehicle, report.problem])).toEqual([['Second-Truck', null], ['First-Van', null]]);
    expect(recorder.record.reports?.map((report) => report.mounting)).toEqual(['First-Van dash', 'Second-Truck dash']);
  });

  it('deleting one keeps the record the other needs', async () => {
    const { store } = await twoReports();
    const [second, first] = await store.list();
    await store.delete(first);
    // Without the index, the list has to come from what the deletion left in the folder. Had the
    // shared record gone with First-Van, Second-Truck could not be listed here with its vehicle
    // and no problem.
    await files.delete(REPORT_INDEX_PATH);
    const left = await store.list();
    expect(left.map((report) => [report.vehicle, report.problem])).toEqual([['Second-Truck', null]]);
    expect(left[0].pdfPath).toBe(second.pdfPath);
  });
});

describe('a visit the app closed on', () => {
  it('finished later from Reports, it ends at the last thing it recorded', async () => {
    // A record left by a run that closed mid-visit: no end recorded.
    const record = emptyRecord('20270105T100000-861234567890002-abcdef', new Date('2027-01-05T10:00:00Z'), { name: 'QR310L-2', model: 'QR310L', imei: '861234567890002', sn: '', firmware: '' });
    // A linked event carries its time on itself, a write event inside its `write` object. The last
    // time recorded is therefore the nested 10:01:30.
    record.events.push({ type: 'linked', at: '2027-01-05T10:00:00.000Z' }, { type: 'write', write: { at: '2027-01-05T10:01:30.000Z', id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'page' } });
    await files.writeFile(recordPath(record.id), new TextEncoder().encode(JSON.stringify(record)));
    // Listing shows the end as still null; it is filled in by the time resume hands back the
    // recorder, 90 seconds after the start.
    expect((await new ReportStore(files).listUnfinished()).map((visit) => [visit.id, visit.endedAt])).toEqual([[record.id, null]]);
    const recorder = (await SessionRecorder.resume(files, record.id))!;
    expect(recorder.record.endedAt).toBe('2027-01-05T10:01:30.000Z');
  });
});
