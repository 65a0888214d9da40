/**
 * The accessory screen in Chromium with a fast accessory:
 * - on the shipped path (the CLI shell as its own process, the app in
 *   Chromium, the screen opened from the scan list as a user opens it), the
 *   demo sensor advertising at 10 Hz for 60 s: how often the panel and the
 *   charts are drawn, and how busy the page's main thread is;
 * - in a harness build of the app against a shell in the benchmark's own
 *   process, ten minutes of readings at 10 Hz handed to the open screen on a
 *   clock of its own: the page's heap once the chart's window is full, and
 *   whether it keeps growing after that.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MAX_POINTS } from '../src/app/ui/slave/readingHistory.js';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import { launchBrowser } from '../test/support/browser.js';
import { startTestShell, type TestShell } from '../test/support/shell.js';
import { buildSlaveHarness, type SlaveHarnessWindow } from '../test/support/slaveHarness.js';
import type { ScenarioInput } from '../src/sim/index.js';
import { checkGoal, printGoals, type GoalRow, IN_PROCESS_SHELL, SHIPPED } from './goals.js';
import { openShipped } from './shipped.js';

const SENSOR = 'HRN207-156A';
const LIVE_S = 60;
/** Rate of the long run's readings, on the screen's own clock. */
const LONG_HZ = 10;
/** The sensor's real advertisements in the long run are this far apart, so the fed ones are all that count. */
const QUIET_INTERVAL_MS = 10_240;
const WINDOW_MIN = 10;
const AFTER_WINDOW_MIN = 2;

async function scenarioFile(dir: string, intervalMs: number): Promise<string> {
  const input = structuredClone(demoJson) as { sensors: Array<{ name: string; advertIntervalMs: number }> };
  for (const sensor of input.sensors) if (sensor.name === SENSOR) sensor.advertIntervalMs = intervalMs;
  const path = join(dir, `scenario-${intervalMs}.json`);
  await writeFile(path, JSON.stringify(input));
  return path;
}

interface Bench {
  shell: TestShell;
  page: Page;
  cdp: CDPSession;
}

async function open(browser: Browser, uiDir: string, scenario: string, manualClock: boolean): Promise<Bench> {
  const shell = await startTestShell({ uiDir, scenario, settings: { webPort: 0, bridgePort: 0 } });
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(shell.url);
  await page.locator('[role="tab"]').first().waitFor();
  await page.evaluate(([name, manual]) => (window as unknown as SlaveHarnessWindow).haldenSlave.open(name as string, manual as boolean), [SENSOR, manualClock] as const);
  await page.locator('.device-slave-panel').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { shell, page, cdp };
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** Counts the panel's commits (one batch of DOM changes each) and the charts' draws. */
function counters(page: Page): Promise<{ panel: number; draws: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { panelCommits?: number };
    if (w.panelCommits === undefined) {
      w.panelCommits = 0;
      const panel = document.querySelector('.device-slave-panel') as HTMLElement;
      new MutationObserver(() => {
        w.panelCommits = (w.panelCommits ?? 0) + 1;
      }).observe(panel, { subtree: true, childList: true, characterData: true });
    }
    const draws = [...document.querySelectorAll<HTMLElement>('.reading-chart')].map((chart) => Number(chart.dataset.draws));
    return { panel: w.panelCommits, draws: Math.max(...draws) };
  });
}

function liveScenario(): ScenarioInput {
  const input = structuredClone(demoJson) as { sensors: Array<{ name: string; advertIntervalMs: number }> };
  for (const sensor of input.sensors) if (sensor.name === SENSOR) sensor.advertIntervalMs = 100;
  return input as unknown as ScenarioInput;
}

async function live(): Promise<GoalRow[]> {
  const app = await openShipped(liveScenario());
  try {
    const p = app.page;
    await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
    // The accessories' list of the scan screen, then the sensor's row.
    await p.locator('[data-page="home-bt"] [data-testid="scan-modes"] > [role="button"]').nth(1).click();
    const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: SENSOR });
    await row.waitFor({ timeout: 20_000 });
    await row.getByTestId('device-button').click();
    await p.locator('[data-page="device-slave"] .device-slave-panel').waitFor({ timeout: 20_000 });
    await p.waitForTimeout(2000);
    const before = await counters(p);
    const busyBefore = (await app.pageTimes()).task;
    const shellBefore = app.shellSample();
    const started = Date.now();
    await p.waitForTimeout(LIVE_S * 1000);
    const after = await counters(p);
    const busy = (await app.pageTimes()).task - busyBefore;
    const shellCpu = app.shellSample().cpuMs - shellBefore.cpuMs;
    const seconds = (Date.now() - started) / 1000;
    console.log(`path: ${SHIPPED}`);
    console.table([{ figure: 'shell CPU share over 60 s (%)', value: ((100 * shellCpu) / 1000 / seconds).toFixed(1) }]);
    return [
      checkGoal('panel renders per second, sensor at 10 Hz', (after.panel - before.panel) / seconds, '/s', { path: SHIPPED, op: '>=', target: 9, source: 'issue: never let the chart slow the panel' }),
      checkGoal('chart redraws per second (each chart)', (after.draws - before.draws) / seconds, '/s', { path: SHIPPED, op: '<=', target: 5 }),
      checkGoal('main-thread busy share over 60 s', (100 * busy) / seconds, '%', { path: SHIPPED, op: '<', target: 20 }),
    ];
  } finally {
    await app.close();
  }
}

async function long(browser: Browser, uiDir: string, scenario: string): Promise<GoalRow[]> {
  const bench = await open(browser, uiDir, scenario, true);
  const feed = (seconds: number): Promise<void> =>
    bench.page.evaluate(([s, hz]) => (window as unknown as SlaveHarnessWindow).haldenSlave.feed(s, hz, 20), [seconds, LONG_HZ] as const);
  const size = (): Promise<number> => bench.page.evaluate(() => (window as unknown as SlaveHarnessWindow).haldenSlave.historySize());
  try {
    const baseline = await heapMB(bench.cdp);
    const started = Date.now();
    await feed(WINDOW_MIN * 60);
    const feedSeconds = (Date.now() - started) / 1000;
    // Let the chart draw what it was handed.
    await bench.page.waitForTimeout(1500);
    const full = await heapMB(bench.cdp);
    const pointsFull = await size();
    await feed(AFTER_WINDOW_MIN * 60);
    await bench.page.waitForTimeout(1500);
    const later = await heapMB(bench.cdp);
    const pointsLater = await size();
    console.log(`path: ${IN_PROCESS_SHELL} (the harness build)`);
    console.table([
      { figure: `${WINDOW_MIN} min of readings at ${LONG_HZ} Hz handed over in (s)`, value: feedSeconds.toFixed(1) },
      { figure: 'heap on opening (MB)', value: baseline.toFixed(2) },
      { figure: `heap after ${WINDOW_MIN} min of readings (MB)`, value: full.toFixed(2) },
      { figure: `heap after ${WINDOW_MIN + AFTER_WINDOW_MIN} min (MB)`, value: later.toFixed(2) },
      { figure: `history points after ${WINDOW_MIN} / ${WINDOW_MIN + AFTER_WINDOW_MIN} min`, value: `${pointsFull} / ${pointsLater}` },
    ]);
    return [
      checkGoal(`page heap after ${WINDOW_MIN} min of 10 Hz readings`, full, 'MB', { path: IN_PROCESS_SHELL, op: '<', target: baseline + 8, source: 'opening heap + 8 MB' }),
      checkGoal(`heap growth once the window is full (${WINDOW_MIN} → ${WINDOW_MIN + AFTER_WINDOW_MIN} min)`, later - full, 'MB', { path: IN_PROCESS_SHELL, op: '<', target: 1, source: 'issue: must not grow past the window bound' }),
      checkGoal('history points once the window is full', pointsLater, 'points', { path: IN_PROCESS_SHELL, op: '<=', target: MAX_POINTS }),
    ];
  } finally {
    await bench.page.close();
    await bench.shell.stop();
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'halden-slave-bench-'));
  const uiDir = await buildSlaveHarness();
  const browser = await launchBrowser();
  try {
    const rows = [
      ...(await live()),
      ...(await long(browser, uiDir, await scenarioFile(dir, QUIET_INTERVAL_MS))),
    ];
    printGoals(rows);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
    await rm(uiDir, { recursive: true, force: true });
  }
}
