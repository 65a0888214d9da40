/**
 * Parameter pages: time to every value of a group shown, with the radio's
 * typical timing, at the smallest MTU (23) and a large one (247); the goal is
 * the slowest group at each MTU.
 * - On the shipped path (the CLI shell as its own process on the demo
 *   scenario, the app in Chromium at 360 × 640): from the tap on the group's
 *   row of the host screen's parameter tab, the web view opening included.
 * - The page alone: main.html loaded straight in Chromium against the app's
 *   link and bridge running in the benchmark's own process (Node).
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { messagesEn } from '../src/app/core/texts/messagesEn.js';
import { parameterGroups } from '../src/app/ui/host/hostPages.js';
import { DEFAULT_SCENARIO } from '../src/shell/ble/simulator.js';
import { DEFAULT_TIMING, type ScenarioInput } from '../src/sim/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { startRig } from '../test/web-harness.js';
import { checkGoal, printGoals, SHIPPED, type GoalRow } from './goals.js';
import { connectTracker, host, median, openShipped } from './shipped.js';

/** Not the shipped path: the app's link and bridge in the benchmark (Node), only the page in Chromium. */
const PAGE_ALONE = 'one process: app in the benchmark (Node), only the page in Chromium';
const TRACKER = 'QR310L-0086A1';

const GROUPS = ['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other'] as const;
const RUNS = 5;
const GOALS: Readonly<Record<number, number>> = { 247: 0.25, 23: 0.94 };

async function openSeconds(browser: Browser, origin: string, bridgePort: string, group: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  try {
    const start = performance.now();
    await page.goto(`${origin}/main.html?language=en-us&bridge=${bridgePort}#/${group}`);
    await page.locator('#message.ok').waitFor({ timeout: 30_000 });
    return (performance.now() - start) / 1000;
  } finally {
    await page.close();
  }
}

async function pageAlone(): Promise<void> {
  const browser = await launchBrowser();
  const rows: Record<string, string | number>[] = [];
  try {
    for (const mtu of [247, 23]) {
      const rig = await startRig({ timing: DEFAULT_TIMING, maxMtu: mtu });
      try {
        const port = rig.bridgeHost.split(':')[1];
        // One page load first so the browser's caches are warm, as in the app's web view.
        await openSeconds(browser, rig.pageOrigin, port, 'Basic');
        let slowest = 0;
        for (const group of GROUPS) {
          const times: number[] = [];
          for (let i = 0; i < RUNS; i += 1) times.push(await openSeconds(browser, rig.pageOrigin, port, group));
          const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
          slowest = Math.max(slowest, median);
          rows.push({ mtu, group, 'median (s)': +median.toFixed(3), 'max (s)': +Math.max(...times).toFixed(3) });
        }
        checkGoal(`page alone, open to all values, slowest group, MTU ${mtu} (median of ${RUNS})`, slowest, 's', { path: PAGE_ALONE, op: '<=', target: GOALS[mtu] });
      } finally {
        await rig.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  console.table(rows);
}

/** From the tap on a group's row to every value of the page shown, ms; back to the tab after. */
async function groupOpened(p: Page, title: string): Promise<number> {
  await host(p).locator('[data-host-tab="parameter"]').click();
  const row = p.locator(`[data-row="${title}"]`);
  await row.waitFor();
  const started = Date.now();
  await row.click();
  for (;;) {
    const frame = p.frames().find((f) => f.url().includes('main.html'));
    if (frame !== undefined && (await frame.locator('#message.ok').count()) > 0) break;
    if (Date.now() - started > 60_000) throw new Error(`${title} not shown in 60 s`);
    await p.waitForTimeout(5);
  }
  const ms = Date.now() - started;
  await p.locator('[data-page="webview"]').getByRole('button', { name: 'Back' }).click();
  await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
  return ms;
}

async function shipped(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  const goals: GoalRow[] = [];
  for (const mtu of [247, 23]) {
    const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as ScenarioInput & {
      trackers: Array<{ name: string; maxMtu: number; password: string; info: { imei: string } }>;
    };
    const tracker = scenario.trackers.find((t) => t.name === TRACKER);
    if (tracker === undefined) throw new Error(`the demo scenario has no ${TRACKER}`);
    tracker.maxMtu = mtu;
    const app = await openShipped(scenario);
    try {
      const p = app.page;
      await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
      await connectTracker(p, { name: TRACKER, password: tracker.password, imei: tracker.info.imei });
      await host(p).locator('[data-host-tab="parameter"]').click();
      let slowest = 0;
      for (const group of parameterGroups) {
        const title = messagesEn[group.textKey];
        // The tab shows a group only when the tracker's table holds one of its ids.
        if ((await p.locator(`[data-row="${title}"]`).count()) === 0) continue;
        await groupOpened(p, title);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await groupOpened(p, title));
        slowest = Math.max(slowest, median(times));
        rows.push({ 'tracker MTU': mtu, group: group.page, 'median (s)': median(times) / 1000, 'runs (ms)': times.join('/') });
      }
      goals.push(checkGoal(`tap to all values, slowest group, tracker MTU ${mtu} (median of ${RUNS})`, slowest / 1000, 's', { path: SHIPPED, op: '<=', target: GOALS[mtu] }));
    } finally {
      await app.close();
    }
  }
  console.log(`path: ${SHIPPED}`);
  console.table(rows);
  printGoals(goals);
}

export async function run(): Promise<void> {
  await shipped();
  console.log(`path: ${PAGE_ALONE}`);
  await pageAlone();
}
