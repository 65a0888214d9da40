// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, S, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import type { StatusSnapshot } from '../src/app/report/sessionRecord.js';
import { setWindowMetricsSource } from '../src/app/ui/index.js';
import { ReportPage } from '../src/app/ui/report/ReportPage.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform } from '../src/shell/node-platform.js';
import type { FileSystem } from '../src/app/platform/index.js';

const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: '', firmware: '' };
/**
 * A snapshot from a parameter read alone: no report time, and observed.report is false. Cases that
 * need an arrived report override those fields.
 */
const status: Omit<StatusSnapshot, 'at'> = { reportAt: null, reportTime: '', gsm: false, gps: false, wifi: true, battery: 87, batteryVice: '', uploadFrequency: '5min', sleepMode: '', observed: { report: false, params: true } };

let root = '';
let files: FileSystem;
let restoreLog: (line: string) => void;
// Each test gets its own data directory, so no session recorded by one can show up in another. The
// platform is installed before Global.init and before the page is rendered, and its file system is
// kept for opening recorders.
beforeEach(async () => {
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  // The page starts loading the report font at once; this summary needs none.
  vi.stubGlobal('fetch', () => Promise.reject(new Error('no font in this test')));
  root = await mkdtemp(join(tmpdir(), 'halden-report-page-'));
  restoreLog = setLogSink(() => undefined);
  const platform = await createNodePlatform({ dataDir: root, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  setPlatform(platform);
  await Global.init();
  await S.load(0);
  files = platform.files;
});
// The page is unmounted first, while the stubbed fetch and the platform are still in place, and
// the directory goes last, once nothing here uses it.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  Global.reset();
  setPlatform(null);
  setLogSink(restoreLog);
  setWindowMetricsSource(() => null);
  await rm(root, { recursive: true, force: true });
});

describe('the report page\'s summary', () => {
  it('names the last status report that arrived, though the status parameters were read again after it', async () => {
    const recorder = await SessionRecorder.open(files, tracker);
    // The first snapshot carries the report of 10:00:09; the next one has a null reportAt. Taking
    // the summary from the newest snapshot alone would lose that time, so the page has to look
    // back to the last one that held a report.
    await recorder.status({ ...status, gsm: true, reportAt: '2027-01-05T10:00:09.000Z', reportTime: '2027/01/05 10:00:09', observed: { report: true, params: true } });
    // On the parameter tab the poll stops: only the parameters are read again.
    await recorder.status(status);
    const view = render(<ReportPage recorder={recorder} />);
    expect((await view.findByTestId('last-status')).textContent).toBe('Last status report: 2027/01/05 10:00:09');
  });

  it('says so when no status report arrived', async () => {
    const recorder = await SessionRecorder.open(files, { ...tracker, imei: '861234567890124' });
    // Something has been recorded here, but only a parameter read. It must not count as a report,
    // even though it holds values such as a battery of 87.
    await recorder.status(status);
    const view = render(<ReportPage recorder={recorder} />);
    expect((await view.findByTestId('last-status')).textContent).toBe('No status report yet');
  });
});
