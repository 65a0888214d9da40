/*
 * Links the host screen's state object to a simulated tracker on a faked clock and follows its
 * checks for being ready to leave. linkedHost() builds the screen and advances time until the GPS
 * check passes; until() then steps the clock second by second until a named check has the wanted
 * result. The tests cause faults on the virtual tracker and read the checks back from
 * host.ready.state, so each change has to travel through a status poll. The last test hands that
 * state to the finish form and looks for it in the stored record and in the PDF.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constant, Global } from '../src/app/core/index.js';
import type { ReadyCheck } from '../src/app/device/index.js';
import { MemoryPreferenceStore, platform, setPlatform, type BleTraits, type Platform } from '../src/app/platform/index.js';
import { _DeviceHostPageState, type HostLinkStore, type HostScreenUi } from '../src/app/ui/index.js';
import { channelLink, ParamBridge } from '../src/app/web/index.js';
import { parseRecord, recordPath, ReportStore, SessionRecorder } from '../src/app/report/index.js';
import { ReportCubit } from '../src/app/ui/report/reportCubit.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { RecordingWebView } from '../src/shell/views.js';
import { pdftotext } from './support/pdftotext.js';
import { reportFont } from './support/report-font.js';
import { demoScenario, SimulatedCentral, type VirtualTracker } from '../src/sim/index.js';
import { linkStack, scannedTracker, traitVariants, useLinkTestEnvironment } from './support/linkup.js';

// Registered for the whole file, since linkedHost and until advance vitest's fake clock and need
// the timers faked by then.
useLinkTestEnvironment();
let root = '';
afterEach(async () => {
  // Undoes the Global.init of the finish form test, so that its state does not reach a later test.
  Global.reset();
  // Only the finish form test makes a directory; after the other tests there is nothing to remove.
  if (root !== '') await rm(root, { recursive: true, force: true });
  root = '';
});

const TRACKER = 'QR310L-0086A1';
const BEACON = 'DC0D30112233';
const SENSOR = 'E47FB200156A';

/**
 * These tests read the checks and not the overlays, so the actions do nothing. confirm still has
 * to return a promise, because its caller may wait for one.
 */
const quietUi: HostScreenUi = {
  showLoading: () => undefined,
  showSuccess: () => undefined,
  showFailure: () => undefined,
  dismiss: () => undefined,
  toast: () => undefined,
  askPassword: () => undefined,
  confirm: () => Promise.resolve(''),
  openWebPage: () => undefined,
  leave: () => undefined,
};

/**
 * Returns the same password for every name, so the link-up does not stop at the password dialog,
 * which quietUi would leave unanswered.
 */
class StoredPassword implements HostLinkStore {
  getDeviceLinkPass(): string {
    return '2580';
  }
  updateDeviceLinkPass(): void {}
  updateDeviceLinkTime(): void {}
}


/** The real host screen on the simulated demo bench, linked, on its status tab. */
async function linkedHost(traits: BleTraits): Promise<{ host: _DeviceHostPageState; tracker: VirtualTracker }> {
  Constant.setLanguage(0);
  const central = new SimulatedCentral(demoScenario(), traits);
  const stack = linkStack(central);
  const device = await scannedTracker(central, traits, TRACKER);
  const bridge = new ParamBridge(channelLink(() => stack.link));
  const host = new _DeviceHostPageState(
    { device },
    {
      ble: stack.manager,
      link: stack.link,
      manager: new StoredPassword(),
      ui: quietUi,
      files: { appDir: () => Promise.resolve('/docs'), isDirectory: () => Promise.resolve(true), deploy: () => Promise.resolve() },
      webView: new RecordingWebView(),
      passwordsReady: () => Promise.resolve(),
      pageWrites: bridge.writes,
    },
  );
  host.open();
  // Link-up, the status read and the first status polls.
  await vi.waitFor(async () => {
    // The link-up runs on fake timers, so each try has to move the clock on before it looks at the
    // check.
    await vi.advanceTimersByTimeAsync(1_000);
    // The GPS check can pass only on what the tracker reported, so once it does the link is up and
    // a status report has arrived.
    expect(host.ready.state.checks.find((c) => c.id === 'gps')?.passed).toBe(true);
  }, { timeout: 60_000, interval: 0 });
  // The same virtual tracker the screen is linked to, so a fault set on it shows in the next
  // report.
  return { host, tracker: central.tracker(TRACKER) };
}

const checkOf = (host: _DeviceHostPageState, id: string): ReadyCheck | undefined => host.ready.state.checks.find((c) => c.id === id);

/** Lets the status polls run until the check is as wanted (the tracker answers a poll every 10 s). */
async function until(host: _DeviceHostPageState, id: string, passed: boolean): Promise<ReadyCheck> {
  // Forty steps of one second cover about four polls. The check is read before the clock moves, so
  // one that is already as wanted returns at once and no time passes.
  for (let i = 0; i < 40; i++) {
    const check = checkOf(host, id);
    if (check?.passed === passed) return check;
    await vi.advanceTimersByTimeAsync(1_000);
  }
  throw new Error(`check ${id} never became ${passed ? 'passed' : 'not passed'}: ${JSON.stringify(checkOf(host, id))}`);
}

/**
 * on = true causes the fault and false takes it away, whatever the underlying flag means: for
 * gpsFix it is stored negated.
 */
type Switch = (tracker: VirtualTracker, on: boolean) => void;
/**
 * Each row holds a name, the id of the check, the fault, and the wait kind expected while the
 * fault lasts. The stale report lags by 24 * 3600 = 86400 seconds. void makes the assignments
 * return nothing, as Switch asks.
 */
const switches: Array<[string, string, Switch, string]> = [
  ['GPS fix lost and found', 'gps', (t, on) => void (t.firmware.status.gpsFix = !on), 'no-fix'],
  ['GSM off and on', 'gsm', (t, on) => void (t.firmware.status.gsm = !on), 'gsm-off'],
  ['report time stale and fresh', 'reporting', (t, on) => void (t.firmware.status.reportLagSeconds = on ? 24 * 3600 : 0), 'report-stale'],
  ['a sensor goes silent and is heard again', `accessory:temp:${SENSOR}`, (t, on) => t.firmware.status.setSilent(SENSOR, on), 'accessory-silent'],
  ['a beacon goes silent and is heard again', `accessory:ibeacon:${BEACON}`, (t, on) => t.firmware.status.setSilent(BEACON, on), 'accessory-silent'],
];

describe.each(traitVariants)('ready to leave on the host screen (%s)', (_name, traits) => {
  it.each(switches)('%s: the check turns back, says why, and passes again with a new time', async (_case, id, flip, waitKind) => {
    const { host, tracker } = await linkedHost(traits);
    const first = await until(host, id, true);
    expect(first.since).not.toBeNull();
    flip(tracker, true);
    const failed = await until(host, id, false);
    expect(failed.wait?.kind).toBe(waitKind);
    expect(failed.since).toBeNull();
    // The other checks are not dragged along.
    expect(checkOf(host, 'battery')?.passed).toBe(true);
    flip(tracker, false);
    const again = await until(host, id, true);
    // A later time shows that the check passed anew; an equal one would mean the first pass had
    // merely been kept.
    expect(Date.parse(again.since!)).toBeGreaterThan(Date.parse(first.since!));
    host.dispose();
  });

  it('the ignition check waits once asked and passes on the tracker\'s ignition event', async () => {
    const { host, tracker } = await linkedHost(traits);
    expect(checkOf(host, 'ignition')?.wait?.kind).toBe('ignition-not-asked');
    host.ready.askIgnition();
    expect(checkOf(host, 'ignition')?.wait?.kind).toBe('ignition-waiting');
    // Polls without a key turn leave it waiting.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(checkOf(host, 'ignition')?.passed).toBe(false);
    // Taken before the key is turned, so the time of the check cannot be earlier unless it came
    // from something older than the ignition event.
    const asked = Date.now();
    tracker.firmware.status.turnKey('on');
    const seen = await until(host, 'ignition', true);
    expect(Date.parse(seen.since!)).toBeGreaterThanOrEqual(asked);
    // Leaving the screen ends the checks: a later fault is no longer followed.
    host.dispose();
    // With the screen disposed, 30 s would hold three polls, yet the GPS check keeps its last
    // result. A timer count of zero shows that nothing is left scheduled.
    tracker.firmware.status.gpsFix = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checkOf(host, 'gps')?.passed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the finish form takes the checks as facts', () => {
  it('saves each check with its time or what it waited for, in the record and the PDF', { timeout: 60_000 }, async () => {
    const { host, tracker } = await linkedHost(traitVariants[0][1]);
    tracker.firmware.status.setSilent(SENSOR);
    await until(host, `accessory:temp:${SENSOR}`, false);
    // Remembered now, to be compared with the time that comes back from the stored record.
    const gpsSince = checkOf(host, 'gps')!.since;
    // The file work and the PDF need real time. Going back to real timers also drops those
    // scheduled on the fake clock, so no further poll changes the checks while the report is being
    // made.
    vi.useRealTimers();
    // The form remembers the installer's name in the preferences.
    setPlatform({ ...platform(), preferences: new MemoryPreferenceStore() } as Platform);
    await Global.init();
    root = await mkdtemp(join(tmpdir(), 'halden-ready-finish-'));
    const files = new NodeFileSystem(join(root, 'documents'));
    const recorder = await SessionRecorder.open(files, { name: TRACKER, model: 'QR310L', imei: host.device.imei, sn: '', firmware: '' });
    // Passed as a function, so the form gets the checks as they are when it asks for them and not
    // as they were when the cubit was built.
    const cubit = new ReportCubit({ recorder, store: new ReportStore(files), loadFont: reportFont, ready: () => host.ready.state });
    cubit.edit('vehicle', 'KA-01-AB-1234');
    cubit.tick('checkedLeds', true);
    const pdf = await cubit.save();
    expect(cubit.state.error).toBeNull();
    // The record is read from disk next, so pending writes have to be finished first.
    await recorder.flush();
    // As stored and read back: the schema keeps what the finish took.
    const saved = parseRecord(await files.readFile(recordPath(recorder.record.id)));
    const facts = saved.report?.ready?.checks ?? [];
    expect(facts.find((c) => c.id === 'gps')).toMatchObject({ passed: true, since: gpsSince });
    expect(facts.find((c) => c.id === `accessory:temp:${SENSOR}`)).toMatchObject({ passed: false, since: null, wait: { kind: 'accessory-silent' } });
    expect(saved.report?.ready?.ignitionAskedAt).toBeNull();
    // Line breaks in the extracted text depend on the page layout. With whitespace folded to
    // single blanks, a label and its value can be matched as one phrase.
    const text = (await pdftotext(pdf!)).replace(/\s+/g, ' ');
    expect(text).toContain('Ready to leave, as the tracker reported it');
    expect(text).toMatch(/GPS module active passed \d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(text).toContain('HRN207-156A heard not heard in the last report');
    expect(text).toContain('Ignition change seen not asked for');
    // The installer's ticks stay, under their own heading.
    expect(text).toContain('Checks by the installer LED states checked yes');
    host.dispose();
  });
});
