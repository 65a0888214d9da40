import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_SCENARIO } from '../../src/shell/ble/simulator.js';
import { openScan as openScanScreen, settle } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

const app = useAppBrowser({ shots: 'scan' });
/**
 * Width and height pairs; as const keeps them as tuples, so it.each can hand them to the test as
 * two numbers.
 */
const SIZES = [
  [360, 640],
  [1280, 800],
] as const;

/** Scenario files the tests write, in a folder of this file's own. */
const scenarios = mkdtempSync(join(tmpdir(), 'halden-scan-'));
// The folder is made when the module loads, before any test runs, so it is removed once after the
// last one rather than after each test.
afterAll(() => rmSync(scenarios, { recursive: true, force: true }));

function writeScenario(name: string, scenario: unknown): string {
  // The name becomes the file name, so two tests using the same one would overwrite each other's
  // scenario.
  const file = join(scenarios, `${name}.json`);
  writeFileSync(file, JSON.stringify(scenario));
  return file;
}

async function openApp(options: { scenario?: string; width?: number; height?: number; language?: 'en' | 'zh' } = {}): Promise<Page> {
  // The spread passes scenario and language on. It cannot overwrite the viewport, because options
  // carries width and height but no viewport key; with neither given the page is 360 by 640.
  return app.open({ viewport: { width: options.width ?? 360, height: options.height ?? 640 }, ...options });
}

const openScan = openScanScreen;
/** A picture once the page stands still. */
async function shot(p: Page, name: string): Promise<void> {
  await settle(p);
  await app.shot(p, name);
}

/**
 * Names in the order the page shows them, and only for rows that are in the page at that moment,
 * which matters for a list longer than the screen.
 */
const rowNames = (p: Page) => p.locator('[data-page="home-bt"] [data-testid="device-name"]').allInnerTexts();
/**
 * Sorted for comparisons that should not depend on the order in which devices were heard. Sorting
 * in place is harmless here, as allInnerTexts hands back a new array.
 */
const sortedNames = async (p: Page) => (await rowNames(p)).sort();
const buttons = (p: Page) => p.locator('[data-page="home-bt"] [data-testid="device-button"]').allInnerTexts();

/** Types into the screen's search field, as a person does. */
async function search(p: Page, text: string): Promise<void> {
  // fill replaces the whole content instead of adding to it, so a second search starts afresh and
  // an empty text clears the field.
  await p.getByTestId('scan-search-field').fill(text);
}
const searchShown = (p: Page) => p.getByTestId('scan-search-field').inputValue();

/**
 * Both lists must stay in sort order, since they are compared with sortedNames; a new device added
 * out of order would fail every such check.
 */
const HOSTS = ['QR310E-0087B2', 'QR310L-0086A1'];
const ACCESSORIES = ['CW118-3322', 'HRN207-156A', 'HRN207-158C'];

describe('scan screen in the browser', () => {
  it.each(SIZES)('lists the trackers with Connect buttons and the accessories with Details buttons (%i × %i)', async (width, height) => {
    const p = await openApp({ width, height });
    await openScan(p);
    // Rows appear as advertisements are heard, so the names are polled. The buttons can be read
    // once afterwards, because the rows are complete by then.
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    expect(await buttons(p)).toEqual(['Connect', 'Connect']);
    await shot(p, `scan-host-en-${width}`);
    await p.click('text=Connect accessory');
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
    expect(await buttons(p)).toEqual(['Details', 'Details', 'Details']);
    // Only this one MAC has to be among the second lines; the other accessories' lines are left
    // open.
    expect(await p.locator('[data-page="home-bt"] [data-testid="device-second"]').allInnerTexts()).toEqual(expect.arrayContaining(['DC:0D:30:11:22:33']));
    await shot(p, `scan-accessory-en-${width}`);
  });

  it('shows both modes in Chinese', async () => {
    const p = await openApp({ language: 'zh' });
    await openScan(p);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    expect(await buttons(p)).toEqual(['连接', '连接']);
    await shot(p, `scan-host-zh-360`);
    await p.click('text=连接配件');
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
    expect(await buttons(p)).toEqual(['详情', '详情', '详情']);
    await shot(p, `scan-accessory-zh-360`);
  });

  it('typing part of a tracker’s IMEI narrows the list to it; an empty search brings the others back', async () => {
    // Trackers in the field advertise their IMEI in their name; the demo bench's names do not, so this bench names them so.
    const bench = JSON.parse(readFileSync(DEFAULT_SCENARIO, 'utf8')) as { trackers: Array<{ model: string; name: string; info: { imei: string } }> };
    // The names are changed in the parsed copy, so the default scenario file stays as it is for
    // other tests.
    for (const tracker of bench.trackers) tracker.name = `${tracker.model}-${tracker.info.imei}`;
    const file = writeScenario('imei', bench);
    const p = await openApp({ scenario: file });
    await openScan(p);
    const names = bench.trackers.map((t) => t.name).sort();
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(names);
    // The digits come from the middle of the IMEI: 861234050012345 is 861234, then 0500123, then
    // 45. A match on the start or the end alone would not find it.
    await search(p, '0500123');
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual(['QR310L-861234050012345']);
    expect(await searchShown(p)).toBe('0500123');
    await search(p, '');
    // The full list has to return from an empty field with no other action in between.
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(names);
    expect(await searchShown(p)).toBe('');
    expect(await p.getByTestId('scan-search-field').getAttribute('placeholder')).toBe('Enter IMEI/MAC');
  });

  it('typing part of a MAC narrows the list to that tracker', async () => {
    const p = await openApp();
    await openScan(p);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    // Eight hex digits typed without separators stand for four neighbouring bytes of the MAC.
    await search(p, '8C104202');
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual(['QR310E-0087B2']);
  });

  it('the accessory-type dropdown narrows the list to CW11X', async () => {
    const p = await openApp();
    await openScan(p);
    await p.click('text=Connect accessory');
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
    await p.getByTestId('slave-type').selectOption({ label: 'Beacon (CW11X)' });
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual(['CW118-3322']);
    await p.getByTestId('slave-type').selectOption({ label: 'Temperature and humidity sensor (HRN20X)' });
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(['HRN207-156A', 'HRN207-158C']);
    // And back to every kind.
    await p.getByTestId('slave-type').selectOption({ label: 'All accessories' });
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
  });

  it('tracker rows show their MAC, as accessory rows do', async () => {
    const p = await openApp();
    await openScan(p);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    for (const [name, mac] of [['QR310L-0086A1', 'C8:47:8C:10:42:01'], ['QR310E-0087B2', 'C8:47:8C:10:42:02']]) {
      const line = p.locator('[data-page="home-bt"] .device-row', { hasText: name }).getByTestId('device-second');
      await expect(line.innerText()).resolves.toContain(mac);
      // Whole: the line is not cut inside the MAC.
      expect(await line.evaluate((element, text) => {
        const range = document.createRange();
        const node = element.firstChild;
        if (node === null) return false;
        const at = (node.textContent ?? '').indexOf(text);
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        return range.getBoundingClientRect().right <= element.getBoundingClientRect().right + 0.5;
      }, mac)).toBe(true);
    }
  });

  it('a row button opens the device’s page; back on the list it scans again', async () => {
    const p = await openApp();
    await openScan(p);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    await p.locator('[data-device]', { hasText: 'QR310L-0086A1' }).getByTestId('device-button').click();
    // The page opened last is the last route in the document, so the lookup is tied to the screen
    // on top.
    const top = p.locator('.route').last();
    await expect.poll(() => top.locator('[data-page="device-host"]').getAttribute('data-device')).toBe('QR310L-0086A1');
    // Opening a device page has to stop the list's scan. Without this check, the later wait for
    // scanning would also pass if the scan had simply gone on.
    expect(app.shell.central.isScanning).toBe(false);
    // No password is stored for it: cancelling the password dialog leaves the host device screen.
    await p.getByRole('dialog', { name: 'Please enter the verification password (SMS password)' }).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => app.shell.central.isScanning, { timeout: 5_000 }).toBe(true);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
  });

  it('Details opens the accessory screen; back on the list it scans again', async () => {
    const p = await openApp();
    await openScan(p);
    await p.click('text=Connect accessory');
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
    await p.locator('[data-device]', { hasText: 'CW118-3322' }).getByTestId('device-button').click();
    await p.locator('.route').last().locator('[data-page="device-slave"]').waitFor();
    await p.locator('.route').last().getByRole('button', { name: 'Back' }).click();
    await p.locator('.route').last().locator('[data-page="home-bt"]').waitFor();
    await expect.poll(() => app.shell.central.isScanning, { timeout: 5_000 }).toBe(true);
    // The list comes back in accessory mode: had the screen returned to trackers, these names
    // would not appear.
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(ACCESSORIES);
  });

  it('a list longer than the screen keeps only the rows in view in the page, and scrolls to the others', async () => {
    // Forty trackers with distinct names and MACs. The index is written in decimal in the name but
    // in hex in the MAC, so number 39 is QR310-39 with a MAC ending in 27. Adding it to 1000 keeps
    // every IMEI at 15 digits.
    const trackers = Array.from({ length: 40 }, (_, i) => ({
      model: 'QR310L',
      name: `QR310-${String(i).padStart(2, '0')}`,
      mac: `C8:47:8C:30:00:${i.toString(16).toUpperCase().padStart(2, '0')}`,
      password: '1234',
      info: { battery: 80, version: 'QR310L_V2.1.07', imei: `86123405009${String(1000 + i)}`, sn: `SN${i}`, logo: 'ORVANE' },
    }));
    const file = writeScenario('many', { name: 'many', seed: 3, adapter: 'on', trackers, beacons: [], sensors: [] });
    const p = await openApp({ scenario: file });
    await openScan(p);
    const list = p.getByTestId('scan-list');
    // The list's scroll height divided by one row's height gives the number of rows it has room
    // for, whether or not they are in the page: 2800 px at 70 px a row would be 40. With no row
    // yet the divisor is 1, and the poll simply tries again.
    const listedRows = () => list.evaluate((element) => Math.round(element.scrollHeight / (element.querySelector('[data-device]')?.getBoundingClientRect().height ?? 1)));
    await expect.poll(listedRows, { timeout: 15_000 }).toBe(40);
    const inPage = await p.locator('[data-page="home-bt"] [data-device]').count();
    // Fewer than 20 of the 40 rows may exist in the page, which is how the test tells a windowed
    // list from a fully rendered one.
    expect(inPage).toBeLessThan(20);
    // Names are remembered before scrolling, so that one name outside this set proves a row was
    // newly brought in.
    const before = new Set(await rowNames(p));
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(async () => (await rowNames(p)).some((name) => !before.has(name))).toBe(true);
  });

  it('a tracker that stops advertising leaves the list after three checks', { timeout: 60_000 }, async () => {
    const p = await openApp();
    await openScan(p);
    await expect.poll(() => sortedNames(p), { timeout: 10_000 }).toEqual(HOSTS);
    app.shell.central.tracker('QR310E-0087B2').advertising = false;
    // Removal takes several checks, so the poll may run for 40 seconds; the test's own 60 second
    // limit leaves time for starting the app and finding both trackers first.
    await expect.poll(() => rowNames(p), { timeout: 40_000, interval: 500 }).toEqual(['QR310L-0086A1']);
  });

  const A = 'QR310L-0086A1';
  const B = 'QR310E-0087B2';
  /** A steady at −55 dBm and B at −75 dBm: one level apart, A listed first. */
  const steady = { prepare: (shell: TestShell) => {
    shell.central.tracker(A).rssi.moveTo(-55, 0);
    shell.central.tracker(B).rssi.moveTo(-75, 0);
  } };
  const rowOf = (p: Page, name: string) => p.locator('[data-page="home-bt"] .device-row', { hasText: name });
  const shownDbm = (p: Page, name: string) => rowOf(p, name).getAttribute('data-rssi');

  it('a row\'s dBm follows its tracker\'s advertisements while the row stays where it is', { timeout: 60_000 }, async () => {
    const p = await app.open({ viewport: { width: 360, height: 640 }, ...steady });
    await openScan(p);
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual([A, B]);
    // The installer walks about: readings within A's level, each shown by its row, A still on top.
    for (const dbm of [-58, -63, -67, -60, -52]) {
      app.shell.central.tracker(A).rssi.moveTo(dbm, 0);
      await expect.poll(() => shownDbm(p, A), { timeout: 10_000, message: `A's row shows ${dbm} dBm` }).toBe(String(dbm));
      await expect(rowOf(p, A).getByTestId('device-signal').locator('span').innerText()).resolves.toContain(String(dbm));
      expect(await rowNames(p)).toEqual([A, B]);
    }
  });

  it('a tap lands on the row it was aimed at though that tracker turns strongest while the finger is down', { timeout: 60_000 }, async () => {
    const p = await app.open({ viewport: { width: 360, height: 640 }, ...steady });
    await openScan(p);
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual([A, B]);
    const box = await rowOf(p, B).getByTestId('device-button').boundingBox();
    if (box === null) throw new Error('B has no Connect button on screen');
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    // B comes close: a level above A. Its row shows the new reading and stays under the finger.
    app.shell.central.tracker(B).rssi.moveTo(-40, 0);
    await expect.poll(() => p.locator('[data-page="home-bt"] .device-row[data-rssi="-40"]').count(), { timeout: 10_000 }).toBe(1);
    expect(await rowNames(p)).toEqual([A, B]);
    await p.mouse.up();
    await expect.poll(() => p.locator('[data-page="device-host"]').getAttribute('data-device'), { timeout: 10_000 }).toBe(B);
  });

  it('once the finger has left, the list takes its new order', { timeout: 60_000 }, async () => {
    const p = await app.open({ viewport: { width: 360, height: 640 }, ...steady });
    await openScan(p);
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual([A, B]);
    const list = await p.getByTestId('scan-list').boundingBox();
    if (list === null) throw new Error('no scan list on screen');
    // A finger on an empty part of the list, then lifted.
    await p.mouse.move(list.x + list.width / 2, list.y + list.height - 10);
    await p.mouse.down();
    app.shell.central.tracker(B).rssi.moveTo(-40, 0);
    await expect.poll(() => shownDbm(p, B), { timeout: 10_000 }).toBe('-40');
    expect(await rowNames(p)).toEqual([A, B]);
    await p.mouse.up();
    await expect.poll(() => rowNames(p), { timeout: 10_000 }).toEqual([B, A]);
  });
});

