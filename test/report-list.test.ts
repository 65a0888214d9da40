/*
 * Checks how ReportStore lists, reads and deletes saved reports in a real temporary folder, where
 * a report is a PDF, a session record and an entry in an index. saveReport produces all three in
 * the order the app uses; the tests then remove or spoil one of them and list again. A listing has
 * to repair the index from the folder, and a counter of record reads shows whether the index alone
 * was enough. Records that cannot be read must be moved aside without losing a byte or hiding
 * their PDF.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/shell/files.js';
import { SessionRecorder, recordPath, UNFINISHED_INDEX_PATH } from '../src/app/report/sessionRecorder.js';
import { readUnfinishedIndex } from '../src/app/report/unfinishedIndex.js';
import { REPORT_INDEX_PATH, ReportStore } from '../src/app/report/reportStore.js';

/**
 * The number is padded so that the imei keeps 15 digits: 2 gives 861234567890002. Different
 * numbers mean different trackers, so opening one recorder does not continue the session of
 * another.
 */
const tracker = (n: number) => ({ name: `QR310L-${n}`, model: 'QR310L', imei: `86123456789${String(n).padStart(4, '0')}`, sn: `SN${n}`, firmware: 'V2.1.0' });
/**
 * Just a header and an end marker; the tests only look for '%PDF' in what comes back.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n% a report\n%%EOF\n');

let root: string;
let docs: string;
let files: NodeFileSystem;

/** The file system as the app uses it, counting the reads of session records. */
class CountingFiles extends NodeFileSystem {
  recordReads = 0;
  override readFile(path: string): Promise<Uint8Array> {
    // Records kept aside also have '/session-' in their path, so reading one of those would be
    // counted too.
    if (/\/session-/.test(path)) this.recordReads++;
    return super.readFile(path);
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-list-'));
  docs = join(root, 'documents');
  // Declared as NodeFileSystem but always a CountingFiles, which is why the tests can cast it to
  // reach the counter.
  files = new CountingFiles(docs);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A finished report as the report page saves it: PDF, finished record, index entry. */
async function saveReport(store: ReportStore, n: number, vehicle: string): Promise<{ id: string; pdf: string }> {
  // Report n starts n minutes after 10:00, so report 2 starts at 10:02 and sorts before report 1
  // in a list with the newest first. The recorder gets a function, so moving clock later also
  // moves its time.
  let clock = Date.parse('2026-12-23T10:00:00Z') + n * 60_000;
  const recorder = await SessionRecorder.open(files, tracker(n), () => new Date(clock));
  await recorder.linked();
  clock += 1000;
  // The PDF goes first because its file name is only known once savePdf returns, and finish stores
  // that name in the record.
  const pdf = await store.savePdf(recorder.record, vehicle, PDF);
  await recorder.finish({ vehicle, mounting: '', installer: '', notes: '', checkedLeds: true, checkedFix: true, savedAt: new Date(clock).toISOString(), pdf, lang: 'en-us' });
  // Waits for the record to reach the disk before the index is told about the report.
  await recorder.flush();
  await store.indexSaved(recorder.record);
  return { id: recorder.record.id, pdf };
}

async function reportNames(): Promise<string[]> {
  // readdir promises no order, so names are sorted before they are compared.
  return (await readdir(join(docs, 'reports'))).sort();
}

describe('report list', () => {
  it('lists saved reports newest first, and a second listing reads no record', async () => {
    const store = new ReportStore(files);
    await saveReport(store, 1, 'AB-123');
    await saveReport(store, 2, 'CD-456');
    const first = await store.list();
    expect(first.map((report) => [report.vehicle, report.problem])).toEqual([['CD-456', null], ['AB-123', null]]);
    const counting = files as CountingFiles;
    counting.recordReads = 0;
    // A second store instance has nothing in memory from the first listing and must take the
    // reports from the index file.
    const again = await new ReportStore(files).list();
    expect(again).toEqual(first);
    expect(counting.recordReads).toBe(0);
    expect(new TextDecoder().decode(await store.readPdf(again[0]))).toContain('%PDF');
  });

  // The first case leaves no file, the next two leave text that does not parse, and the last
  // parses but has another format and a string where the list should be.
  it.each([
    ['the index is missing', async () => rm(join(docs, REPORT_INDEX_PATH), { force: true })],
    ['the index is cut short', async () => writeFile(join(docs, REPORT_INDEX_PATH), (await readFile(join(docs, REPORT_INDEX_PATH))).subarray(0, 20))],
    ['the index is not JSON', async () => writeFile(join(docs, REPORT_INDEX_PATH), 'not json')],
    ['the index is of another shape', async () => writeFile(join(docs, REPORT_INDEX_PATH), JSON.stringify({ format: 'x', reports: 'all' }))],
  ])('rebuilds the list from the folder when %s', async (_case, damage) => {
    const store = new ReportStore(files);
    await saveReport(store, 1, 'AB-123');
    await saveReport(store, 2, 'CD-456');
    const before = await store.list();
    await damage();
    expect(await store.list()).toEqual(before);
    const counting = files as CountingFiles;
    // Reset after the rebuilding listing, so zero reads shows that the rebuild also saved a usable
    // index.
    counting.recordReads = 0;
    expect(await store.list()).toEqual(before);
    expect(counting.recordReads).toBe(0);
  });

  it('lists a PDF the index does not know yet, and forgets one deleted behind its back', async () => {
    const store = new ReportStore(files);
    const kept = await saveReport(store, 1, 'AB-123');
    await store.list();
    // A report saved by a run that stopped before its index entry was written; another whose PDF went.
    const late = await SessionRecorder.open(files, tracker(2), () => new Date('2026-12-24T08:00:00Z'));
    const pdf = await store.savePdf(late.record, 'LATE-1', PDF);
    // indexSaved is deliberately not called after this, so only the folder knows of the report.
    await late.finish({ vehicle: 'LATE-1', mounting: '', installer: '', notes: '', checkedLeds: false, checkedFix: false, savedAt: '2026-12-24T08:01:00.000Z', pdf, lang: 'zh-cn' });
    await late.flush();
    // The record of this report stays in the folder and the index still names it; without its PDF
    // it must leave the list all the same.
    await rm(join(docs, 'reports', kept.pdf));
    expect((await store.list()).map((report) => report.vehicle)).toEqual(['LATE-1']);
  });

  it('a listing made while a report is being saved does not leave it listed as without a record', async () => {
    const store = new ReportStore(files);
    await saveReport(store, 1, 'AB-123');
    await store.list();
    const recorder = await SessionRecorder.open(files, tracker(2), () => new Date('2026-12-24T08:00:00Z'));
    // From here until finish is done the PDF exists but its record says nothing of a report.
    const pdf = await store.savePdf(recorder.record, 'MID-1', PDF);
    // Another part of the app lists the reports between the PDF and the finished record.
    expect((await store.list()).find((report) => report.pdfPath.endsWith(pdf))?.problem).not.toBeNull();
    await recorder.finish({ vehicle: 'MID-1', mounting: '', installer: '', notes: '', checkedLeds: false, checkedFix: false, savedAt: '2026-12-24T08:01:00.000Z', pdf, lang: 'en-us' });
    await recorder.flush();
    // The problem seen a moment ago must not stick: the entry is checked again now that the record
    // is finished. MID-1 comes first because its session is a day later.
    const listed = await store.list();
    expect(listed.map((report) => [report.vehicle, report.problem])).toEqual([['MID-1', null], ['AB-123', null]]);
  });

  describe('a report whose record cannot be read', () => {
    // Each function turns the good text of a record into a bad one. The first three leave
    // something that is not JSON; the last two stay valid JSON and break a single field, so they
    // test the checks made after parsing.
    const damage: Array<[string, (text: string) => string]> = [
      ['cut short', (text) => text.slice(0, Math.floor(text.length / 2))],
      ['empty', () => ''],
      ['not JSON', () => 'this is not a record'],
      ['with a bad write id', (text) => {
        const json = JSON.parse(text) as { events: unknown[] };
        // Complete except for the id: G is not a hex digit.
        json.events.push({ type: 'write', write: { at: '2026-12-23T10:00:00.000Z', id: '28G4', name: 'x', before: null, after: '01', verdict: 'stored', via: 'page' } });
        return JSON.stringify(json);
      }],
      ['with an over-long field', (text) => {
        const json = JSON.parse(text) as { report: { vehicle: string } };
        json.report.vehicle = 'V'.repeat(5000);
        return JSON.stringify(json);
      }],
    ];

    it.each(damage)('is listed as such when the record is %s, the PDF opens, the record is kept aside whole', async (_case, spoil) => {
      const store = new ReportStore(files);
      await saveReport(store, 1, 'GOOD-1');
      const bad = await saveReport(store, 2, 'BAD-2');
      const recordFile = join(docs, recordPath(bad.id));
      // Kept in memory so that the file set aside can be compared with it character by character.
      const spoilt = spoil(await readFile(recordFile, 'utf8'));
      await writeFile(recordFile, spoilt);
      // The index is gone too, so the list is rebuilt from the folder and must read the record.
      await rm(join(docs, REPORT_INDEX_PATH), { force: true });

      const listed = await store.list();
      expect(listed).toHaveLength(2);
      const shown = listed.find((report) => report.problem !== null);
      // The PDF keeps its path, and keptAs names the record's new place, the old name with
      // '.damaged' added.
      expect(shown).toMatchObject({ id: bad.id, pdfPath: `reports/${bad.pdf}`, keptAs: `reports/session-${bad.id}.json.damaged` });
      expect(new TextDecoder().decode(await store.readPdf(shown!))).toContain('%PDF');
      expect(await readFile(join(docs, shown!.keptAs!), 'utf8')).toBe(spoilt);
      // The record is moved and not copied: its former name is gone from the folder.
      expect(await reportNames()).not.toContain(`session-${bad.id}.json`);
      // Listed the same way again, from the index, without touching the record kept aside.
      expect(await new ReportStore(files).list()).toEqual(listed);
      expect(await readFile(join(docs, shown!.keptAs!), 'utf8')).toBe(spoilt);
    });

    it('never overwrites a record kept aside earlier, and a PDF without any record is listed too', async () => {
      const store = new ReportStore(files);
      const bad = await saveReport(store, 1, 'BAD-1');
      const recordFile = join(docs, recordPath(bad.id));
      // Takes the name the store would use first, so it has to choose '.damaged-2' for the new
      // one.
      await writeFile(join(docs, 'reports', `session-${bad.id}.json.damaged`), 'the first damaged copy');
      await writeFile(recordFile, '{');
      // No session belongs to this PDF, so it is listed with a problem but with null for keptAs.
      await writeFile(join(docs, 'reports', 'report-stray.pdf'), PDF);
      await rm(join(docs, REPORT_INDEX_PATH), { force: true });
      const listed = await store.list();
      expect(listed.map((report) => [report.pdfPath, report.problem !== null, report.keptAs])).toEqual([
        [`reports/${bad.pdf}`, true, `reports/session-${bad.id}.json.damaged-2`],
        ['reports/report-stray.pdf', true, null],
      ]);
      expect(await readFile(join(docs, 'reports', `session-${bad.id}.json.damaged`), 'utf8')).toBe('the first damaged copy');
      expect(await readFile(join(docs, 'reports', `session-${bad.id}.json.damaged-2`), 'utf8')).toBe('{');
    });
  });

  it('deletes a report with its record and index entry; a damaged one with the record kept aside', async () => {
    const store = new ReportStore(files);
    const good = await saveReport(store, 1, 'GOOD-1');
    const bad = await saveReport(store, 2, 'BAD-2');
    // Emptying the record and removing the index makes the next listing set this record aside, so
    // deletion also has to find it under its new name.
    await writeFile(join(docs, recordPath(bad.id)), '');
    await rm(join(docs, REPORT_INDEX_PATH), { force: true });
    // The list is taken once, so the second report is deleted through an entry read before the
    // first deletion.
    for (const report of await store.list()) await store.delete(report);
    expect(await store.list()).toEqual([]);
    // What is left are the two indexes, the unfinished-session one empty again.
    expect(await reportNames()).toEqual(['index.json', 'unfinished.json']);
    expect(await readUnfinishedIndex(files, UNFINISHED_INDEX_PATH)).toEqual([]);
    // Two separate sessions were saved, so the empty folder accounts for two reports and not for
    // one saved twice.
    expect(good.id).not.toBe(bad.id);
  });
});
