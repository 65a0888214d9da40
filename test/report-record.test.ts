/*
 * Tests the session record from its first event to the printed report. SessionRecorder writes each
 * visit to a real temporary folder and keeps an index of unfinished visits; opening a recorder for
 * a tracker continues its visit or starts a new one. The tests simulate a restart by opening a
 * second recorder on the same files, and damage the index or the record in between. Time comes
 * from a shared clock that the tests move by hand. The second half feeds such records to
 * buildReportPdf() and reads the text back out of the PDF.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfText } from './support/pdf-text.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { SessionRecorder, recordPath, RESUME_WINDOW_MS, UNFINISHED_INDEX_PATH } from '../src/app/report/sessionRecorder.js';
import { readUnfinishedIndex } from '../src/app/report/unfinishedIndex.js';
import { parseRecord, RecordFileError } from '../src/app/report/sessionRecord.js';
import { buildReportPdf } from '../src/app/report/reportPdf.js';
import { reportFont } from './support/report-font.js';

/**
 * Tests that need another tracker spread this one and change only the imei, which is enough to get
 * a separate session.
 */
const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' };
const status = { reportTime: '2026-12-23 10:00:00', gsm: true, gps: true, wifi: false, battery: 87, batteryVice: '', uploadFrequency: '30s', sleepMode: 'Normal sleep mode' };
const beacon = { kind: 'ibeacon' as const, slot: 0, mac: 'C83A5F001122', name: 'Door', battery: 90, temperature: '', humidity: '', readingTime: '2026-12-23T10:00:00.000Z' };

let root: string;
let files: NodeFileSystem;
let clock: number;
/**
 * Reads clock at each call, so recorders that are already open see the time move when a test adds
 * to it.
 */
const now = () => new Date(clock);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-'));
  files = new NodeFileSystem(join(root, 'documents'));
  clock = Date.parse('2026-12-23T10:00:00Z');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A report made of a visit. */
function reportOf(vehicle: string, pdf = `report-${vehicle}.pdf`) {
  // savedAt is taken from the clock at the call, so move the clock before calling this, not after.
  return { vehicle, mounting: '', installer: '', notes: '', checkedLeds: false, checkedFix: false, savedAt: new Date(clock).toISOString(), pdf, lang: 'en-us' as const };
}

/** A scripted session: link, status, a write, an unbind, a lost link and a relink. */
async function script(recorder: SessionRecorder): Promise<void> {
  // The awaits fix the order of events. Status and accessory calls add no event of their own; they
  // fill the first/last status and the start/end lists. The clock ends 23 s after the start: three
  // steps of 1 s and 20 s without a link.
  await recorder.linked();
  await recorder.status(status);
  await recorder.accessories([beacon]);
  clock += 1000;
  await recorder.write({ id: '2804', name: 'Upload interval, engine on', before: '1E00', after: '3C00', verdict: 'stored', via: 'page' });
  clock += 1000;
  await recorder.unbind('ibeacon', 0, 'C83A5F001122', 'stored');
  await recorder.accessories([]);
  clock += 1000;
  await recorder.linkLost();
  clock += 20_000;
  await recorder.relinked();
  await recorder.status({ ...status, battery: 85 });
}

describe('session record', () => {
  it('collects a session in order and keeps it on disk as it grows', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await script(recorder);
    // Waits for pending saves; without it the file read next could be behind the record in memory.
    await recorder.flush();
    const saved = parseRecord(await files.readFile(recordPath(recorder.record.id)));
    expect(saved.events.map((event) => event.type)).toEqual(['linked', 'write', 'unbind', 'link-lost', 'relinked']);
    expect(saved.firstStatus?.battery).toBe(87);
    expect(saved.lastStatus?.battery).toBe(85);
    expect(saved.accessoriesAtStart).toEqual([beacon]);
    expect(saved.accessoriesAtEnd).toEqual([]);
    // The whole record must survive the trip through JSON and parseRecord(), not just the fields
    // checked above.
    expect(saved).toEqual(recorder.record);
  });

  it('is continued after a restart half-way and after the screen was left, and started anew once it has a report or is too old', async () => {
    const first = await SessionRecorder.open(files, tracker, now);
    await first.linked();
    await first.write({ id: '3010', name: 'Sleep mode', before: '01', after: '02', verdict: 'stored', via: 'page' });
    await first.flush();
    // The app restarts: a new recorder for the same tracker finds the unfinished record.
    const again = await SessionRecorder.open(files, tracker, now);
    expect(again.record.id).toBe(first.record.id);
    await again.relinked();
    await again.flush();
    expect(again.record.events.map((event) => event.type)).toEqual(['linked', 'write', 'relinked']);
    // Left with Confirm: the visit keeps its record, and the next link of the tracker continues it.
    await again.end();
    await again.flush();
    expect(parseRecord(await files.readFile(recordPath(first.record.id))).endedAt).not.toBeNull();
    const back = await SessionRecorder.open(files, tracker, now);
    expect(back.record.id).toBe(first.record.id);
    // Opening the visit again clears its end time but adds no event; the list is the same as
    // before it was left.
    expect(back.record.endedAt).toBeNull();
    expect(back.record.events.map((event) => event.type)).toEqual(['linked', 'write', 'relinked']);
    await back.finish(reportOf('V1'));
    await back.flush();
    // The first visit now has a report, which closes it for good, so the same tracker gets a new
    // id and an empty event list.
    const fresh = await SessionRecorder.open(files, tracker, now);
    expect(fresh.record.id).not.toBe(first.record.id);
    expect(fresh.record.events).toEqual([]);
    // The fresh record has no report, so age is the only thing left that can stop it from being
    // continued.
    clock += RESUME_WINDOW_MS + 1000;
    const late = await SessionRecorder.open(files, tracker, now);
    expect(late.record.id).not.toBe(fresh.record.id);
  });

  /** The paths read through `files` while `work` runs. */
  async function reads(work: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    // Bound to files because it is called as a plain function below. The recorder uses the same
    // files object, so replacing the method there catches its reads as well.
    const readFile = files.readFile.bind(files);
    files.readFile = (path: string) => {
      seen.push(path);
      return readFile(path);
    };
    try {
      await work();
    } finally {
      // Restored even when work() throws, so later reads in the test are not counted and the
      // wrappers do not pile up.
      files.readFile = readFile;
    }
    return seen;
  }

  /** Reported sessions of other trackers, so a link-up that read every record would show it. */
  async function finishedSessions(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // The running number is padded to four digits, so the imei keeps 15 digits: i = 3 gives
      // 861234567800003. None of them equals the main tracker's.
      const other = await SessionRecorder.open(files, { ...tracker, imei: `86123456780${String(i).padStart(4, '0')}` }, now);
      await other.end();
      await other.finish(reportOf(`V${i}`));
      await other.flush();
    }
  }

  // The second column says what happens to the index: null leaves it alone, an empty string
  // deletes it, and other text replaces its content. The last text is valid JSON, so it has to be
  // turned down by its format.
  it.each([
    ['kept', null],
    ['deleted', ''],
    ['not JSON', '{"format":'],
    ['of another format', '{"format":"orvane-halden-report-index","version":1,"reports":[]}'],
  ])('continues the unfinished session after a restart with its index %s', async (_what, damage) => {
    await finishedSessions(6);
    const first = await SessionRecorder.open(files, tracker, now);
    await first.write({ id: '3010', name: 'Sleep mode', before: '01', after: '02', verdict: 'stored', via: 'page' });
    await first.flush();
    // The six reported sessions have left the index; only the open one is listed. This also shows
    // the index was good before it is damaged.
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id)).toEqual([first.record.id]);
    if (damage === '') await files.delete(UNFINISHED_INDEX_PATH);
    else if (damage !== null) await files.writeFile(UNFINISHED_INDEX_PATH, new TextEncoder().encode(damage));
    let again: SessionRecorder | null = null;
    const read = await reads(async () => (again = await SessionRecorder.open(files, tracker, now)));
    expect(again!.record.id).toBe(first.record.id);
    expect(again!.record.events.map((event) => event.type)).toEqual(['write']);
    // Reads of the index itself are left out, so that the count covers session records only.
    const records = read.filter((path) => path !== UNFINISHED_INDEX_PATH);
    // With the index only the session continued is read; without it every record once to rebuild it, and the index is whole again.
    expect(records.length).toBe(damage === null ? 1 : 7 + 1);
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id)).toEqual([first.record.id]);
    // A further restart reads a single record again, so the rebuilt index was written to disk and
    // not just used in memory.
    expect((await reads(() => SessionRecorder.open(files, tracker, now))).filter((path) => path !== UNFINISHED_INDEX_PATH)).toEqual([recordPath(first.record.id)]);
  });

  // The damage is given as functions because the table is built before beforeEach has set files;
  // they look it up when the test runs.
  it.each([
    ['deleted', async (id: string) => files.delete(recordPath(id))],
    ['damaged', async (id: string) => files.writeFile(recordPath(id), new TextEncoder().encode('{'))],
    ['given a report without the index hearing of it', async (id: string) => {
      const record = parseRecord(await files.readFile(recordPath(id)));
      // Written straight to the file, past the recorder, so the index still lists the session as
      // unfinished. The record has the last word: its report means it is not continued.
      await files.writeFile(recordPath(id), new TextEncoder().encode(JSON.stringify({ ...record, endedAt: record.startedAt, report: reportOf('V') })));
    }],
  ])('starts anew when the listed record was %s, and drops it from the index', async (_what, spoil) => {
    const first = await SessionRecorder.open(files, tracker, now);
    await first.linked();
    await first.flush();
    await spoil(first.record.id);
    const fresh = await SessionRecorder.open(files, tracker, now);
    expect(fresh.record.id).not.toBe(first.record.id);
    await fresh.flush();
    // The old id is gone and the new one has taken its place, so the dead entry is not tried again
    // at the next link.
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id)).toEqual([fresh.record.id]);
  });

  it('saves the record when its index cannot be written, and still continues the session after a restart', async () => {
    const first = await SessionRecorder.open(files, tracker, now);
    await first.flush();
    const writeFile = files.writeFile.bind(files);
    // Only writes to the index fail; session records still go through. That separates a lost
    // index, which can be rebuilt, from a lost record.
    files.writeFile = (path: string, bytes: Uint8Array) => (path === UNFINISHED_INDEX_PATH ? Promise.reject(new Error('disk full')) : writeFile(path, bytes));
    // Declared outside the try so that the checks below can run after the real writeFile is back.
    let second: SessionRecorder;
    try {
      // Another tracker's session starts while the index cannot be written.
      second = await SessionRecorder.open(files, { ...tracker, imei: '861234567899999' }, now);
      await second.linked();
      await second.flush();
    } finally {
      files.writeFile = writeFile;
    }
    // A failed index write is not reported as a save error, since the visit itself is on disk.
    expect(second.saveError).toBeNull();
    expect(parseRecord(await files.readFile(recordPath(second.record.id))).events.map((event) => event.type)).toEqual(['linked']);
    // The index from before the failure must not stay behind. It would not list the second
    // session, which would then be missed; with no index at all, the next open rebuilds it from
    // the records.
    expect(await files.exists(UNFINISHED_INDEX_PATH)).toBe(false);
    expect((await SessionRecorder.open(files, { ...tracker, imei: '861234567899999' }, now)).record.id).toBe(second.record.id);
    expect((await SessionRecorder.open(files, tracker, now)).record.id).toBe(first.record.id);
  });

  it('keeps a session left without a report in the index, takes it out once reported, and keeps the sessions of other trackers in it', async () => {
    const other = await SessionRecorder.open(files, { ...tracker, imei: '861234567899999' }, now);
    const mine = await SessionRecorder.open(files, tracker, now);
    // Two recorders change the same index at the same time, and neither may overwrite the other's
    // entry. There is no flush before the check, so both entries must be on disk once these calls
    // are done. The ids are sorted because their order in the index is not fixed.
    await Promise.all([other.linked(), mine.linked()]);
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id).sort()).toEqual([other.record.id, mine.record.id].sort());
    // end() alone does not take a session out of the index, as it can still be continued; finish()
    // with a report does.
    await mine.end();
    await mine.flush();
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id).sort()).toEqual([other.record.id, mine.record.id].sort());
    await mine.finish(reportOf('V'));
    await mine.flush();
    expect((await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH))?.map((entry) => entry.id)).toEqual([other.record.id]);
    expect((await SessionRecorder.open(files, { ...tracker, imei: '861234567899999' }, now)).record.id).toBe(other.record.id);
  });

  it('never holds a link password', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await script(recorder);
    await recorder.flush();
    // Reads the raw file past NodeFileSystem, so the search covers every character stored and not
    // only the fields parseRecord() returns.
    const text = await readFile(join(root, 'documents', recordPath(recorder.record.id)), 'utf8');
    expect(text).not.toMatch(/pass/i);
    // The full list of keys is pinned, so a new field in the record fails here until it is added
    // on purpose.
    expect(Object.keys(recorder.record).sort()).toEqual(['accessoriesAtEnd', 'accessoriesAtStart', 'endedAt', 'events', 'firstStatus', 'format', 'id', 'lastStatus', 'report', 'reports', 'startedAt', 'tracker', 'version']);
  });

  // The third text has valid fields around an event that carries nothing but its type, so the
  // check must reach into each event.
  it.each([
    ['not JSON', '{'],
    ['another file', '{"hello":1}'],
    ['a bad event', JSON.stringify({ format: 'orvane-halden-session', version: 1, id: 'x', startedAt: '2026-12-23T10:00:00Z', endedAt: null, tracker, firstStatus: null, lastStatus: null, accessoriesAtStart: null, accessoriesAtEnd: null, events: [{ type: 'write' }] })],
  ])('refuses a record file that is %s', (_what, text) => {
    expect(() => parseRecord(new TextEncoder().encode(text))).toThrow(RecordFileError);
  });
});

describe('installation report', () => {
  const input = { vehicle: '粤B·12345', mounting: 'behind the dashboard', installer: 'Li Wei', notes: 'Fuse 3 A\r\nfitted', checkedLeds: true, checkedFix: false };
  // Texts that are hard to print: control characters, right-to-left marks, characters outside the
  // 16-bit range, scripts other than Latin and Chinese, and a word of 10,000 letters with no place
  // to break.
  const hostile = {
    controls: 'Van\u0007 7\u001b[31m\u0000',
    rtl: '\u200fשלום \u202eABC\u202c',
    emoji: 'Truck 🚚 ok 👍🏽',
    outside: 'مرحبا नमस्ते ᚠᛇᚻ',
    long: 'x'.repeat(10_000),
  };
  const plainFacts = { name: tracker.name, vehicle: input.vehicle };

  /** A finished or unfinished session with an interval write, a list write, an unbind and a relink. */
  async function session(finished: boolean, name = tracker.name): Promise<SessionRecorder> {
    const recorder = await SessionRecorder.open(files, { ...tracker, name, mac: 'C8:47:8C:10:42:01' }, now);
    await recorder.linked();
    // The sleep mode text stays "Normal sleep mode" from the shared status while the code is 2, so
    // the report's "Deep sleep mode" cannot be copied from that text.
    await recorder.status({ ...status, reportAt: '2026-12-23T09:59:30.000Z', uploadSeconds: 300, sleepModeCode: 2, battery2: 80, battery3: -1 });
    await recorder.accessories([beacon]);
    clock += 1000;
    // The writes carry empty names, so a report cannot take its wording for a setting from the
    // record. The third has an unknown id, no earlier value and a refusal, the case where raw hex
    // would most easily slip through.
    await recorder.write({ id: '2804', name: '', before: '1E00', after: '2D00', verdict: 'stored', via: 'page', context: { '280F': '0A00' } });
    await recorder.write({ id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'profile' });
    await recorder.write({ id: 'ABCD', name: '', before: null, after: '0102DEADBEEF', verdict: 'refused', via: 'page' });
    await recorder.unbind('ibeacon', 0, 'C83A5F001122', 'stored');
    clock += 20_000;
    await recorder.linkLost();
    await recorder.relinked();
    await recorder.status({ ...status, reportAt: '2026-12-23T10:00:20.000Z', uploadSeconds: 450, sleepModeCode: 2, battery: 85 });
    if (finished) await recorder.end();
    return recorder;
  }

  // Every language, session state and zone with plain text; each hostile text in both languages, in turn finished or not, UTC or UTC−5.
  const plain = (['en-us', 'zh-cn'] as const).flatMap((lang) =>
    (['finished', 'unfinished'] as const).flatMap((state) => (['UTC', 'America/New_York'] as const).map((zone) => [lang, state, zone, 'plain', ''] as const)));
  const rough = Object.entries(hostile).flatMap(([what, text], n) =>
    (['en-us', 'zh-cn'] as const).map((lang, m) => [lang, (n + m) % 2 === 0 ? 'finished' : 'unfinished', n % 2 === 0 ? 'America/New_York' : 'UTC', what, text] as const));
  const cases = [...plain, ...rough];

  it.each(cases)('%s, %s session, in %s, with %s text: builds, parses, words every value, and carries no hex, password or token', async (lang, finished, zone, what, text) => {
    const recorder = await session(finished === 'finished', what === 'plain' ? plainFacts.name : `${tracker.name}${text}`);
    // The text goes into three places: the tracker name and the notes in full, and the mounting
    // place with its first 200 characters, which shortens only the long one.
    const bytes = await buildReportPdf(recorder.record, { ...input, notes: `${input.notes} ${text}`, mounting: `${input.mounting}${text.slice(0, 200)}` }, lang, await reportFont(), { now: new Date(clock), timeZone: zone });
    const { text: shown } = await pdfText(bytes);
    // Wrapped lines are joined with single spaces, so that values broken over two lines are still
    // found.
    const flat = shown.replace(/\s+/g, ' ');
    for (const expected of ['861234567890123', 'SN0001', 'C8:47:8C:10:42:01', 'C83A5F001122', '粤B·12345']) expect(flat).toContain(expected);
    expect(flat).toContain(lang === 'zh-cn' ? '安装报告' : 'Installation report');
    // Times in the zone asked for, one form per language: the session began 10:00:00 UTC.
    const start = zone === 'UTC' ? '10:00:00' : '05:00:00';
    expect(flat).toContain(lang === 'zh-cn' ? `2026年12月23日 ${start}` : `2026-12-23 ${start}`);
    // The status report times are the tracker's own: 09:59:30 UTC.
    expect(flat).toContain(zone === 'UTC' ? '09:59:30' : '04:59:30');
    // Values in their units and words.
    expect(flat).toContain(lang === 'zh-cn' ? '7 分钟 30 秒' : '7 min 30 s');
    expect(flat).toContain(lang === 'zh-cn' ? '深度休眠' : 'Deep sleep mode');
    expect(flat).toContain(lang === 'zh-cn' ? '签字' : 'Signature');
    // "Ended" is filled: a report ends the session it reports.
    expect(flat).not.toMatch(lang === 'zh-cn' ? /结束 —/ : /Ended —/);
    // These strings must not turn up in other fixtures either, or the check fails for the wrong
    // reason: the imei ends in 0123, which does not contain 0102.
    for (const hex of ['1E00', '2D00', '0A00', 'DEADBEEF', '0102']) expect(flat).not.toContain(hex);
    expect(flat).not.toMatch(/2580|7391|token|password/i);
    // Line breaks and tabs already became spaces in flat, so a character below 0x20 found here can
    // only come from the text that was put in.
    if (what === 'controls') expect([...flat].filter((char) => char.charCodeAt(0) < 0x20)).toEqual([]);
    if (what === 'rtl') expect(flat).not.toMatch(/[\u200f\u202e\u202c]/);
    // The long word is wrapped, so spaces are taken out first. A run of 200 letters is asked for,
    // not all 10,000.
    if (what === 'long') expect(flat.replace(/ /g, '')).toContain('x'.repeat(200));
  });

  it('runs onto further pages with the table header repeated for a long session', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    // 120 table rows are enough to pass two pages, so the header is checked on at least two pages
    // after the first.
    for (let i = 0; i < 120; i++) await recorder.write({ id: '3010', name: 'Sleep mode', before: '01', after: '02', verdict: 'stored', via: 'profile' });
    const bytes = await buildReportPdf(recorder.record, input, 'en-us', await reportFont(), { timeZone: 'UTC' });
    const { pages, text } = await pdfText(bytes);
    expect(pages).toBeGreaterThan(2);
    // pdfText() gives one line per page here. The first is skipped, and each of the others must
    // contain the "Before" column head.
    expect(text.split('\n').slice(1).filter((page) => page.includes('Before')).length).toBe(pages - 1);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });

  it.each(['en-us', 'zh-cn'] as const)('embeds only the glyphs it draws (%s)', async (lang) => {
    const recorder = await session(true);
    const bytes = await buildReportPdf(recorder.record, input, lang, await reportFont(), { timeZone: 'UTC' });
    // The whole font is 10 MB; what a page of Latin and Chinese draws is a few hundred glyphs.
    expect(bytes.length).toBeLessThan(150 * 1024);
  });
});
