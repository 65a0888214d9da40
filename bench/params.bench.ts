/**
 * Parameter pages: time from opening a group's page to every value of the
 * group shown, in Chromium against the simulated tracker through the real
 * bridge, with the radio's typical timing, at the smallest MTU (23) and a
 * large one (247). The goal is the slowest group at each MTU.
 */
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { DEFAULT_TIMING } from '../src/sim/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { startRig } from '../test/web-harness.js';
import { checkGoal, IN_PROCESS_SHELL } from './goals.js';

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

export async function run(): Promise<void> {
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
        checkGoal(`page open to all values, slowest group, MTU ${mtu} (median of ${RUNS})`, slowest, 's', { path: IN_PROCESS_SHELL, op: '<=', target: GOALS[mtu] });
      } finally {
        await rig.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  console.table(rows);
}
