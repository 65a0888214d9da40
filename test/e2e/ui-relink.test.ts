import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestShell, type TestShell } from '../support/shell.js';
import { shotsDir } from '../support/shots.js';

const SHOTS = shotsDir('relink');
const A = { name: 'QR310L-0086A1', password: '2580' };
const B = { name: 'QR310E-0087B2', password: '7391' };
/** A's values differ from B's where the panel shows them: upload frequency and sleep mode. */
const A_VALUES: Record<string, string> = { '280F': '0A00', '2805': '0A00', '3010': '02' };

let browser: Browser;
let shell: TestShell | null = null;
let page: Page | null = null;

beforeAll(async () => {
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

const host = (p: Page) => p.locator('[data-page="device-host"]');
const cards = (p: Page) => host(p).locator('.peripheral-card').evaluateAll((list) => list.map((card) => `${(card as HTMLElement).dataset.kind}:${(card as HTMLElement).dataset.mac}`));
const line = (p: Page, label: string) => host(p).locator(`[data-label="${label}"]`).first().textContent();
const settle = async (p: Page) => {
  await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await p.waitForTimeout(400);
};

const linkUps = (): number => sim().logLines.filter((text) => text.includes('通讯初始化完成')).length;

async function link(p: Page, tracker: { name: string; password: string }): Promise<void> {
  const before = linkUps();
  if (await p.locator('[data-page="home-bt"]').count() === 0) {
    await p.locator('[data-page="home"]').getByText('Bluetooth connection', { exact: true }).click();
    await p.locator('[data-page="home-bt"]').waitFor();
  }
  const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: tracker.name });
  await row.waitFor({ timeout: 15_000 });
  await row.getByTestId('device-button').click();
  await host(p).waitFor();
  const dialog = p.locator('[role="dialog"]');
  // The password is asked for on the first link only; it is stored after that.
  const asked = await dialog.waitFor({ timeout: 4_000 }).then(() => true, () => false);
  if (asked) {
    await dialog.locator('input').fill(tracker.password);
    await dialog.locator('button').last().click();
  }
  await expect.poll(linkUps, { timeout: 20_000 }).toBeGreaterThan(before);
  await settle(p);
}

async function leave(p: Page): Promise<void> {
  await host(p).locator('[data-testid="title-back"], [aria-label="Back"], button').first().click();
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor();
  await dialog.locator('button').nth(1).click();
  await host(p).waitFor({ state: 'detached', timeout: 10_000 });
  // The scan screen scans again a second after a device screen closed.
  await p.waitForTimeout(1_500);
}

describe('a tracker linked again after another shows its own data', () => {
  it('link A and unbind a sensor, link B and apply a profile, link A again: A\'s own values and cards, no apply opened by itself', { timeout: 240_000 }, async () => {
    shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0 } });
    for (const [id, hex] of Object.entries(A_VALUES)) sim().central.tracker(A.name).table.update(id, hex);
    const p = (page = await browser.newPage({ viewport: { width: 360, height: 640 } }));
    await p.goto(shell.url);
    await p.locator('[role="tab"]').first().waitFor();

    await link(p, A);
    await expect.poll(() => cards(p), { timeout: 15_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    const own = { upload: await line(p, 'Upload frequency:'), sleep: await line(p, 'Sleep mode:') };
    // A's profile, for B.
    await host(p).locator('[data-host-tab="parameter"]').click();
    await p.click('[data-action="save-profile"]');
    await p.fill('[data-field="profile-name"]', 'Fleet A');
    await p.click('[data-action="save-profile-confirm"]');
    await expect.poll(() => p.getByTestId('profile-message').innerText(), { timeout: 20_000 }).toContain('Saved "Fleet A"');
    await host(p).locator('[data-host-tab="state"]').click();
    await host(p).locator('.peripheral-card[data-mac="E4:7F:B2:00:15:8C"]').getByTestId('unbind').click();
    await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => cards(p), { timeout: 15_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A']);
    await leave(p);

    await link(p, B);
    const other = { upload: await line(p, 'Upload frequency:'), cards: await cards(p) };
    await host(p).locator('[data-host-tab="parameter"]').click();
    await p.click('[data-profile="Fleet A"] [data-action="apply-profile"]');
    const apply = p.locator('[data-page="profile-apply"]');
    await apply.getByTestId('diff-summary').waitFor({ timeout: 20_000 });
    await apply.locator('[data-action="apply"]').click();
    await apply.locator('[data-action="next-tracker"]').waitFor({ timeout: 120_000 });
    await p.locator('[data-page="profile-apply"] [data-testid="title-back"], [data-page="profile-apply"] button').first().click();
    await apply.waitFor({ state: 'detached', timeout: 10_000 });
    await leave(p);

    await link(p, A);
    // Nobody tapped "Next tracker": no apply opens by itself.
    expect(await p.locator('[data-page="profile-apply"]').count()).toBe(0);
    await expect.poll(() => cards(p), { timeout: 15_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A']);
    // Until A's status parameters are read again the lines say "Reading…"; then they show A's own.
    await expect.poll(() => line(p, 'Upload frequency:'), { timeout: 15_000 }).toBe(own.upload);
    expect(await line(p, 'Sleep mode:')).toBe(own.sleep);
    expect(other.cards).not.toEqual(await cards(p));
    expect(other.upload).not.toBeNull();
    await settle(p);
    await p.screenshot({ path: `${SHOTS}/relinked-own-values-en-360.png` });
  });
});
