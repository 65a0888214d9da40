/*
 * Tests the accessory screen in a browser: its panel of readings, its charts and statistics, and
 * its hold on the Bluetooth scan. The app is a harness bundle built once for all tests, which can
 * also open this screen without the scan screen beneath it. Each test starts its own app through
 * openApp, which sets the shared page and shell used by the helpers. Readings come from the
 * simulated adapter, so tests poll the panel and the charts' data attributes, and switch the
 * adapter off to create silence.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openScan, settle } from '../support/app-ui.js';
import { useAppBrowser, type Viewport } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';
import { buildSlaveHarness, type SlaveHarnessWindow } from '../support/slaveHarness.js';

const app = useAppBrowser({ shots: 'slave' });

const SENSOR = 'HRN207-156A';
const BEACON = 'CW118-3322';

let uiDir: string;
let shell: TestShell;
let page: Page;

beforeAll(async () => {
  // Built once because every openApp call can serve the same folder.
  uiDir = await buildSlaveHarness();
});

afterAll(() => {
  // If the build failed, uiDir was never set and there is nothing to remove.
  if (uiDir) rmSync(uiDir, { recursive: true, force: true });
});

/** The app of the accessory harness (the app's bundle with a hook that opens the screen alone). */
async function openApp(viewport: Viewport, language: 'en' | 'zh' = 'en'): Promise<void> {
  // The app is opened first, since app.shell is read afterwards to get the shell that belongs to
  // this page.
  page = await app.open({ viewport, language, shell: { uiDir } });
  shell = app.shell;
}

/** Home → the scan screen → accessories → the row's Details button, as an installer goes. */
async function openAccessory(name: string): Promise<void> {
  await openScan(page);
  // The accessory mode is picked by position, the second button, so the same helper works in
  // English and in Chinese.
  await page.locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
  const row = page.locator('[data-page="home-bt"] [data-device]', { hasText: name });
  await row.waitFor({ timeout: 10_000 });
  await row.getByTestId('device-button').click();
  await page.locator('[data-page="device-slave"]').waitFor();
}

/** Opens the screen straight from the harness, with no scan screen under it. */
async function openAlone(name: string): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the name is
  // passed in as an argument.
  await page.evaluate((accessory) => (window as unknown as SlaveHarnessWindow).haldenSlave.open(accessory), name);
  await page.locator('[data-page="device-slave"]').waitFor();
}

/** The panel's lines, label → value. */
function lines(): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // Keys keep the order in which the lines stand on the page, and tests compare that order too.
    // Two lines with the same label would collapse into one, with the later value kept.
    const found: Record<string, string> = {};
    for (const line of document.querySelectorAll<HTMLElement>('.device-slave-panel .device-data-line')) {
      found[line.dataset.label ?? ''] = line.querySelector('.device-data-value')?.textContent ?? '';
    }
    return found;
  });
}

/**
 * One number per chart, in page order: index 0 is the signal chart, index 1 the chart with the
 * remaining series.
 */
const points = (): Promise<number[]> => page.locator('.reading-chart').evaluateAll((charts) => charts.map((chart) => Number((chart as HTMLElement).dataset.points)));

/** Whether a chart's canvas has anything drawn in the series colour. */
function chartInk(index: number, rgb: [number, number, number]): Promise<number> {
  // Counts the matching pixels, so callers can demand a minimum amount of ink instead of a stray
  // dot.
  return page.locator('.reading-chart canvas').nth(index).evaluate((canvas, colour) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let hits = 0;
    // Image data holds four bytes per pixel: red, green, blue and alpha.
    for (let i = 0; i < data.length; i += 4) {
      // Each channel may be off by up to 23 to allow for blended line edges, and the pixel must be
      // more than half opaque. For ACCENT, whose red is 26, a red value from 3 to 49 passes.
      if (Math.abs(data[i]! - colour[0]) < 24 && Math.abs(data[i + 1]! - colour[1]) < 24 && Math.abs(data[i + 2]! - colour[2]) < 24 && data[i + 3]! > 128) hits++;
    }
    return hits;
  }, rgb);
}

/**
 * The series colours as red, green and blue bytes; 0x1a, 0xbc, 0x9c is 26, 188, 156. They must
 * stay in step with what the charts draw, or chartInk finds nothing.
 */
const ACCENT: [number, number, number] = [0x1a, 0xbc, 0x9c];
const RED: [number, number, number] = [0xe7, 0x4c, 0x3c];
const ORANGE: [number, number, number] = [0xf3, 0x9c, 0x12];

describe('accessory screen in the browser', () => {
  it('on the demo sensor shows its temperature, RH and battery as the simulator changes them, and charts them', async () => {
    await openApp({ width: 360, height: 640 });
    await openAccessory(SENSOR);
    expect(await page.locator('[data-page="device-slave"] [data-testid="page-title"]').innerText()).toBe('My Task');
    // The temperature line is awaited before the first snapshot, since the panel can be up before
    // a reading has arrived.
    await expect.poll(async () => (await lines())['Temperature:'] ?? '', { timeout: 10_000 }).toMatch(/^\d+\.\d\d °C$/);
    const first = await lines();
    // The comparison covers the order of the lines as well as their presence.
    expect(Object.keys(first)).toEqual(['Accessory name:', 'IMEI/MAC:', 'RSSI:', 'Temperature:', 'RH:', 'Battery voltage/Percentage:']);
    expect(first['Accessory name:']).toBe(SENSOR);
    expect(first['RSSI:']).toMatch(/^-\d+ dBm$/);
    expect(first['Battery voltage/Percentage:']).toBe('100 %');
    // The simulator's readings drift with every advertisement; the panel follows them.
    const sim = shell.central.sensors.find((sensor) => sensor.name === SENSOR)!;
    await expect.poll(async () => {
      const now = await lines();
      // A change in either value is enough, as one of them may round to the same text twice.
      return now['Temperature:'] !== first['Temperature:'] || now['RH:'] !== first['RH:'];
    }, { timeout: 10_000 }).toBe(true);
    // The simulator's value is read anew on each try, because it drifts while the panel follows;
    // half a degree allows for that lag. A missing line parses to NaN, which fails the comparison
    // and lets the poll go on.
    await expect.poll(async () => Math.abs(parseFloat((await lines())['Temperature:'] ?? '') - sim.temperature), { timeout: 15_000 }).toBeLessThan(0.5);
    await expect.poll(async () => (await points())[1] ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(9);
    expect(await page.locator('.reading-chart').evaluateAll((charts) => charts.map((chart) => (chart as HTMLElement).dataset.series))).toEqual(['rssi', 'temperature rh battery']);
    expect(await chartInk(0, ACCENT)).toBeGreaterThan(20);
    expect(await chartInk(1, RED)).toBeGreaterThan(5);
    expect(await page.locator('.reading-stats tbody tr').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.series))).toEqual(['rssi', 'temperature', 'rh', 'battery']);
    await app.shot(page, 'slave-sensor-en-360');
  });

  it('on the demo beacon shows signal and battery only, and charts them', async () => {
    await openApp({ width: 1280, height: 800 });
    await openAccessory(BEACON);
    // The exact list of labels also proves that no temperature or RH line is shown for a beacon.
    await expect.poll(async () => Object.keys(await lines()), { timeout: 10_000 }).toEqual(['Accessory name:', 'IMEI/MAC:', 'RSSI:', 'Battery voltage/Percentage:']);
    expect((await lines())['Battery voltage/Percentage:']).toBe('87 %');
    await expect.poll(async () => (await points())[0] ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(await page.locator('.reading-chart').evaluateAll((charts) => charts.map((chart) => (chart as HTMLElement).dataset.series))).toEqual(['rssi', 'battery']);
    expect(await chartInk(0, ACCENT)).toBeGreaterThan(20);
    // The battery series is looked for in the second chart, in its own colour.
    expect(await chartInk(1, ORANGE)).toBeGreaterThan(20);
    expect(await page.locator('.reading-stats tbody tr').count()).toBe(2);
    await app.shot(page, 'slave-beacon-en-1280');
  });

  it.each([
    [SENSOR, { width: 360, height: 640 }, 'slave-sensor-zh-360'],
    [BEACON, { width: 1280, height: 800 }, 'slave-beacon-zh-1280'],
  ])('shows %s in Chinese at %o', async (name, viewport, shot) => {
    await openApp(viewport, 'zh');
    await openAccessory(name);
    await expect.poll(async () => (await points())[0] ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The English title serves as the counter-example: any other title passes, and the chart
    // caption below is what pins the language to Chinese.
    expect(await page.locator('[data-page="device-slave"] [data-testid="page-title"]').innerText()).not.toBe('My Task');
    expect(await page.locator('.reading-charts').innerText()).toContain('最近 10 分钟');
    await app.shot(page, shot);
  });

  it('keeps the last reading while the accessory is silent, and the chart breaks its line there', async () => {
    await openApp({ width: 360, height: 640 });
    await openAccessory(BEACON);
    // Several points are needed before the silence, so that there is a line to break.
    await expect.poll(async () => (await points())[0] ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    shell.central.setAdapterState('off');
    // The app has heard the adapter go off once it shows its Bluetooth-off tip; no reading comes after.
    await page.getByRole('dialog').waitFor();
    const last = await lines();
    const gaps = () => page.locator('.reading-chart').evaluateAll((charts) => charts.map((chart) => Number((chart as HTMLElement).dataset.gaps)));
    // Both charts start unbroken, so the single gap found later can only come from the silence
    // made here.
    expect(await gaps()).toEqual([0, 0]);
    // Well past five advertising intervals of silence.
    await page.waitForTimeout(7000);
    expect(await lines()).toEqual(last);
    shell.central.setAdapterState('on');
    // The gap is looked for after the adapter is on again, when new readings give the line a
    // second part. Exactly one is expected in each chart: one silence must not count twice.
    await expect.poll(gaps, { timeout: 10_000 }).toEqual([1, 1]);
    // The Bluetooth-off tip, still up.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await settle(page);
    await app.shot(page, 'slave-beacon-gap-en-360');
  }, 40_000);

  it('back on the scan screen, that screen scans again', async () => {
    await openApp({ width: 360, height: 640 });
    await openAccessory(SENSOR);
    await expect.poll(async () => (await lines())['Temperature:'] ?? '', { timeout: 10_000 }).toMatch(/^\d+\.\d\d °C$/);
    await page.locator('[data-page="device-slave"]').getByRole('button', { name: 'Back' }).click();
    // The accessory page has to be gone before scanning is checked, so the result speaks for the
    // scan screen and not for the page being left.
    await expect.poll(() => page.locator('[data-page="device-slave"]').count()).toBe(0);
    await expect.poll(() => shell.central.isScanning, { timeout: 5_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-page="home-bt"] [data-device]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('the other two tabs change nothing, and leaving stops the scan', async () => {
    await openApp({ width: 360, height: 640 });
    // Straight over Home, so no scan screen below starts its own scan again.
    await openAlone(SENSOR);
    await expect.poll(() => shell.central.isScanning).toBe(true);
    await page.locator('[data-entry="Installation and debugging"]').click();
    await page.locator('[data-entry="Parameter configuration"]').click();
    // The panel is still there after both taps, so neither entry led away from it or added a
    // second one.
    expect(await page.locator('.device-slave-panel').count()).toBe(1);
    await page.locator('[data-page="device-slave"]').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-page="device-slave"]').count()).toBe(0);
    // Checked once without polling: the scan has to be stopped already when the page is gone.
    expect(shell.central.isScanning).toBe(false);
    // Past the watchdog's period nothing scans again.
    await page.waitForTimeout(11_000);
    expect(shell.central.isScanning).toBe(false);
  }, 40_000);
});
