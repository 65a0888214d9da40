/**
 * The scan screen on a crowded site: 200 simulated trackers advertising at
 * 10 Hz each, the screen open in host mode in Chromium (360 × 640). Measured
 * over a steady window: how often the list's DOM is committed, the page's
 * main-thread busy share, and the time from an advertisement to its row
 * carrying that advertisement's RSSI (at the DOM commit, and at the start of
 * the next frame). Arrival times are the simulator's clock on this machine.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser.js';
import { startTestShell } from '../test/support/shell.js';
import { checkGoal, printGoals } from './goals.js';

const ADVERTISERS = 200;
const ADVERT_INTERVAL_MS = 100;
const WARM_UP_MS = 4_000;
const WINDOW_MS = 10_000;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** A bench of identical trackers, told apart by MAC, name and IMEI. */
function crowdedScenario(): object {
  const trackers = Array.from({ length: ADVERTISERS }, (_, i) => ({
    model: i % 2 === 0 ? 'QR310L' : 'QR310E',
    name: `QR310-${String(i).padStart(4, '0')}`,
    mac: `C8:47:8C:20:${hex2(i >> 8)}:${hex2(i & 0xff)}`,
    password: '1234',
    rssi: -40 - (i % 55),
    rssiSpread: 6,
    advertIntervalMs: ADVERT_INTERVAL_MS,
    info: { battery: 80, version: 'QR310L_V2.1.07', imei: `8612340500${String(10000 + i).padStart(5, '0')}`, sn: `SN${i}`, logo: 'ORVANE' },
  }));
  return { name: 'crowded site', seed: 7, adapter: 'on', trackers, beacons: [], sensors: [] };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface PageFigures {
  commits: number;
  latencies: number[];
  framed: number[];
}

export async function run(): Promise<void> {
  if (!existsSync('dist/ui/index.html')) {
    const { build } = await import('../scripts/build-ui.js');
    await build();
  }
  const dir = mkdtempSync(join(tmpdir(), 'halden-scan-bench-'));
  const scenario = join(dir, 'crowded.json');
  writeFileSync(scenario, JSON.stringify(crowdedScenario()));
  const browser = await launchBrowser();
  const shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0 }, scenario });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(shell.url);
    await page.locator('[data-page="home"] [data-row="Bluetooth connection"]').click();
    await page.locator('[data-page="home-bt"] [data-device]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(WARM_UP_MS);
    const rowsInDom = await page.evaluate(() => document.querySelectorAll('[data-page="home-bt"] [data-device]').length);
    // The virtualised list is as tall as all its rows; the rows in the DOM are those in view.
    const listed = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="scan-list"]');
      const row = document.querySelector('[data-page="home-bt"] [data-device]');
      return list === null || row === null ? 0 : Math.round(list.scrollHeight / row.getBoundingClientRect().height);
    });

    // Every mutation callback is one commit that changed the list's DOM; a row whose
    // data-seen changed shows a newer advertisement, whose arrival time it carries.
    await page.evaluate(() => {
      const figures = { commits: 0, latencies: [] as number[], framed: [] as number[] };
      (window as unknown as { scanFigures: typeof figures }).scanFigures = figures;
      const list = document.querySelector('[data-testid="scan-list"]');
      if (list === null) throw new Error('no scan list');
      new MutationObserver((records) => {
        figures.commits++;
        const now = Date.now();
        const seenNow: number[] = [];
        for (const record of records) {
          if (record.type !== 'attributes' || record.attributeName !== 'data-seen') continue;
          const seen = Number((record.target as HTMLElement).dataset.seen);
          if (!Number.isFinite(seen)) continue;
          figures.latencies.push(now - seen);
          seenNow.push(seen);
        }
        // The frame that shows the commit starts with the next animation frame callback.
        if (seenNow.length > 0) {
          requestAnimationFrame(() => {
            const framedAt = Date.now();
            for (const seen of seenNow) figures.framed.push(framedAt - seen);
          });
        }
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
    };
    const busyBefore = await taskTime();
    const started = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const busyAfter = await taskTime();
    const elapsed = (Date.now() - started) / 1000;
    const figures = await page.evaluate(() => (window as unknown as { scanFigures: PageFigures }).scanFigures);
    const latencies = [...figures.latencies].sort((a, b) => a - b);
    const framed = [...figures.framed].sort((a, b) => a - b);

    const rendersPerSecond = figures.commits / elapsed;
    const busyShare = ((busyAfter - busyBefore) / elapsed) * 100;
    console.table([
      { figure: 'advertisers × rate', value: `${ADVERTISERS} × ${1000 / ADVERT_INTERVAL_MS} Hz` },
      { figure: 'devices listed', value: String(listed) },
      { figure: 'rows in the DOM', value: String(rowsInDom) },
      { figure: 'window (s)', value: elapsed.toFixed(1) },
      { figure: 'list commits', value: String(figures.commits) },
      { figure: 'rows refreshed (samples)', value: String(latencies.length) },
      { figure: 'advertisement → row p50 (ms)', value: String(percentile(latencies, 50)) },
      { figure: 'advertisement → row p99 (ms)', value: String(percentile(latencies, 99)) },
      { figure: 'advertisement → frame showing it p50 (ms)', value: String(percentile(framed, 50)) },
      { figure: 'advertisement → frame showing it p99 (ms)', value: String(percentile(framed, 99)) },
    ]);
    printGoals([
      checkGoal('scan screen: list renders per second (200 advertisers at 10 Hz)', rendersPerSecond, '/s', { op: '<=', target: 30, source: 'issue' }),
      checkGoal('scan screen: main-thread busy share of the page', busyShare, '%', { op: '<', target: 10, source: 'issue' }),
    ]);
    await page.close();
  } finally {
    await shell.stop();
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
