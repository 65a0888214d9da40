/**
 * The shipped path as benchmarks measure it: the CLI shell started as its
 * own process (as a user starts it), the app in Chromium, and every figure
 * read from outside: the page's main-thread time from CDP's
 * Performance.getMetrics, the shell's CPU time and memory from /proc.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { ScenarioInput } from '../src/sim/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { sampleProcess, spawnShell, type ProcessSample, type ShellProcess, type SpawnOptions } from '../test/support/crowd.js';

export interface PageTimes {
  /** Main-thread task time so far, seconds (CDP TaskDuration). */
  readonly task: number;
  /** Script time so far, seconds (CDP ScriptDuration). */
  readonly script: number;
}

export interface ShippedApp {
  readonly shell: ShellProcess;
  readonly browser: Browser;
  readonly page: Page;
  readonly cdp: CDPSession;
  pageTimes(): Promise<PageTimes>;
  shellSample(): ProcessSample;
  close(): Promise<void>;
}

/** Starts the CLI shell on `scenario` and opens the app in Chromium at 360 × 640. */
export async function openShipped(scenario: ScenarioInput, options: SpawnOptions = {}): Promise<ShippedApp> {
  const browser = await launchBrowser();
  let shell: ShellProcess | null = null;
  try {
    shell = await spawnShell(scenario, options);
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(shell.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const running = shell;
    return {
      shell: running,
      browser,
      page,
      cdp,
      async pageTimes() {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
        return { task: value('TaskDuration'), script: value('ScriptDuration') };
      },
      shellSample: () => sampleProcess(running.pid),
      async close() {
        await browser.close();
        await running.stop();
      },
    };
  } catch (error) {
    await browser.close();
    await shell?.stop();
    throw error;
  }
}

export function host(page: Page) {
  return page.locator('[data-page="device-host"]');
}

/** From Home: the scan screen, Connect on the tracker, its password typed, until its card shows the IMEI. */
export async function linkTracker(page: Page, tracker: { name: string; password: string; imei: string }): Promise<void> {
  await page.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
  const row = page.locator('[data-page="home-bt"] [data-device]', { hasText: tracker.name });
  await row.waitFor({ timeout: 30_000 });
  await row.getByTestId('device-button').click();
  const dialog = page.locator('[role="dialog"]');
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.locator('input').fill(tracker.password);
  await dialog.locator('button').last().click();
  await host(page).getByTestId('host-card').filter({ hasText: tracker.imei }).waitFor({ timeout: 60_000 });
  await page.getByTestId('overlay').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * From the scan screen: Connect on the tracker, its password typed only if
 * the app asks (it is stored after the first link), until its card shows the IMEI.
 */
export async function connectTracker(page: Page, tracker: { name: string; password: string; imei: string }): Promise<void> {
  const row = page.locator('[data-page="home-bt"] [data-device]', { hasText: tracker.name });
  await row.waitFor({ timeout: 30_000 });
  await row.getByTestId('device-button').click();
  const card = host(page).getByTestId('host-card').filter({ hasText: tracker.imei });
  const dialog = page.locator('[role="dialog"]').filter({ has: page.locator('input') });
  const first = await Promise.race([
    card.waitFor({ timeout: 60_000 }).then(() => 'card' as const),
    dialog.waitFor({ timeout: 60_000 }).then(() => 'dialog' as const),
  ]);
  if (first === 'dialog') {
    await dialog.locator('input').fill(tracker.password);
    await dialog.locator('button').last().click();
    await card.waitFor({ timeout: 60_000 });
  }
  await page.getByTestId('overlay').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Leaves the host screen (confirming the tip) back to the scan screen. */
export async function leaveHostScreen(page: Page): Promise<void> {
  await page.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  await host(page).getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('dialog', { name: 'Tip' }).getByRole('button', { name: 'Confirm' }).click();
  await host(page).waitFor({ state: 'detached' });
}

/**
 * `spawnShell` with environment settings of the shell's own (HALDEN_DOCS_URL,
 * say) in force while it starts: the child takes them from this process.
 */
export async function spawnShellWith(scenario: ScenarioInput, env: Readonly<Record<string, string>>, options: SpawnOptions = {}): Promise<ShellProcess> {
  const before = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await spawnShell(scenario, options);
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
