import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cardMacs as cards, connectTo, hostScreen as host, leaveHost, openProfileApply, saveProfile, settle, TRACKER_A, TRACKER_B } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';

const A = TRACKER_A;
const B = TRACKER_B;
/** A's values differ from B's where the panel shows them: upload frequency and sleep mode. */
const A_VALUES: Record<string, string> = { '280F': '0A00', '2805': '0A00', '3010': '02' };

const app = useAppBrowser({ shots: 'relink' });
const sim = () => app.shell;
const line = (p: Page, label: string) => host(p).locator(`[data-label="${label}"]`).first().textContent();

const linkUps = (): number => sim().logLines.filter((text) => text.includes('通讯初始化完成')).length;

async function link(p: Page, tracker: { name: string; password: string }): Promise<void> {
  const before = linkUps();
  await connectTo(p, tracker.name);
  const dialog = p.locator('[role="dialog"]');
  // The password is asked for on the first link only; it is stored after that: the dialog or the link, whichever comes.
  const field = dialog.locator('input');
  await expect.poll(async () => (await field.count()) > 0 || linkUps() > before, { timeout: 20_000 }).toBe(true);
  if ((await field.count()) > 0) {
    await field.fill(tracker.password);
    await dialog.locator('button').last().click();
  }
  await expect.poll(linkUps, { timeout: 20_000 }).toBeGreaterThan(before);
  await settle(p, 10_000);
}

async function leave(p: Page): Promise<void> {
  await leaveHost(p, 'confirm');
  await host(p).waitFor({ state: 'detached', timeout: 10_000 });
  // The scan screen scans again a second after a device screen closed.
  await expect.poll(() => sim().central.isScanning, { timeout: 10_000 }).toBe(true);
}

describe('a tracker linked again after another shows its own data', () => {
  it('link A and unbind a sensor, link B and apply a profile, link A again: A\'s own values and cards, no apply opened by itself', { timeout: 240_000 }, async () => {
    const p = await app.open({
      prepare: (shell) => {
        for (const [id, hex] of Object.entries(A_VALUES)) shell.central.tracker(A.name).table.update(id, hex);
      },
    });

    await link(p, A);
    await expect.poll(() => cards(p), { timeout: 15_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    const own = { upload: await line(p, 'Upload frequency:'), sleep: await line(p, 'Sleep mode:') };
    // A's profile, for B.
    await saveProfile(p, 'Fleet A', 'Saved "Fleet A"');
    await host(p).locator('[data-host-tab="state"]').click();
    await host(p).locator('.peripheral-card[data-mac="E4:7F:B2:00:15:8C"]').getByTestId('unbind').click();
    await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => cards(p), { timeout: 15_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A']);
    await leave(p);

    await link(p, B);
    const other = { upload: await line(p, 'Upload frequency:'), cards: await cards(p) };
    const apply = await openProfileApply(p, 'Fleet A');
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
    await settle(p, 10_000);
    await app.shot(p, 'relinked-own-values-en-360');
  });
});
