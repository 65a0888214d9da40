/**
 * The scan screen on a crowded site, on the shipped path: the CLI shell as
 * its own process with the simulated radio, the app in Chromium (360 × 640)
 * in host mode, at 200 and at 1000 trackers advertising at 10 Hz each.
 * After 10 s of warm-up, over a window of HALDEN_BENCH_SECONDS (60 s):
 * - the page's main-thread busy share and script time (CDP TaskDuration and
 *   ScriptDuration), and how script time grows from 200 to 1000 advertisers;
 * - the time from an advertisement to the row that shows its effect (a row
 *   shows the signal level's icon, so it changes when the level does), read
 *   from the rows' data-seen in the DOM against the simulator's clock;
 * - how old the reading each row in view shows is: every 250 ms, now minus
 *   the row's data-seen, for the rows inside the list's visible box;
 * - the shell's CPU share and resident memory from /proc, sampled every second.
 * A third run, of 20 advertisers, shows the ages on a quiet site.
 * A few trackers sit at the edge of the strongest level, so rows in view
 * change while the window runs.
 */
import type { ScenarioInput } from '../src/sim/index.js';
import { percentile } from '../test/support/crowd.js';
import { checkGoal, machineLoad, printGoals, SHIPPED, type GoalRow } from './goals.js';
import { openShipped } from './shipped.js';

const SECONDS = Number(process.env.HALDEN_BENCH_SECONDS ?? 60);
const WARM_UP_S = 10;
const ADVERT_INTERVAL_MS = 100;
const MB = 1024 * 1024;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** `count` trackers told apart by MAC, name and IMEI; six at the edge of the strongest level, the rest weaker. */
export function crowdedTrackers(count: number): ScenarioInput {
  const trackers = Array.from({ length: count }, (_, i) => ({
    model: i % 2 === 0 ? ('QR310L' as const) : ('QR310E' as const),
    name: `QR310-${String(i).padStart(4, '0')}`,
    mac: `C8:47:8C:20:${hex2(i >> 8)}:${hex2(i & 0xff)}`,
    password: '1234',
    rssi: i < 6 ? -48 : -58 - (i % 36),
    rssiSpread: 6,
    advertIntervalMs: ADVERT_INTERVAL_MS,
    info: { battery: 80, version: 'QR310L_V2.1.07', imei: `8612340500${String(10000 + i).padStart(5, '0')}`, sn: `SN${i}`, logo: 'ORVANE' },
  }));
  return { name: `crowded site of ${count}`, seed: 7, adapter: 'on', trackers, beacons: [], sensors: [] } as ScenarioInput;
}

/**
 * Counts the list's DOM commits and, for every row that shows a newer
 * advertisement than it showed before (by its data-seen), how old that
 * advertisement is. A string, so the bundler's helpers stay out of the page.
 */
const OBSERVER = `(() => {
  const figures = { commits: 0, lags: [], ages: [] };
  window.scanFigures = figures;
  const shownSeen = new Map();
  const list = document.querySelector('[data-testid="scan-list"]');
  if (list === null) throw new Error('no scan list');
  setInterval(() => {
    const now = Date.now();
    const box = list.getBoundingClientRect();
    for (const row of list.querySelectorAll('[data-device]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) continue;
      const seen = Number(row.dataset.seen);
      if (Number.isFinite(seen)) figures.ages.push(now - seen);
    }
  }, 250);
  const look = (element, now) => {
    const id = element.dataset.device;
    const seen = Number(element.dataset.seen);
    if (id === undefined || !Number.isFinite(seen)) return;
    const before = shownSeen.get(id);
    shownSeen.set(id, Math.max(seen, before ?? 0));
    if (before !== undefined && seen > before) figures.lags.push(now - seen);
  };
  for (const row of list.querySelectorAll('[data-device]')) look(row, Date.now());
  new MutationObserver((records) => {
    figures.commits++;
    const now = Date.now();
    for (const record of records) {
      if (record.type === 'attributes') look(record.target, now);
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.dataset.device !== undefined) look(node, now);
        for (const row of node.querySelectorAll('[data-device]')) look(row, now);
      }
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-seen'] });
})()`;

interface PageFigures {
  commits: number;
  lags: number[];
  ages: number[];
}

interface Run {
  readonly count: number;
  readonly seconds: number;
  readonly busyPct: number;
  readonly scriptPct: number;
  readonly commitsPerSecond: number;
  readonly lagP50: number;
  readonly lagP99: number;
  readonly lagSamples: number;
  readonly ageP50: number;
  readonly ageP99: number;
  readonly listed: number;
  readonly rowsInDom: number;
  readonly shellCpuPct: number;
  readonly rssStartMb: number;
  readonly rssMinMb: number;
  readonly rssMaxMb: number;
  /** Largest distance of a sample from the first one of the window. */
  readonly rssDriftMb: number;
  readonly load: string;
}

async function measure(count: number): Promise<Run> {
  const app = await openShipped(crowdedTrackers(count));
  try {
    const { page } = app;
    await page.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
    await page.locator('[data-page="home-bt"] [data-device]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(WARM_UP_S * 1000);
    await page.evaluate(OBSERVER);
    const rss: number[] = [];
    const load = machineLoad();
    const pageBefore = await app.pageTimes();
    const shellBefore = app.shellSample();
    rss.push(shellBefore.rssBytes);
    const started = Date.now();
    for (let s = 0; s < SECONDS; s++) {
      await page.waitForTimeout(Math.max(0, started + (s + 1) * 1000 - Date.now()));
      rss.push(app.shellSample().rssBytes);
    }
    const pageAfter = await app.pageTimes();
    const shellAfter = app.shellSample();
    const elapsed = (Date.now() - started) / 1000;
    const figures = await page.evaluate(() => (window as unknown as { scanFigures: PageFigures }).scanFigures);
    const rowsInDom = await page.evaluate(() => document.querySelectorAll('[data-page="home-bt"] [data-device]').length);
    const listed = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="scan-list"]');
      const row = document.querySelector('[data-page="home-bt"] [data-device]');
      return list === null || row === null ? 0 : Math.round(list.scrollHeight / row.getBoundingClientRect().height);
    });
    return {
      count,
      seconds: elapsed,
      busyPct: ((pageAfter.task - pageBefore.task) / elapsed) * 100,
      scriptPct: ((pageAfter.script - pageBefore.script) / elapsed) * 100,
      commitsPerSecond: figures.commits / elapsed,
      lagP50: percentile(figures.lags, 0.5),
      lagP99: percentile(figures.lags, 0.99),
      lagSamples: figures.lags.length,
      ageP50: percentile(figures.ages, 0.5),
      ageP99: percentile(figures.ages, 0.99),
      listed,
      rowsInDom,
      shellCpuPct: (shellAfter.cpuMs - shellBefore.cpuMs) / elapsed / 10,
      rssStartMb: rss[0] / MB,
      rssMinMb: Math.min(...rss) / MB,
      rssMaxMb: Math.max(...rss) / MB,
      rssDriftMb: Math.max(...rss.map((value) => Math.abs(value - rss[0]))) / MB,
      load,
    };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const runs: Run[] = [];
  for (const count of [200, 1000, 20]) runs.push(await measure(count));
  console.log(`path: ${SHIPPED}; ${WARM_UP_S} s warm-up, then the window`);
  console.table(runs.map((r) => ({
    advertisers: `${r.count} × 10 Hz`,
    'window s': Number(r.seconds.toFixed(1)),
    'devices listed': r.listed,
    'rows in DOM': r.rowsInDom,
    'page main thread busy %': Number(r.busyPct.toFixed(1)),
    'page script %': Number(r.scriptPct.toFixed(2)),
    'list commits/s': Number(r.commitsPerSecond.toFixed(1)),
    'advert → row p50 ms': r.lagP50,
    'advert → row p99 ms': r.lagP99,
    'lag samples': r.lagSamples,
    'reading in view age p50 ms': r.ageP50,
    'reading in view age p99 ms': r.ageP99,
    'shell CPU %': Number(r.shellCpuPct.toFixed(1)),
    'shell RSS MB start/min/max': `${r.rssStartMb.toFixed(0)}/${r.rssMinMb.toFixed(0)}/${r.rssMaxMb.toFixed(0)}`,
    'load at start': r.load,
  })));
  const [small, large, quiet] = runs;
  const goals: GoalRow[] = [
    checkGoal('scan screen 200 × 10 Hz: list commits per second', small.commitsPerSecond, '/s', { op: '<=', target: 30, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 200 × 10 Hz: page main thread busy', small.busyPct, '%', { op: '<', target: 10, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 1000 × 10 Hz: page main thread busy', large.busyPct, '%', { op: '<', target: 10, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 1000 × 10 Hz: advertisement → row showing it, p99', large.lagP99, 'ms', { op: '<', target: 150, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 1000 × 10 Hz: age of the reading a row in view shows, p99', large.ageP99, 'ms', { op: '<', target: 1000, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 20 × 10 Hz: age of the reading a row in view shows, p99', quiet.ageP99, 'ms', { op: '<', target: 1000, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 20 × 10 Hz: page main thread busy', quiet.busyPct, '%', { op: '<', target: 10, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen 1000 × 10 Hz: shell RSS drift after the first 10 s', large.rssDriftMb, 'MB', { op: '<=', target: 20, source: 'issue', path: SHIPPED }),
    checkGoal('scan screen: page script time at 1000 over 200 advertisers', large.scriptPct / small.scriptPct, '×', { op: '<=', target: 2, source: 'issue', path: SHIPPED }),
  ];
  printGoals(goals);
}
