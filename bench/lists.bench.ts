/**
 * Opening what grows with use, on the shipped path (the CLI shell as its own
 * process, the app in Chromium at 360 × 640, the shell's CPU time from /proc):
 * - My → Reports with 1000 saved reports, from the tap to the list holding
 *   all of them with its first rows drawn (the list draws the rows in view);
 * - the parameter tab's profile list with 1000 saved profiles, the same way;
 * - "Basic settings" from the tap to every value shown, on a tracker of the
 *   shipped table and on one with 2000 ids (the group is the same).
 * The first opening of each list builds its index from the folder and is
 * printed apart; the goals are on the openings after it (median of 5).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RECORD_FORMAT, RECORD_VERSION } from '../src/app/report/sessionRecord.js';
import { PROFILE_FORMAT, PROFILE_VERSION } from '../src/app/profile/index.js';
import { loadScenario, SimulatedCentral, type ScenarioInput } from '../src/sim/index.js';
import { checkGoal, machineLoad, printGoals, SHIPPED } from './goals.js';
import { connectTracker, host, leaveHostScreen, median, openShipped, type ShippedApp } from './shipped.js';

const COUNT = 1000;
const RUNS = 5;
const LARGE_TABLE = 2000;
/** Turns each table takes at Basic settings, `RUNS` openings a turn. */
const BASIC_ROUNDS = 4;

const small = { name: 'QR310L-00A001', mac: 'C8:47:8C:21:00:01', password: '2580', imei: '861234050100001' };
const large = { name: 'QR310L-00A002', mac: 'C8:47:8C:21:00:02', password: '2580', imei: '861234050100002' };

function tracker(t: typeof small, params: Record<string, string>) {
  return { model: 'QR310L' as const, name: t.name, mac: t.mac, password: t.password, advertIntervalMs: 200, params,
    info: { battery: 80, version: 'QR310L_V2.1.07', imei: t.imei, sn: `SN${t.imei.slice(-4)}`, logo: 'ORVANE' } };
}

/** Two trackers alike but for the size of their parameter table. */
export function scenario(): { input: ScenarioInput; smallIds: number; largeIds: number } {
  const base: ScenarioInput = { name: 'tables', seed: 3, trackers: [tracker(small, {})], beacons: [], sensors: [] } as ScenarioInput;
  const smallIds = new SimulatedCentral(loadScenario(base), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }).tracker(small.name).table.ids().length;
  const extra: Record<string, string> = {};
  for (let i = 0; smallIds + i < LARGE_TABLE; i++) extra[(0x5000 + i).toString(16).toUpperCase()] = '0102';
  const input = { ...base, trackers: [tracker(small, {}), tracker(large, extra)] } as ScenarioInput;
  const largeIds = new SimulatedCentral(loadScenario(input), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }).tracker(large.name).table.ids().length;
  return { input, smallIds, largeIds };
}

/** 1000 finished reports and 1000 profiles, written as the app writes them. */
export async function seed(dataDir: string): Promise<void> {
  const reports = join(dataDir, 'documents', 'reports');
  const profiles = join(dataDir, 'documents', 'profiles');
  await mkdir(reports, { recursive: true });
  await mkdir(profiles, { recursive: true });
  const pdf = '%PDF-1.4\n%%EOF\n';
  for (let i = 0; i < COUNT; i++) {
    const id = `20261224T${String(100000 + i).slice(-6)}-8612340501${String(i).padStart(5, '0')}-${i.toString(16).padStart(6, '0')}`;
    const at = new Date(Date.UTC(2026, 11, 24, 8, 0, i)).toISOString();
    const name = `report-${id}-AB${i}.pdf`;
    const record = {
      format: RECORD_FORMAT, version: RECORD_VERSION, id, startedAt: at, endedAt: at,
      tracker: { name: `QR310L-${i}`, model: 'QR310L', imei: `8612340501${String(i).padStart(5, '0')}`, sn: `SN${i}`, firmware: 'V2.1.07' },
      firstStatus: null, lastStatus: null, accessoriesAtStart: [], accessoriesAtEnd: [],
      events: Array.from({ length: 20 }, (_, n) => ({ type: 'write', write: { at, id: '2804', name: 'Upload interval', before: '1E00', after: (n + 1).toString(16).padStart(2, '0').toUpperCase() + '00', verdict: 'stored', via: 'page' } })),
      report: { vehicle: `AB-${i}`, mounting: 'dash', installer: 'Li', notes: '', checkedLeds: true, checkedFix: true, savedAt: at, pdf: name, lang: 'en-us' },
    };
    await writeFile(join(reports, `session-${id}.json`), JSON.stringify(record, null, 1));
    await writeFile(join(reports, name), pdf);
    const profile = { format: PROFILE_FORMAT, version: PROFILE_VERSION, name: `Fleet ${i}`, fleet: 'ACME', takenAt: at, source: { model: 'QR310L', firmware: 'V2.1.07' }, values: [{ id: '2804', hex: '0A00' }] };
    await writeFile(join(profiles, `Fleet-${i}.json`), JSON.stringify(profile, null, 2));
  }
}

interface Timed {
  readonly ms: number;
  readonly shellCpuMs: number;
}

/** Time from `tap` until `shown` holds, and the shell's CPU time meanwhile. */
async function timed(app: ShippedApp, tap: () => Promise<void>, shown: () => Promise<boolean>): Promise<Timed> {
  const before = app.shellSample();
  const started = Date.now();
  await tap();
  while (!(await shown())) {
    if (Date.now() - started > 60_000) throw new Error('not shown in 60 s');
    await app.page.waitForTimeout(5);
  }
  const ms = Date.now() - started;
  // The shell's last work (a reply, the index write) ends before the page shows its result.
  return { ms, shellCpuMs: app.shellSample().cpuMs - before.cpuMs };
}

async function reportsOpened(app: ShippedApp): Promise<Timed> {
  const p = app.page;
  const result = await timed(app, () => p.click('[data-row="Reports"]'), async () => (await p.locator(`[data-page="reports"] [data-testid="report-list"][data-count="${COUNT}"] [data-report]`).count()) > 0);
  await p.locator('[data-page="reports"]').getByRole('button', { name: 'Back' }).click();
  await p.locator('[data-page="reports"]').waitFor({ state: 'detached' });
  return result;
}

async function profilesOpened(app: ShippedApp): Promise<Timed> {
  const p = app.page;
  await host(p).locator('[data-host-tab="state"]').click();
  await p.waitForTimeout(300);
  return timed(app, () => host(p).locator('[data-host-tab="parameter"]').click(), async () => (await host(p).locator(`[data-testid="profile-list"][data-count="${COUNT}"] [data-profile]`).count()) > 0);
}

interface Opened {
  readonly ms: number;
  /** The page's main-thread time meanwhile (CDP TaskDuration), ms. */
  readonly pageMs: number;
  readonly shellCpuMs: number;
}

async function basicOpened(app: ShippedApp): Promise<Opened> {
  const p = app.page;
  await host(p).locator('[data-host-tab="parameter"]').click();
  const row = p.locator('[data-row="Basic settings"]');
  await row.waitFor();
  const before = await app.pageTimes();
  const shellBefore = app.shellSample();
  const started = Date.now();
  await row.click();
  for (;;) {
    const frame = p.frames().find((f) => f.url().includes('main.html'));
    if (frame !== undefined && (await frame.locator('#message.ok').count()) > 0) break;
    if (Date.now() - started > 60_000) throw new Error('Basic settings not shown in 60 s');
    await p.waitForTimeout(5);
  }
  const ms = Date.now() - started;
  const after = await app.pageTimes();
  const shellCpuMs = app.shellSample().cpuMs - shellBefore.cpuMs;
  await p.locator('[data-page="webview"]').getByRole('button', { name: 'Back' }).click();
  await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
  return { ms, pageMs: Math.round((after.task - before.task) * 1000), shellCpuMs };
}

async function leaveHost(p: Page): Promise<void> {
  await leaveHostScreen(p);
  await p.locator('[data-page="home-bt"]').getByRole('button', { name: 'Back' }).click();
  await p.locator('[data-page="home-bt"]').waitFor({ state: 'detached' });
}

/** Links the tracker, opens Basic settings once to warm up and then `RUNS` times, and leaves. */
async function basicRound(app: ShippedApp, t: typeof small, into: Opened[], between?: () => Promise<void>): Promise<void> {
  const p = app.page;
  await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
  await connectTracker(p, t);
  await between?.();
  await basicOpened(app);
  for (let i = 0; i < RUNS; i++) into.push(await basicOpened(app));
  await leaveHost(p);
}

const opened = (runs: readonly Opened[]) =>
  `${median(runs.map((r) => r.ms))} ms, page main thread ${median(runs.map((r) => r.pageMs))} ms, shell ${median(runs.map((r) => r.shellCpuMs))} ms CPU (runs ${runs.map((r) => r.ms).join('/')})`;

const show = (runs: readonly Timed[]) => `${median(runs.map((r) => r.ms))} ms, shell ${median(runs.map((r) => r.shellCpuMs))} ms CPU (runs ${runs.map((r) => r.ms).join('/')})`;

export async function run(): Promise<void> {
  const { input, smallIds, largeIds } = scenario();
  const app = await openShipped(input, { prepare: seed });
  const load = machineLoad();
  try {
    const p = app.page;
    await p.click('[data-tab="1"]');
    const reportsFirst = await reportsOpened(app);
    const reports: Timed[] = [];
    for (let i = 0; i < RUNS; i++) reports.push(await reportsOpened(app));
    await p.click('[data-tab="0"]');

    // The two tables take turns in the order small, large, large, small, … so a drift over the run (the
    // machine's load, the page warming up) falls on both alike.
    let profilesFirst: Timed | null = null;
    const profiles: Timed[] = [];
    const basicSmall: Opened[] = [];
    const basicLarge: Opened[] = [];
    for (let visit = 0; visit < 2 * BASIC_ROUNDS; visit++) {
      const smallTurn = visit % 4 === 0 || visit % 4 === 3;
      if (!smallTurn) await basicRound(app, large, basicLarge);
      else await basicRound(app, small, basicSmall, visit > 0 ? undefined : async () => {
        profilesFirst = await profilesOpened(app);
        for (let i = 0; i < RUNS; i++) profiles.push(await profilesOpened(app));
      });
    }

    console.log(`path: ${SHIPPED}; load at start ${load}`);
    console.table([
      { what: `My → Reports, ${COUNT} reports, first opening (index built)`, figure: show([reportsFirst]) },
      { what: `My → Reports, ${COUNT} reports, median of ${RUNS}`, figure: show(reports) },
      { what: `profile list, ${COUNT} profiles, first opening (index built)`, figure: show(profilesFirst === null ? [] : [profilesFirst]) },
      { what: `profile list, ${COUNT} profiles, median of ${RUNS}`, figure: show(profiles) },
      { what: `Basic settings → values, table of ${smallIds} ids, median of ${basicSmall.length}`, figure: opened(basicSmall) },
      { what: `Basic settings → values, table of ${largeIds} ids, median of ${basicLarge.length}`, figure: opened(basicLarge) },
    ]);
    const ratio = median(basicLarge.map((r) => r.ms)) / median(basicSmall.map((r) => r.ms));
    printGoals([
      checkGoal(`My → Reports shown, ${COUNT} reports (median of ${RUNS})`, median(reports.map((r) => r.ms)), 'ms', { op: '<', target: 300, source: 'issue', path: SHIPPED }),
      checkGoal(`My → Reports, ${COUNT} reports: shell CPU`, median(reports.map((r) => r.shellCpuMs)), 'ms', { op: '<', target: 50, source: 'issue', path: SHIPPED }),
      checkGoal(`profile list shown, ${COUNT} profiles (median of ${RUNS})`, median(profiles.map((r) => r.ms)), 'ms', { op: '<', target: 300, source: 'issue', path: SHIPPED }),
      checkGoal(`profile list, ${COUNT} profiles: shell CPU`, median(profiles.map((r) => r.shellCpuMs)), 'ms', { op: '<', target: 50, source: 'issue', path: SHIPPED }),
      checkGoal(`Basic settings open, ${largeIds} over ${smallIds} ids: distance from 1 (medians of ${basicSmall.length})`, Math.abs(ratio - 1) * 100, '%', { op: '<=', target: 10, source: 'issue', path: SHIPPED }),
    ]);
  } finally {
    await app.close();
  }
}
