/*
 * Feeds a session record with link events, writes, status values and accessory readings, builds
 * the PDF report from it and checks the text that pdftotext extracts. Time is a plain number that
 * the tests set or add to; the recorder and, by default, the report read it through the same
 * function. Before each test the parameter table is reset and a new temporary directory made, so
 * tests share no record. Each report is built after `flush`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleDevicesInfo } from '../src/app/device/index.js';
import { EEPInfo, QKParameter } from '../src/app/link/index.js';
import { buildReportPdf } from '../src/app/report/reportPdf.js';
import { localTimeZone } from '../src/app/report/reportTime.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import type { StatusSnapshot } from '../src/app/report/sessionRecord.js';
import { HostSessionEvents } from '../src/app/ui/host/hostEvents.js';
import { HostSessionRecord } from '../src/app/ui/report/hostSessionRecord.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { pdftotext } from './support/pdftotext.js';
import { reportFont } from './support/report-font.js';
import { traitVariants } from './support/linkup.js';

const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' };
const input = { vehicle: 'AB-123', mounting: '', installer: 'Li Wei', notes: '', checkedLeds: true, checkedFix: true };
/**
 * A status in which nothing has been observed yet. The false and empty fields are fillers: only
 * the `observed` flags tell whether the report values or the parameters were really read.
 */
const base: Omit<StatusSnapshot, 'at'> = { reportAt: null, reportTime: '', gsm: false, gps: false, wifi: false, battery: 87, batteryVice: '', uploadFrequency: '', sleepMode: '', observed: { report: false, params: false } };

let root = '';
let files: NodeFileSystem;
let clock = 0;
/**
 * Reads `clock` at each call, so a recorder opened earlier sees every later change of it.
 */
const now = () => new Date(clock);

beforeEach(async () => {
  // The parameter table is one shared instance, so values set by an earlier test would otherwise
  // still be there.
  QKParameter.reset();
  root = await mkdtemp(join(tmpdir(), 'halden-report-facts-'));
  files = new NodeFileSystem(join(root, 'documents'));
  clock = Date.parse('2027-01-05T10:00:00Z');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The report's text as pdftotext reads it, one blank for any run of white space. */
async function reportText(recorder: SessionRecorder, options: { timeZone?: string; now?: Date } = {}): Promise<string> {
  // The spread comes last and wins over the default. A caller with no special time must leave
  // `now` out, since an explicit undefined would replace the default. Without a `timeZone` the
  // report uses the local zone.
  const bytes = await buildReportPdf(recorder.record, input, 'en-us', await reportFont(), { now: options.now ?? now(), ...options });
  // Collapsing white space lets a test match neighbouring table cells as one string, whatever gaps
  // or line breaks the layout puts between them.
  return (await pdftotext(bytes)).replace(/\s+/g, ' ');
}

function hostDevice(): bleDevicesInfo {
  const device = new bleDevicesInfo(tracker.name, 'C8:3A:5F:00:11:22', { id: 'C8:3A:5F:00:11:22', name: tracker.name, rssi: -50, advertisement: { localName: '', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: {}, serviceUuids: [] } } as never, traitVariants[0][1]);
  // Set afterwards, as the imei is not among the constructor's arguments.
  device.imei = tracker.imei;
  return device;
}

describe('the report states only what was observed', () => {
  it('an interval written after the link was lost is shown in the unit the tracker held, not the default', async () => {
    const events = new HostSessionEvents();
    const record = new HostSessionRecord(files, hostDevice(), events, now);
    // The unit is 3C00 = 60 s and has to be in the table before the link event, because the reset
    // below removes it before the write is recorded.
    QKParameter.instance.eepList.set('280F', new EEPInfo('280F', 2, '3C00'));
    QKParameter.instance.eepList.set('2804', new EEPInfo('2804', 2, '1E00'));
    events.emit({ type: 'linked', name: tracker.name, again: false });
    // The link goes: the table goes with it, and the write's verdict is told after.
    events.emit({ type: 'linkLost' });
    QKParameter.reset();
    record.write('2804', '', '1E00', '0500', 'no-verdict', 'profile');
    const recorder = (await record.current())!;
    await recorder.flush();
    const text = await reportText(recorder);
    // 0500 is a count of 5, so 5 × 60 s = 300 s. Looking the unit up in the emptied table would
    // have fallen back to 10 s.
    expect(text).toContain('5 × 60 s = 5 min');
    expect(text).not.toContain('5 × 10 s');
  });

  it('one loss heard both as a refresh and as a loss is one line of the Link table', async () => {
    const events = new HostSessionEvents();
    const record = new HostSessionRecord(files, hostDevice(), events, now);
    events.emit({ type: 'linked', name: tracker.name, again: false });
    events.emit({ type: 'reconnecting' });
    events.emit({ type: 'linkLost' });
    events.emit({ type: 'linked', name: tracker.name, again: true });
    events.emit({ type: 'linkLost' });
    const recorder = (await record.current())!;
    await recorder.flush();
    // Five events give four entries: the loss that follows `reconnecting` with no link in between
    // adds nothing, while the one after the relink is a new loss.
    expect(recorder.record.events.map((event) => event.type)).toEqual(['linked', 'link-lost', 'relinked', 'link-lost']);
  });

  it('the first status column is the first status that arrived; what never arrived is "not read"', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await recorder.linked();
    // At link time nothing of the status has been read yet.
    await recorder.status(base);
    clock += 2000;
    // Only the parameters have arrived at this point. WIFI is known from them, but GSM, GPS and
    // the report time still are not.
    await recorder.status({ ...base, wifi: true, uploadSeconds: 300, sleepModeCode: 1, observed: { report: false, params: true } });
    clock += 8000;
    await recorder.status({ ...base, wifi: true, uploadSeconds: 300, sleepModeCode: 1, gsm: true, gps: true, reportAt: '2027-01-05T10:00:09.000Z', reportTime: 'x', observed: { report: true, params: true } });
    await recorder.flush();
    const text = await reportText(recorder, { timeZone: 'UTC' });
    // The time appears in both the first and the last column, since only one status ever brought a
    // report; the earlier statuses must not fill the first column with blanks.
    expect(text).toContain('Report time 2027-01-05 10:00:09 2027-01-05 10:00:09');
    expect(text).toContain('GSM / GPS / WIFI on / on / on on / on / on');
    expect(text).not.toContain('off / off / off');

    const silent = await SessionRecorder.open(files, { ...tracker, imei: '861234567890999' }, now);
    await silent.linked();
    await silent.status({ ...base, uploadSeconds: 300, sleepModeCode: 1, observed: { report: false, params: true } });
    await silent.flush();
    const unread = await reportText(silent, { timeZone: 'UTC' });
    expect(unread).toContain('Report time not read not read');
    // WIFI says "off" because the parameters were observed and held false. GSM and GPS are false
    // in the data too, but were never observed, so they must not be shown as off.
    expect(unread).toContain('GSM / GPS / WIFI not read / not read / off not read / not read / off');
  });

  it('"Ended" is the end, never before the last thing the report lists', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await recorder.linked();
    clock += 60_000;
    // The end is fixed at 10:01:00, one minute after the start; the hour added next must not show
    // in the report.
    await recorder.end();
    // Finished later from Reports, the end is the visit's, not the time of the report.
    clock += 3_600_000;
    await recorder.flush();
    const later = await reportText(recorder, { timeZone: 'UTC' });
    expect(later).toContain('Ended 2027-01-05 10:01:00');
    // A change after the end (the visit went on) moves the end to it.
    clock += 1000;
    await recorder.write({ id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'page' });
    await recorder.flush();
    // 10:00:00 plus one minute, one hour and one second is 11:01:01, the time of the late write.
    expect(await reportText(recorder, { timeZone: 'UTC' })).toContain('Ended 2027-01-05 11:01:01');
  });

  it.each([
    ['sent again and stored', false],
    ['settled by the read-back after relinking, then sent again and stored', true],
  ])('a write sent without a verdict, %s, is listed once, as stored', async (_case, readBack) => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await recorder.linked();
    await recorder.write({ id: '3010', name: '', before: '01', after: '03', verdict: 'no-verdict', via: 'profile' });
    await recorder.linkLost();
    clock += 20_000;
    await recorder.relinked();
    // The read-back shows 03 on the tracker, so the open write can be settled before it is sent
    // again.
    if (readBack) await recorder.settle({ '3010': '03' });
    // By now the earlier value is 03 itself. The single line in the report must still start from
    // the 01 of the first write, or the mode's name would appear twice.
    await recorder.write({ id: '3010', name: '', before: '03', after: '03', verdict: 'stored', via: 'profile' });
    await recorder.flush();
    const text = await reportText(recorder, { timeZone: 'UTC' });
    expect(text.match(/Super Deep sleep mode/g)).toHaveLength(1);
    expect(text).toContain('Normal sleep mode Super Deep sleep mode stored');
    expect(text).not.toContain('no answer');
  });
});

describe('report times in the phone\'s own zone', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** A visit from `start` with a write at `write` and a report made at `end` (UTC instants). */
  async function visit(start: string, write: string, end: string): Promise<string> {
    clock = Date.parse(start);
    // Ten fixed digits and five random ones make a 15-digit imei, so the visits are very unlikely
    // to share one.
    const recorder = await SessionRecorder.open(files, { ...tracker, imei: `8612345678${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}` }, now);
    await recorder.linked();
    clock = Date.parse(write);
    await recorder.write({ id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'page' });
    await recorder.flush();
    // The visit is not ended explicitly, so the report's own time also serves as "Ended": with a
    // report at 08:00 UTC on the spring date, both read 04:00:00.
    return reportText(recorder, { now: new Date(end) });
  }

  // Each row gives zone, label, start, write, report time, expected texts and the offset note, or
  // null where the offset stays the same. In autumn the start at 05:30 UTC (−4 h) and the write at
  // 06:30 UTC (−5 h) both fall at 01:30 local time, so only the offset tells them apart.
  it.each([
    // New York springs forward at 07:00 UTC on 14 March 2027 and falls back at 06:00 UTC on 7 November 2027.
    ['America/New_York', 'across the spring change', '2027-03-14T06:30:00Z', '2027-03-14T07:30:00Z', '2027-03-14T08:00:00Z', ['Started 2027-03-14 01:30:00 UTC−05:00', 'Ended 2027-03-14 04:00:00 UTC−04:00', 'Created: 2027-03-14 04:00:00 UTC−04:00', '2027-03-14 03:30:00'], 'its offset from UTC changed'],
    ['America/New_York', 'across the autumn change', '2027-11-07T05:30:00Z', '2027-11-07T06:30:00Z', '2027-11-07T07:00:00Z', ['Started 2027-11-07 01:30:00 UTC−04:00', 'Ended 2027-11-07 02:00:00 UTC−05:00', 'Created: 2027-11-07 02:00:00 UTC−05:00'], 'its offset from UTC changed'],
    ['America/New_York', 'in summer time', '2027-07-01T14:00:00Z', '2027-07-01T14:05:00Z', '2027-07-01T14:10:00Z', ['local times of America/New_York (UTC−04:00).', 'Started 2027-07-01 10:00:00 Ended', '2027-07-01 10:05:00'], null],
    // Finished from Reports in winter: the summer times keep their summer offset.
    ['America/New_York', 'a summer visit reported in winter', '2027-07-01T14:00:00Z', '2027-07-01T14:05:00Z', '2027-12-01T15:00:00Z', ['Created: 2027-12-01 10:00:00 UTC−05:00', 'Started 2027-07-01 10:00:00 UTC−04:00'], 'its offset from UTC changed'],
    ['UTC', 'in UTC', '2027-03-14T06:30:00Z', '2027-03-14T07:30:00Z', '2027-03-14T08:00:00Z', ['local times of UTC (UTC', '00:00).', 'Started 2027-03-14 06:30:00 Ended', '2027-03-14 07:30:00'], null],
    ['Asia/Shanghai', 'in Shanghai', '2027-03-14T06:30:00Z', '2027-03-14T07:30:00Z', '2027-03-14T08:00:00Z', ['local times of Asia/Shanghai (UTC+08:00).', 'Started 2027-03-14 14:30:00 Ended', '2027-03-14 15:30:00'], null],
  ])('with TZ=%s, %s: each time with the offset in force at it', async (tz, _case, start, write, end, expected, changed) => {
    // Has to be set before the visit, because the report takes its zone from the process; the next
    // line checks that the change took effect.
    process.env.TZ = tz;
    expect(localTimeZone()).toBe(tz);
    const text = await visit(start, write, end);
    for (const part of expected) expect(text).toContain(part);
    // With one offset throughout, the zone line states it once and no single time may repeat it.
    // The pattern accepts a plus, a true minus sign or ±.
    if (changed === null) expect(text).not.toMatch(/\d{2}:\d{2}:\d{2} UTC[+−±]/);
    else expect(text).toContain(changed);
  });
});

// The clock above is only a number, so these tests run in real time, and file access, PDF building
// and pdftotext count toward this limit.
vi.setConfig({ testTimeout: 30_000 });

describe('accessories in the report', () => {
  it('keep the readings last seen when the bound list is read again without them', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    const slot = { kind: 'temp' as const, slot: 0, mac: 'C83A5F003344', name: 'Cold', battery: null, temperature: '', humidity: '', readingTime: null };
    await recorder.accessories([slot]);
    // Same slot and mac as before, now with readings. The empty list that follows must not wipe
    // them, and the report keeps the time at which they were taken.
    await recorder.accessories([{ ...slot, battery: 90, temperature: '4.50', humidity: '60.25', readingTime: '2027-01-05T10:00:05.000Z' }]);
    // After a relink the list is decoded from the table again, without readings.
    await recorder.accessories([slot]);
    await recorder.flush();
    const text = await reportText(recorder, { timeZone: 'UTC' });
    expect(text).toContain('4.50 °C, 60.25 %RH, Battery 90% (2027-01-05 10:00:05)');
  });
});
