/*
 * Runs the parameter pages inside the app's web view and compares three places: the form in the
 * frame, the simulated tracker's table and the cards on the host screen. linkedHost() must come
 * first, since groupPage() starts from the host screen of a linked tracker. Leaving the web view
 * detaches it, so a group opened again needs a new frame from groupPage().
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { hostScreen as host, linkTracker, TRACKER_A, waitForParamsFrame } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

/**
 * The parameter pages inside the app, as an installer reaches them: Home,
 * the scan screen, the tracker's host screen, its parameter tab, a group in
 * the web view; and back to the status tab.
 */
const TRACKER = TRACKER_A.name;
const MAC = 'DC:0D:30:AB:CD:EF';

const app = useAppBrowser({ shots: 'params-app' });

async function linkedHost(): Promise<{ p: Page; sim: TestShell }> {
  const p = await app.open();
  await linkTracker(p, TRACKER_A);
  return { p, sim: app.shell };
}

/**
 * Expects the host screen in front. The row opens the web view, and the wait for its page comes
 * before the search for the frame inside it.
 */
async function groupPage(p: Page, row: string): Promise<Frame> {
  await host(p).locator('[data-host-tab="parameter"]').click();
  await p.click(`[data-row="${row}"]`);
  await p.locator('[data-page="webview"]').waitFor();
  return waitForParamsFrame(p);
}

/**
 * Takes a snapshot without waiting, so a caller that expects a new card has to poll. A card
 * without a MAC counts as an empty string.
 */
const beaconCards = (p: Page) => host(p).locator('.peripheral-card[data-kind="ibeacon"]')
  .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.mac ?? ''));

describe('parameter pages in the app', () => {
  it('a beacon bound by typing its MAC in the 3803 table lands in the tracker and shows up as a card on the status tab', { timeout: 90_000 }, async () => {
    const { p, sim } = await linkedHost();
    expect(await beaconCards(p)).not.toContain(MAC);

    const frame = await groupPage(p, 'Peripheral settings');
    const list = frame.locator('li[data-id="3803"]');
    await list.locator('[data-role="slot-add"]').click();
    // Picks the first row with no MAC. The row's position doubles as its data-slot number and
    // later as the index into the decoded beacons, so the three must stay in step. With no free
    // row the result is -1 and no slot matches.
    const free = await list.locator('tr[data-slot]').evaluateAll((trs) =>
      trs.findIndex((tr) => (tr.querySelector('[data-role="slot-mac"]') as HTMLInputElement).value === ''));
    const slot = list.locator(`tr[data-slot="${free}"]`);
    await slot.locator('[data-role="slot-mac"]').fill(MAC.toLowerCase());
    await slot.locator('[data-role="slot-name"]').fill('CW118-NEW');
    await frame.locator('#save').click();
    await frame.locator('li[data-id="3803"] .status.ok').waitFor({ timeout: 20_000 });
    const held = IBeaconUserInfo.decode(sim.central.tracker(TRACKER).table.value('3803') ?? '');
    // Typed in lower case with colons, the address is held in upper case without them:
    // DC0D30ABCDEF.
    expect(held.ibeacons[free]).toMatchObject({ addr: MAC.replaceAll(':', ''), name: 'CW118-NEW', upload_flag: true });

    // Back to the host screen; its status tab reads the lists again and shows the new card.
    await p.locator('[data-page="webview"] button[aria-label]').first().click();
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
    await host(p).locator('[data-host-tab="state"]').click();
    await expect.poll(() => beaconCards(p), { timeout: 20_000 }).toContain(MAC);
    // One card per beacon the tracker holds, the new one among them.
    const bound = held.ibeacons.filter((entry) => entry.chekcValid()).map((entry) => entry.getMAC());
    // Both lists are sorted because the order of the cards is not part of the check.
    expect((await beaconCards(p)).sort()).toEqual(bound.sort());
  });

  it('an unsaved edit is still there when the installer leaves the group page and opens it again', { timeout: 90_000 }, async () => {
    const { p, sim } = await linkedHost();
    let frame = await groupPage(p, 'Basic settings');
    await frame.locator('li[data-id="2804"] [data-role="value"]').fill('45');
    await p.locator('[data-page="webview"] button[aria-label]').first().click();
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
    frame = await groupPage(p, 'Basic settings');
    await expect(frame.locator('li[data-id="2804"] [data-role="value"]').inputValue()).resolves.toBe('45');
    await expect(frame.locator('#save').textContent()).resolves.toBe('Save changes (1)');
    // 1E00 is 30 with the low byte first. A written 45 would read 2D00, so the edit has stayed on
    // the page.
    expect(sim.central.tracker(TRACKER).table.value('2804')).toBe('1E00');
  });
});
