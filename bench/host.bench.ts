/**
 * The host device screen on the shipped path (the CLI shell as its own
 * process on the demo scenario, the app in Chromium at 360 × 640) with the
 * simulated demo tracker, for tables of 93 and 2000 ids, at a tracker MTU of
 * 247 (negotiated 240, what the app asks for) and 23:
 * - from a real tap on Connect (the pointer event, as the page saw it), with
 *   the password stored, to the status panel complete: linked, the status read
 *   answered in full, the bound accessory cards shown and no "Reading…" left;
 *   beside the protocol floor computed from the frames exchanged (GATT steps,
 *   the 300 ms password pause, every request's round trip up to the status
 *   parameters and the status report);
 * - from tapping "Basic settings" to the parameter page showing all its values.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { batchReads, FRAME_OVERHEAD } from '../src/app/link/index.js';
import { statusIds } from '../src/app/ui/host/deviceHostPageState.js';
import { DEFAULT_SCENARIO, SIM_TRAITS } from '../src/shell/ble/simulator.js';
import { ID_PAGE_SIZE, loadScenario, SimulatedCentral, type LinkTiming, type ScenarioInput, type VirtualTracker } from '../src/sim/index.js';
import { checkGoal, printGoals, type GoalRow, SHIPPED } from './goals.js';
import { leaveHostScreen, openShipped, type ShippedApp } from './shipped.js';

const TRACKER = 'QR310L-0086A1';
const RUNS = 3;
/** Table sizes measured: the demo tracker's own, and a large one. */
const TABLES = [93, 2000] as const;
/** The app asks for this MTU where the MTU is negotiated on request. */
const REQUESTED_MTU = 240;
const PASSWORD_PAUSE_MS = 300;
const OVERLAY_DELAY_MS = 100;
/** Taken over the protocol floor by the browser, the platform socket and rendering; the goal. */
const RATIO_GOAL = 1.05;

function roundTrip(timing: LinkTiming, mtu: number, answerDataBytes: number): number {
  const chunks = Math.ceil((answerDataBytes + 6) / (mtu - 3));
  return timing.writeResponseMs + timing.processingMs + (chunks - 1) * timing.notificationSpacingMs;
}

/** The least time from a connect request to the status parameters read, on the request-then-report stack. */
function protocolMinimum(timing: LinkTiming, tracker: VirtualTracker, mtu: number): number {
  const ids = tracker.table.ids().length;
  const pages = Math.max(1, Math.ceil(ids / ID_PAGE_SIZE));
  let total = timing.connectMs + timing.mtuMs + timing.discoveryMs + PASSWORD_PAUSE_MS;
  total += roundTrip(timing, mtu, 2); // password verdict
  total += roundTrip(timing, mtu, 5); // link confirmation
  total += roundTrip(timing, mtu, tracker.firmware.deviceInformation().length / 2);
  total += roundTrip(timing, mtu, 8); // page count
  for (let page = 0; page < pages; page++) {
    total += roundTrip(timing, mtu, 6 + 6 * Math.min(ID_PAGE_SIZE, ids - page * ID_PAGE_SIZE));
  }
  for (const frame of statusFrames(tracker, mtu)) {
    total += roundTrip(timing, mtu, frame.reduce((sum, id) => sum + 4 + tracker.table.value(id)!.length / 2, 0));
  }
  // The status report the panel's report time comes from, asked for with the link-up.
  total += roundTrip(timing, mtu, tracker.firmware.statusReport('02').length / 2);
  return total;
}

/** The status parameters as the link frames their reads: the ids of each request frame. */
function statusFrames(tracker: VirtualTracker, mtu: number): string[][] {
  const present = statusIds.filter((id) => tracker.table.value(id) !== undefined);
  const item = (id: string) => id + (tracker.table.value(id)!.length / 2).toString(16).padStart(4, '0');
  const frames = batchReads(present.map(item), 2 * (mtu - 3) - FRAME_OVERHEAD);
  return frames.map((frame) => present.filter((id) => frame.includes(item(id))));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const host = (p: Page) => p.locator('[data-page="device-host"]');

/**
 * Taps Connect on the tracker's row with a real pointer event and resolves
 * with the page's milliseconds from that tap's pointerdown until the status
 * panel is complete: linked, the status read answered, the accessory cards
 * shown and no "Reading…" anywhere on the panel.
 */
async function connectTimed(p: Page): Promise<number> {
  const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: TRACKER });
  await row.waitFor({ timeout: 20_000 });
  const button = row.getByTestId('device-button');
  await button.waitFor();
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  const script = `window.__hostTimed = new Promise((resolve, reject) => {
    let started = null;
    function complete() {
      const page = document.querySelector('[data-page="device-host"]');
      if (page === null || page.getAttribute('data-linked') !== 'true' || Number(page.getAttribute('data-status-reads')) < 1) return false;
      if (document.querySelectorAll('[data-page="device-host"] .peripheral-card').length < 3) return false;
      const panel = page.querySelector('.host-panel');
      return panel !== null && !/Reading…/.test(panel.textContent || '');
    }
    document.addEventListener('pointerdown', () => { if (started === null) started = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (started === null || !complete()) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    setTimeout(() => reject(new Error('status panel not complete in 60 s')), 60000);
  }); true`;
  await p.evaluate(script);
  await button.click();
  return p.evaluate('window.__hostTimed') as Promise<number>;
}

const leave = leaveHostScreen;

async function basicTimed(p: Page): Promise<number> {
  await host(p).locator('[data-host-tab="parameter"]').click();
  const row = p.locator('[data-row="Basic settings"]');
  await row.waitFor();
  const started = Date.now();
  await row.click();
  await p.getByTestId('web-view').waitFor({ timeout: 10_000 });
  for (;;) {
    const frame = p.frames().find((f) => f.url().includes('main.html'));
    if (frame !== undefined && (await frame.locator('#message.ok').count()) > 0) return Date.now() - started;
    if (Date.now() - started > 30_000) throw new Error('Basic settings not shown in 30 s');
    await p.waitForTimeout(10);
  }
}

/** Extra parameters that make the tracker's table `ids` long: plain values outside every catalogued id. */
function extraParams(base: number, ids: number): Record<string, string> {
  const params: Record<string, string> = {};
  for (let n = 0; n < ids - base; n++) params[(0xa000 + n).toString(16).toUpperCase()] = '00';
  return params;
}

async function measure(maxMtu: number, ids: number): Promise<{ rows: Record<string, string | number>[]; goals: GoalRow[] }> {
  const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as ScenarioInput & { trackers: Array<{ name: string; maxMtu: number; params?: Record<string, string> }> };
  const base = new SimulatedCentral(loadScenario(scenario), SIM_TRAITS.mac).tracker(TRACKER).table.ids().length;
  for (const tracker of scenario.trackers) {
    if (tracker.name !== TRACKER) continue;
    tracker.maxMtu = maxMtu;
    tracker.params = { ...tracker.params, ...extraParams(base, ids) };
  }
  // The shell's radio plays this scenario as the CLI's simulator does; a twin of it here tells the tracker's table and timing.
  const twin = new SimulatedCentral(loadScenario(scenario), SIM_TRAITS.mac);
  const tracker = twin.tracker(TRACKER);
  let app: ShippedApp | null = null;
  try {
    app = await openShipped(scenario);
    const p = app.page;
    await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
    await p.locator('[data-page="home-bt"]').waitFor();
    // First link: the password is typed and stored.
    const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: TRACKER });
    await row.waitFor({ timeout: 20_000 });
    await row.getByTestId('device-button').click();
    const dialog = p.locator('[role="dialog"]');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.locator('input').fill(tracker.profile.password);
    await dialog.locator('button').last().click();
    await host(p).getByTestId('host-card').filter({ hasText: tracker.profile.info.imei }).waitFor({ timeout: 30_000 });
    await leave(p);

    const connects: number[] = [];
    const basics: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Let the tracker advertise again after the closed link.
      await p.waitForTimeout(2_500);
      connects.push(await connectTimed(p));
      basics.push(await basicTimed(p));
      await p.locator('[data-page="webview"]').getByRole('button', { name: 'Back' }).click();
      await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
      await leave(p);
    }
    const mtu = Math.min(maxMtu, REQUESTED_MTU);
    const minimum = protocolMinimum(twin.timing, tracker, mtu);
    const connect = median(connects);
    const goals = [
      checkGoal(`tap → status panel complete, ${tracker.table.ids().length} ids, MTU ${mtu}, ratio to protocol floor`, connect / minimum, '×', { path: SHIPPED, op: '<=', target: RATIO_GOAL, source: 'ours' }),
    ];
    const rows = [
      {
        ids: tracker.table.ids().length,
        'tracker MTU': maxMtu,
        'negotiated MTU': mtu,
        'tap → panel complete ms (median of 3)': Math.round(connect),
        'runs ms': connects.map(Math.round).join(' / '),
        'protocol floor ms (incl. 300 ms pause)': Math.round(minimum),
        'minimum + both fixed pauses (100 ms overlay runs alongside)': Math.round(minimum + OVERLAY_DELAY_MS),
        ratio: Number((connect / minimum).toFixed(2)),
        'Basic settings → values shown ms (median of 3)': Math.round(median(basics)),
        'Basic runs ms': basics.join(' / '),
      },
    ];
    return { rows, goals };
  } finally {
    await app?.close();
  }
}

export async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const goals: GoalRow[] = [];
  for (const ids of TABLES) {
    for (const mtu of [247, 23]) {
      const result = await measure(mtu, ids);
      rows.push(...result.rows);
      goals.push(...result.goals);
    }
  }
  console.log(`path: ${SHIPPED}`);
  console.table(rows);
  printGoals(goals);
}
