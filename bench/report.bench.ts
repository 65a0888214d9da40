/**
 * Building and saving the installation report of a long session: 200
 * parameter writes, accessories and link events, drawn in the bundled
 * Noto Sans SC and saved under reports/ through the file facility, all in
 * Node (one process); the app's own build, in the browser on the shipped
 * path, is measured by report-app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/shell/files.js';
import { buildReportPdf } from '../src/app/report/reportPdf.js';
import { ReportStore } from '../src/app/report/reportStore.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import { checkGoal, ONE_PROCESS, printGoals } from './goals.js';
import { reportFont } from '../test/support/report-font.js';


export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'halden-bench-report-'));
  try {
    const files = new NodeFileSystem(join(root, 'documents'));
    const font = await reportFont();
    const recorder = await SessionRecorder.open(files, { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' });
    await recorder.linked();
    await recorder.status({ reportTime: '2026-12-23 10:00:00', gsm: true, gps: true, wifi: false, battery: 87, batteryVice: '', uploadFrequency: '30s', sleepMode: 'Normal sleep mode' });
    const recordStart = performance.now();
    for (let i = 0; i < 200; i++) {
      await recorder.write({ id: (0x2800 + (i % 64)).toString(16).toUpperCase(), name: `Parameter ${i}`, before: '1E00', after: (i & 0xffff).toString(16).padStart(4, '0').toUpperCase(), verdict: i % 17 === 0 ? 'refused' : 'stored', via: 'profile' });
    }
    await recorder.flush();
    const recordMs = (performance.now() - recordStart) / 200;
    const store = new ReportStore(files);
    const input = { vehicle: '粤B·12345', mounting: 'dashboard', installer: 'Li Wei', notes: 'Fuse 3 A', checkedLeds: true, checkedFix: true };
    const samples: number[] = [];
    let size = 0;
    for (const lang of ['en-us', 'zh-cn', 'en-us', 'zh-cn', 'en-us'] as const) {
      const start = performance.now();
      const pdf = await buildReportPdf(recorder.record, input, lang, font);
      await store.savePdf(recorder.record, input.vehicle, pdf);
      samples.push(performance.now() - start);
      size = pdf.length;
    }
    samples.sort((a, b) => a - b);
    console.table([{ writes: 200, 'record save per event (ms)': recordMs.toFixed(2), 'report build+save median (ms)': samples[2].toFixed(0), min: samples[0].toFixed(0), max: samples[4].toFixed(0), 'pdf size (MB)': (size / 1024 / 1024).toFixed(1) }]);
    // The app builds its reports in the browser: the figure the installer feels is report-app's; this one is the code alone, in Node.
    printGoals([checkGoal('report of a 200-write session, build and save (median of 5, Node)', samples[2], 'ms', { op: '<', target: 1000, path: ONE_PROCESS })]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
