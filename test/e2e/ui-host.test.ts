import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { switchToChinese } from '../support/app-ui.js';
import { launchBrowser } from '../support/browser.js';
import { startTestShell, type TestShell } from '../support/shell.js';

/** Screenshots land here for a person to look at. */
const SHOTS = process.env.HALDEN_SCREENS ?? join(tmpdir(), 'halden-ui-screens');
const TRACKER = 'QR310L-0086A1';
const PASSWORD = '2580';

let browser: Browser;
let shell: TestShell | null = null;
let page: Page | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
  page = null;
  await shell?.stop();
  shell = null;
});

function sim(): TestShell {
  if (shell === null) throw new Error('no shell');
  return shell;
}

async function openApp(width = 360, height = 640): Promise<Page> {
  shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0 } });
  page = await browser.newPage({ viewport: { width, height } });
  await page.goto(shell.url);
  await page.locator('[role="tab"]').first().waitFor();
  // Every overlay text the app shows, in order, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlays: string[] }).overlays = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="overlay-text"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return page;
}

const overlays = (p: Page) => p.evaluate(() => (window as unknown as { overlays: string[] }).overlays);
const host = (p: Page) => p.locator('[data-page="device-host"]');
/** Lets transitions and result overlays finish before a screenshot. */
const settle = async (p: Page) => {
  await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  await p.waitForTimeout(500);
};

/** From Home: the scan screen, then the tracker's Connect button. */
async function connect(p: Page, entry = 'Bluetooth connection'): Promise<void> {
  await p.locator('[data-page="home"]').getByText(entry, { exact: true }).click();
  await p.locator('[data-page="home-bt"]').waitFor();
  const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: TRACKER });
  await row.waitFor({ timeout: 10_000 });
  await row.getByTestId('device-button').click();
  await host(p).waitFor();
}

async function typePassword(p: Page, password: string): Promise<void> {
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.locator('input').fill(password);
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

async function waitLinked(p: Page): Promise<void> {
  await expect.poll(() => host(p).getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain('861234050012345');
}

const cardMacs = (p: Page) => host(p).locator('.peripheral-card').evaluateAll((cards) => cards.map((card) => `${(card as HTMLElement).dataset.kind}:${(card as HTMLElement).dataset.mac}`));

function validBeaconAddrs(): string[] {
  const value = sim().central.tracker(TRACKER).table.value('3803') ?? '';
  return IBeaconUserInfo.decode(value).ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
}

async function parameterFrame(p: Page): Promise<Frame> {
  await p.getByTestId('web-view').waitFor({ timeout: 10_000 });
  let frame: Frame | undefined;
  await expect.poll(() => (frame = p.frames().find((f) => f.url().includes('main.html'))) !== undefined, { timeout: 10_000 }).toBe(true);
  await frame!.locator('#message.ok').waitFor({ timeout: 20_000 });
  return frame!;
}

describe('host device screen in the browser against the demo bench', () => {
  it('links with a typed password, shows the status panel with the bound accessories, unbinds a beacon', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p);
    await expect.poll(() => overlays(p), { timeout: 15_000 }).toEqual(['Connecting...', 'Verify password...', 'Reading parameters...', 'Connection succeeded']);
    const panel = await host(p).getByTestId('host-card').innerText();
    expect(panel).toContain('QR310L');
    expect(await host(p).locator('[data-label="Active battery1:"]').textContent()).toBe('Active battery1:92 %');
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    // The 10 s status poll brings the accessories' readings onto their cards.
    await host(p).locator('.peripheral-card[data-kind="temp"] .readings').first().waitFor({ timeout: 15_000 });
    expect(await host(p).locator('.peripheral-card[data-kind="temp"] .readings').first().innerText()).toContain('Temperature:');
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-state-en-360.png` });

    await host(p).locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
    await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    expect(validBeaconAddrs()).toEqual([]);
    await expect.poll(() => overlays(p)).toContain('Succeeded');
  });

  it('a wrong password shows the error line; the right one links', { timeout: 60_000 }, async () => {
    const p = await openApp();
    await connect(p);
    const field = p.locator('[role="dialog"] input');
    await field.waitFor({ timeout: 15_000 });
    // Masked, numeric, at most four characters.
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    await field.pressSequentially('111111');
    expect(await field.inputValue()).toBe('1111');
    await p.locator('[role="dialog"] button').last().click();
    const error = p.getByTestId('input-error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.innerText()).toBe('The password is incorrect. Please confirm the password!');
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-password-error-en.png` });
    await typePassword(p, PASSWORD);
    await waitLinked(p);
  });

  it('Basic settings: the page lists the values, a change is saved on the tracker; a dropped link closes the page', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p);
    await host(p).locator('[data-host-tab="parameter"]').click();
    const rows = await host(p).locator('[data-testid="tab-parameter"] [data-row]').allInnerTexts();
    expect(rows.slice(0, 4)).toEqual(['Basic settings', 'Tracking settings', 'Event settings', 'Peripheral settings']);
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-parameter-en-360.png` });
    await p.click('[data-row="Basic settings"]');
    await p.locator('[data-page="webview"]').waitFor();
    const frame = await parameterFrame(p);
    const row = frame.locator('li[data-id="2804"]');
    expect(await row.locator('[data-role="value"]').inputValue()).toBe('30');
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-basic-en-360.png` });
    await row.locator('[data-role="value"]').fill('60');
    await frame.locator('#save').click();
    await frame.locator('li[data-id="2804"] .status.ok').waitFor({ timeout: 20_000 });
    expect(sim().central.tracker(TRACKER).table.value('2804')).toBe('3C00');
    expect(await row.locator('[data-role="value"]').inputValue()).toBe('60');

    sim().central.dropFromPeer(sim().central.deviceIdOf(TRACKER));
    await p.getByTestId('toast').filter({ hasText: 'Disconnected' }).waitFor({ timeout: 10_000 });
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await p.getByTestId('web-view').count()).toBe(0);
  });

  it('"Obtain bound accessory info" relinks on its own; the back dialog leaves and closes the link', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p);
    const id = sim().central.deviceIdOf(TRACKER);
    const states: string[] = [];
    sim().central.connectionState(id).listen((state) => states.push(state));
    await host(p).getByTestId('update-accessories').click();
    await expect.poll(() => states.includes('disconnected'), { timeout: 10_000 }).toBe(true);
    // Still on the screen, not sent back to the main page; the reconnection comes 20 s later.
    expect(await host(p).count()).toBe(1);
    await expect.poll(() => states.at(-1), { timeout: 40_000 }).toBe('connected');
    await expect.poll(async () => (await overlays(p)).filter((text) => text === 'Connection succeeded').length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);

    await host(p).locator('[data-host-tab="installation"]').click();
    await p.getByTestId('web-view').waitFor({ timeout: 5_000 });
    expect(await p.getByTestId('web-view').getAttribute('src')).toMatch(/\/kt09\/qk-plus\/en-us\/InstallationDebug\/QR310\.html$/);
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-installation-en-360.png` });
    // A wider window: the view follows its area without reloading its page.
    const installation = p.frames().find((f) => f.url().includes('InstallationDebug'))!;
    await installation.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await p.setViewportSize({ width: 1280, height: 800 });
    const area = async () => JSON.stringify(await host(p).getByTestId('tab-installation').boundingBox());
    await expect.poll(async () => JSON.stringify(await p.getByTestId('web-view').boundingBox()), { timeout: 5_000 }).toBe(await area());
    expect(await installation.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    await host(p).getByRole('button', { name: 'Back' }).click();
    const dialog = p.getByRole('dialog', { name: 'Tip' });
    await dialog.waitFor();
    // The installation tab gave way to the parameter tab, so nothing covers the dialog.
    expect(await host(p).locator('[data-host-tab="parameter"]').getAttribute('aria-selected')).toBe('true');
    expect(await p.getByTestId('web-view').count()).toBe(0);
    expect(await dialog.innerText()).toContain('Whether to disconnect the Bluetooth APP?');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await host(p).waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => states.at(-1), { timeout: 5_000 }).toBe('disconnected');
    await p.locator('[data-page="home-bt"]').waitFor();
  });

  it.each([
    [360, 640],
    [1280, 800],
  ])('in Chinese at %i × %i: the three tabs', { timeout: 90_000 }, async (width, height) => {
    const p = await openApp(width, height);
    await switchToChinese(p);
    await connect(p, '蓝牙连接');
    await typePassword(p, PASSWORD);
    await waitLinked(p);
    expect(await host(p).locator('[data-testid="page-title"]').innerText()).toBe('我的任务');
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toHaveLength(3);
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-state-zh-${width}.png` });
    await host(p).locator('[data-host-tab="installation"]').click();
    await p.getByTestId('web-view').waitFor({ timeout: 5_000 });
    expect(await p.getByTestId('web-view').getAttribute('src')).toMatch(/\/kt09\/qk-plus\/zh-cn\/InstallationDebug\/QR310\.html$/);
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-installation-zh-${width}.png` });
    await host(p).locator('[data-host-tab="parameter"]').click();
    expect(await p.getByTestId('web-view').count()).toBe(0);
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-parameter-zh-${width}.png` });
    await p.click('[data-row="基础设置"]');
    const frame = await parameterFrame(p);
    expect(await frame.locator('li[data-id="2804"] [data-role="value"]').inputValue()).toBe('30');
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/host-basic-zh-${width}.png` });
  });
});
