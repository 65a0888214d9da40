/*
 * Drives ReportCubit over a real recorder and report store in a temporary folder, to check when
 * the font is loaded and how a save ends with and without it. The platform, the log sink and
 * Global are shared by the whole process, so they are set up before each test and undone after it.
 * Each test hands its own mock font loader to form(), which lets it count the loads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { ReportStore } from '../src/app/report/reportStore.js';
import type { ReportFont } from '../src/app/report/reportPdf.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import { ReportCubit } from '../src/app/ui/report/reportCubit.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { reportFont } from './support/report-font.js';

const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' };

let root: string;
let platform: NodePlatform;
let restoreLog: (line: string) => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-form-'));
  // setLogSink returns the sink it replaces, kept here so that afterEach can put it back.
  restoreLog = setLogSink(() => undefined);
  platform = await createNodePlatform({ dataDir: root, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  setPlatform(platform);
  await Global.init();
});
afterEach(async () => {
  // Teardown runs opposite to setup: Global is reset while its platform is still set.
  Global.reset();
  setPlatform(null);
  setLogSink(restoreLog);
  await rm(root, { recursive: true, force: true });
});

async function form(loadFont: () => Promise<ReportFont>): Promise<ReportCubit> {
  const recorder = await SessionRecorder.open(platform.files, tracker);
  const cubit = new ReportCubit({ recorder, store: new ReportStore(platform.files), loadFont });
  // The vehicle becomes part of the saved file name, which the first test matches as 'AB-123.pdf'.
  cubit.edit('vehicle', 'AB-123');
  return cubit;
}

describe('report form', () => {
  it('starts loading the font before "Save PDF" is tapped, and the save builds and saves the PDF', async () => {
    const font = await reportFont();
    const loadFont = vi.fn(() => Promise.resolve(font));
    const cubit = await form(loadFont);
    cubit.prepare();
    // prepare is not awaited, so the load must have started before it returned.
    expect(loadFont).toHaveBeenCalledTimes(1);
    const pdf = await cubit.save();
    expect(cubit.state.error).toBeNull();
    expect(new TextDecoder().decode(pdf!.slice(0, 5))).toBe('%PDF-');
    expect(cubit.state.saved).toMatch(/^report-.*AB-123\.pdf$/);
  });

  it('says nothing of a font that failed to load early, and the save asks again and says why', async () => {
    const loadFont = vi.fn(() => Promise.reject(new Error('font server down')));
    const cubit = await form(loadFont);
    cubit.prepare();
    // Lets the rejected load settle first; otherwise the null error below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state.error).toBeNull();
    expect(await cubit.save()).toBeNull();
    // One call from prepare and one from save: a failed early load is not reused.
    expect(loadFont).toHaveBeenCalledTimes(2);
    expect(cubit.state.error).toContain('font server down');
    expect(cubit.state.saved).toBeNull();
  });
});
