import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfText } from './support/pdf-text.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { SessionRecorder, recordPath, RESUME_WINDOW_MS } from '../src/app/report/sessionRecorder.js';
import { parseRecord, RecordFileError } from '../src/app/report/sessionRecord.js';
import { buildReportPdf } from '../src/app/report/reportPdf.js';

const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' };
const status = { reportTime: '2026-12-23 10:00:00', gsm: true, gps: true, wifi: false, battery: 87, batteryVice: '', uploadFrequency: '30s', sleepMode: 'Normal sleep mode' };
const beacon = { kind: 'ibeacon' as const, slot: 0, mac: 'C83A5F001122', name: 'Door', battery: 90, temperature: '', humidity: '', readingTime: '2026-12-23T10:00:00.000Z' };

let root: string;
let files: NodeFileSystem;
let clock: number;
const now = () => new Date(clock);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-'));
  files = new NodeFileSystem(join(root, 'documents'));
  clock = Date.parse('2026-12-23T10:00:00Z');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A scripted session: link, status, a write, an unbind, a lost link and a relink. */
async function script(recorder: SessionRecorder): Promise<void> {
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
    await recorder.flush();
    const saved = parseRecord(await files.readFile(recordPath(recorder.record.id)));
    expect(saved.events.map((event) => event.type)).toEqual(['linked', 'write', 'unbind', 'link-lost', 'relinked']);
    expect(saved.firstStatus?.battery).toBe(87);
    expect(saved.lastStatus?.battery).toBe(85);
    expect(saved.accessoriesAtStart).toEqual([beacon]);
    expect(saved.accessoriesAtEnd).toEqual([]);
    expect(saved).toEqual(recorder.record);
  });

  it('is continued after a restart half-way, and started anew once ended or too old', async () => {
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
    await again.end();
    const fresh = await SessionRecorder.open(files, tracker, now);
    expect(fresh.record.id).not.toBe(first.record.id);
    expect(fresh.record.events).toEqual([]);
    clock += RESUME_WINDOW_MS + 1000;
    const late = await SessionRecorder.open(files, tracker, now);
    expect(late.record.id).not.toBe(fresh.record.id);
  });

  it('never holds a link password', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await script(recorder);
    await recorder.flush();
    const text = await readFile(join(root, 'documents', recordPath(recorder.record.id)), 'utf8');
    expect(text).not.toMatch(/pass/i);
    expect(Object.keys(recorder.record).sort()).toEqual(['accessoriesAtEnd', 'accessoriesAtStart', 'endedAt', 'events', 'firstStatus', 'format', 'id', 'lastStatus', 'report', 'startedAt', 'tracker', 'version']);
  });

  it.each([
    ['not JSON', '{'],
    ['another file', '{"hello":1}'],
    ['a bad event', JSON.stringify({ format: 'orvane-halden-session', version: 1, id: 'x', startedAt: '2026-12-23T10:00:00Z', endedAt: null, tracker, firstStatus: null, lastStatus: null, accessoriesAtStart: null, accessoriesAtEnd: null, events: [{ type: 'write' }] })],
  ])('refuses a record file that is %s', (_what, text) => {
    expect(() => parseRecord(new TextEncoder().encode(text))).toThrow(RecordFileError);
  });
});

const FONT = join(process.cwd(), 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');

describe('installation report', () => {
  const input = { vehicle: '粤B·12345', mounting: 'behind the dashboard', installer: 'Li Wei', notes: 'Fuse 3 A\r\nfitted', checkedLeds: true, checkedFix: false };

  it.each(['en-us', 'zh-cn'] as const)('holds the IMEI, the vehicle, each write with before and after, and the unbound MAC (%s)', async (lang) => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    await script(recorder);
    const bytes = await buildReportPdf(recorder.record, input, lang, new Uint8Array(await readFile(FONT)));
    const { text } = await pdfText(bytes);
    for (const expected of ['861234567890123', '粤B·12345', '2804', '1E00', '3C00', 'C83A5F001122']) expect(text).toContain(expected);
    expect(text).toContain(lang === 'zh-cn' ? '安装报告' : 'Installation report');
  });

  it('runs onto further pages with the table header repeated for a long session', async () => {
    const recorder = await SessionRecorder.open(files, tracker, now);
    for (let i = 0; i < 120; i++) await recorder.write({ id: '2804', name: 'Upload interval', before: '1E00', after: 'TEST'.padEnd(4, String(i)), verdict: 'stored', via: 'profile' });
    const bytes = await buildReportPdf(recorder.record, input, 'en-us', new Uint8Array(await readFile(FONT)));
    const { pages, text } = await pdfText(bytes);
    expect(pages).toBeGreaterThan(2);
    expect(text.split('\n').slice(1).filter((page) => page.includes('Before')).length).toBe(pages - 1);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });
});
