/**
 * The report build as the app runs it in the browser, for the browser
 * benchmark: bundled by esbuild and loaded in Chromium, it fetches the font
 * and HarfBuzz's wasm as the app does, then builds the report of a
 * 200-write session in either language, plain or with hostile texts.
 */
import { shippedCatalogue } from '../src/app/catalogue/index.js';
import { harfBuzzSubsetter } from '../src/app/report/fontSubset.js';
import { buildReportPdf, type ReportFont } from '../src/app/report/reportPdf.js';
import type { ReportLang } from '../src/app/report/reportTexts.js';
import { emptyRecord, type SessionEvent, type SessionRecord } from '../src/app/report/sessionRecord.js';

export const HOSTILE = {
  controls: 'Van\u0007 7\u001b[31m\u0000',
  rtl: '\u200fשלום \u202eABC\u202c',
  emoji: 'Truck 🚚 ok 👍🏽',
  outside: 'مرحبا नमस्ते ᚠᛇᚻ',
};

function record(hostile: boolean): SessionRecord {
  const start = Date.parse('2026-12-23T08:00:00Z');
  const name = hostile ? `QR310L-${'x'.repeat(10_000)}` : 'QR310L-0086A1';
  const base = emptyRecord('20261223T080000-861234050012345-a1b2c3', new Date(start), { name, model: 'QR310L', imei: '861234050012345', sn: 'QR310L2405170001', firmware: 'QR310L_V2.1.07', mac: 'C8:47:8C:10:42:01' });
  const writable = shippedCatalogue().entries.filter((entry) => entry.writable && entry.type !== 'hex');
  const events: SessionEvent[] = [{ type: 'linked', at: new Date(start).toISOString() }];
  for (let i = 0; i < 200; i++) {
    const entry = writable[i % writable.length];
    events.push({ type: 'write', write: { at: new Date(start + (i + 1) * 5000).toISOString(), id: entry.id, name: '', before: entry.default, after: entry.default, verdict: i % 17 === 0 ? 'refused' : 'stored', via: 'profile', context: { '280F': '0A00' } } });
  }
  const status = { at: new Date(start).toISOString(), reportAt: new Date(start - 30_000).toISOString(), reportTime: '', gsm: true, gps: true, wifi: false, battery: 92, batteryVice: '', uploadFrequency: '', sleepMode: '', uploadSeconds: 300, sleepModeCode: 2, battery2: 80, battery3: -1 };
  return { ...base, events, firstStatus: status, lastStatus: status, accessoriesAtStart: [], accessoriesAtEnd: [], endedAt: new Date(start + 1_100_000).toISOString() };
}

let font: Promise<ReportFont> | null = null;

async function bytesOf(url: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** Builds one report; resolves its size in bytes and its build time in milliseconds (font and wasm already loaded). */
async function runReport(lang: ReportLang, hostile: boolean): Promise<{ bytes: number; ms: number }> {
  font ??= Promise.all([bytesOf('/font.ttf'), bytesOf('/subset.wasm')]).then(async ([bytes, wasm]) => ({ bytes, subset: await harfBuzzSubsetter(wasm) }));
  const loaded = await font;
  const texts = Object.values(HOSTILE).join(' ');
  const input = hostile
    ? { vehicle: `粤B·12345 ${texts}`, mounting: texts, installer: `Li Wei ${HOSTILE.emoji}`, notes: `${texts} ${'y'.repeat(4000)}`, checkedLeds: true, checkedFix: true }
    : { vehicle: '粤B·12345', mounting: 'behind the dashboard', installer: 'Li Wei', notes: 'Fuse 3 A; loom tied down.', checkedLeds: true, checkedFix: true };
  const made = record(hostile);
  const started = performance.now();
  const pdf = await buildReportPdf(made, input, lang, loaded, { now: new Date('2026-12-23T08:20:00Z'), timeZone: 'Asia/Shanghai' });
  return { bytes: pdf.length, ms: performance.now() - started };
}

(globalThis as unknown as { runReport: typeof runReport }).runReport = runReport;
