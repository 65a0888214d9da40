/**
 * How fast the app comes up in the browser: from opening the app URL to the
 * first painted frame, and to a Home tab that answers a tap, while the web
 * archives are being unpacked in the background. On the shipped path: the
 * CLI shell as its own process on the demo scenario (a fresh data directory
 * per run), the app in Chromium.
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_SCENARIO } from '../src/shell/ble/simulator.js';
import type { ScenarioInput } from '../src/sim/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { spawnShell } from '../test/support/crowd.js';
import { checkGoal, SHIPPED } from './goals.js';

const RUNS = 5;

interface Run {
  firstPaintMs: number;
  homeInteractiveMs: number;
  deploymentDoneMs: number;
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

export async function run(): Promise<void> {
  const scenario = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as ScenarioInput;
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const shell = await spawnShell(scenario);
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
        let deployed = -1;
        const opened = Date.now();
        page.on('console', (message) => {
          if (deployed < 0 && message.text().includes('HttpServerTools serving')) deployed = Date.now() - opened;
        });
        await page.goto(shell.url, { waitUntil: 'commit' });
        // Interactive: the My tab answers a tap with its page.
        await page.locator('[data-tab="1"]').click();
        await page.locator('[data-page="me"]').waitFor();
        const interactive = Date.now() - opened;
        const firstPaint = await page.evaluate(() => {
          const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
            ?? performance.getEntriesByType('paint')[0];
          return paint ? paint.startTime : -1;
        });
        const deadline = Date.now() + 10_000;
        while (deployed < 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        runs.push({ firstPaintMs: firstPaint, homeInteractiveMs: interactive, deploymentDoneMs: deployed });
        await page.close();
      } finally {
        await shell.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const row = (name: string, values: number[], target: number) => {
    const s = stats(values);
    return { measure: name, runs: values.length, min: s.min, max: s.max, ...checkGoal(`${name}, median`, s.median, 'ms', { path: SHIPPED, op: '<=', target, source: 'ours' }) };
  };
  console.table([
    row('first painted frame after opening the URL', runs.map((r) => Math.round(r.firstPaintMs)), 1000),
    row('Home tab interactive: the tab bar answers a tap', runs.map((r) => r.homeInteractiveMs), 1500),
    // A run whose deployment never reported counts as not measured.
    row('web archives deployed and served', runs.map((r) => (r.deploymentDoneMs < 0 ? Number.NaN : r.deploymentDoneMs)), 3000),
  ]);
}
