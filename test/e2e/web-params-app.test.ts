/*
 * Runs the parameter pages inside the whole app, in a browser, against simulated trackers. A test
 * opens the app, links a tracker, opens a parameter group from the host screen and then works
 * inside the web view's frame, while the app around it is reached through the page. What the page
 * shows is compared with the simulated tracker's own parameter table, so an edit that is merely
 * typed can be told from one that was written. The helpers build on each other: a tracker must be
 * linked before a group opens, and the web view must be left before the tracker is.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { connectTo, hostScreen as host, linkTracker, settle, TRACKER_A, TRACKER_B, waitForParamsFrame } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { designTokens } from '../../src/app/ui/base/tokens.js';
import type { TestShell } from '../support/shell.js';

/**
 * The parameter pages inside the app, as an installer reaches them: Home,
 * the scan screen, the tracker's host screen, its parameter tab, a group in
 * the web view; and back to the status tab.
 */
const TRACKER = TRACKER_A.name;
/**
 * Typed in lower case by the test, then expected in three places: without colons in the tracker's
 * record (DC0D30ABCDEF), and in this upper-case form both from the decoder and on the card.
 */
const MAC = 'DC:0D:30:AB:CD:EF';
/** The demo bench's beacon, bound to the first tracker only. */
const BEACON = 'DC:0D:30:11:22:33';

const app = useAppBrowser({ shots: 'params-app' });

/**
 * Hands back the shell along with the page, so that a test can read the tracker's table directly
 * instead of trusting what the screen says.
 */
async function linkedHost(): Promise<{ p: Page; sim: TestShell }> {
  const p = await app.open();
  await linkTracker(p, TRACKER_A);
  return { p, sim: app.shell };
}

/**
 * Needs the host screen of a linked tracker to be showing. The row is found by its visible name,
 * so the caller passes it in the app's language. The frame returned belongs to this one opening of
 * the web view; after leaving, call this again for a new one.
 */
async function groupPage(p: Page, row: string): Promise<Frame> {
  await host(p).locator('[data-host-tab="parameter"]').click();
  await p.click(`[data-row="${row}"]`);
  await p.locator('[data-page="webview"]').waitFor();
  return waitForParamsFrame(p);
}

/**
 * Reads the cards that exist at this moment without waiting, so a caller that expects a change has
 * to poll. A card with no MAC gives an empty string and still counts as a card.
 */
const beaconCards = (p: Page) => host(p).locator('.peripheral-card[data-kind="ibeacon"]')
  .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.mac ?? ''));

/** The web view's back arrow; with unsaved edits it asks, and the installer stays or leaves. */
async function leavePage(p: Page, answer: 'leave' | 'stay' | 'no question'): Promise<void> {
  await p.locator('[data-page="webview"] button[aria-label]').first().click();
  // With 'no question' nothing looks for a dialog directly. If one did appear, the web view would
  // stay open behind it and the wait for it to go would time out, which fails the test.
  if (answer !== 'no question') {
    const dialog = p.getByRole('dialog');
    await expect(dialog.innerText()).resolves.toContain('not saved on the tracker');
    await dialog.getByRole('button', { name: answer === 'leave' ? 'Leave' : 'Cancel' }).click();
    // Waits for the dialog to go, because the next step may look for a dialog by role and must not
    // find this one.
    await dialog.waitFor({ state: 'detached' });
    if (answer === 'stay') return;
  }
  await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
}

/** Links a tracker whose password may be stored already (no dialog then). */
async function relink(p: Page, tracker: { name: string; password: string; imei: string }): Promise<void> {
  await connectTo(p, tracker.name);
  const field = p.locator('[role="dialog"] input');
  const card = host(p).getByTestId('host-card');
  // Neither count() nor the card's text waits for the outcome, so both are polled together: a
  // password field means the app asks, the IMEI on the card means it linked with a stored
  // password.
  await expect.poll(async () => (await field.count()) > 0 || (await card.innerText()).includes(tracker.imei), { timeout: 20_000 }).toBe(true);
  if ((await field.count()) > 0) {
    await field.fill(tracker.password);
    await p.locator('[role="dialog"] button').last().click();
  }
  // Both ways in meet here. The IMEI shows that the card belongs to the tracker asked for and not
  // to the one linked before.
  await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain(tracker.imei);
  await settle(p, 10_000);
}

/**
 * The app asks before leaving a linked tracker whether or not there are edits; what differs is the
 * line about the unsaved change. The dialog's text doubles as the failure message, so a mismatch
 * shows what was really said.
 */
async function leaveTracker(p: Page, expectUnsavedLine: boolean): Promise<void> {
  await host(p).locator('[data-testid="title-back"], [aria-label="Back"], button').first().click();
  const dialog = p.getByRole('dialog');
  await dialog.waitFor();
  const said = await dialog.innerText();
  expect(said.includes('1 parameter change is not saved on this tracker.'), said).toBe(expectUnsavedLine);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  // The old host screen has to be gone before another tracker is linked, or the next look at the
  // host card could read the old one.
  await host(p).waitFor({ state: 'detached', timeout: 10_000 });
}

describe('parameter pages in the app', () => {
  it('a beacon bound by typing its MAC in the 3803 table lands in the tracker and shows up as a card on the status tab', { timeout: 90_000 }, async () => {
    const { p, sim } = await linkedHost();
    // Checked first, so that finding the card at the end can be put down to the save made here.
    expect(await beaconCards(p)).not.toContain(MAC);

    const frame = await groupPage(p, 'Peripheral settings');
    const list = frame.locator('li[data-id="3803"]');
    await list.locator('[data-role="slot-add"]').click();
    // Takes the first row with an empty MAC, hidden rows included. The same number then serves as
    // the row's data-slot and as the index into the decoded list, so a free slot 2 on the page
    // must become entry 2 on the tracker. With no free slot it would be -1 and the row below would
    // match nothing.
    const free = await list.locator('tr[data-slot]').evaluateAll((trs) =>
      trs.findIndex((tr) => (tr.querySelector('[data-role="slot-mac"]') as HTMLInputElement).value === ''));
    const slot = list.locator(`tr[data-slot="${free}"]`);
    await slot.locator('[data-role="slot-mac"]').fill(MAC.toLowerCase());
    await slot.locator('[data-role="slot-name"]').fill('CW118-NEW');
    await frame.locator('#save').click();
    // The table is read only once the row reports success; straight after the click the write may
    // still be under way.
    await frame.locator('li[data-id="3803"] .status.ok').waitFor({ timeout: 20_000 });
    const held = IBeaconUserInfo.decode(sim.central.tracker(TRACKER).table.value('3803') ?? '');
    expect(held.ibeacons[free]).toMatchObject({ addr: MAC.replaceAll(':', ''), name: 'CW118-NEW', upload_flag: true });

    // Back to the host screen; its status tab reads the lists again and shows the new card.
    await p.locator('[data-page="webview"] button[aria-label]').first().click();
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
    await host(p).locator('[data-host-tab="state"]').click();
    // The tab has to read the tracker again before the card can appear, hence the poll.
    await expect.poll(() => beaconCards(p), { timeout: 20_000 }).toContain(MAC);
    // One card per beacon the tracker holds, the new one among them.
    const bound = held.ibeacons.filter((entry) => entry.chekcValid()).map((entry) => entry.getMAC());
    // Both sides are sorted because the order of the cards is not part of the check. Comparing
    // whole lists also catches a lost card or one shown twice.
    expect((await beaconCards(p)).sort()).toEqual(bound.sort());
  });

  it('"Add from nearby" offers the beacon the phone heard and binds it to a tracker that has none', { timeout: 90_000 }, async () => {
    const p = await app.open();
    await linkTracker(p, TRACKER_B);
    const frame = await groupPage(p, 'Peripheral settings');
    const list = frame.locator('li[data-id="3803"]');
    // Nothing bound yet: the list says so instead of sixteen empty slots.
    await expect(list.locator('[data-role="slot-none"]').isVisible()).resolves.toBe(true);
    await list.locator('[data-role="slot-nearby"]').click();
    const choice = list.locator(`[data-role="nearby-choice"][data-mac="${BEACON}"]`);
    await choice.waitFor({ timeout: 10_000 });
    // Sensors are not offered for the beacon list.
    expect(await list.locator('[data-role="nearby-choice"]').evaluateAll((choices) => choices.map((c) => (c as HTMLElement).dataset.mac))).toEqual([BEACON]);
    await app.shot(p, 'params-add-from-nearby-en-360');
    await choice.click();
    // The free slots stay in the document but hidden. Reading a value needs exactly one match, so
    // this also proves that a single slot was opened.
    await expect(list.locator('tr[data-slot]:visible [data-role="slot-mac"]').inputValue()).resolves.toBe(BEACON);
    await frame.locator('#save').click();
    await frame.locator('li[data-id="3803"] .status.ok').waitFor({ timeout: 20_000 });
    const held = IBeaconUserInfo.decode(app.shell.central.tracker(TRACKER_B.name).table.value('3803') ?? '');
    // The name was never typed here: it came with the beacon that was picked. Valid entries alone
    // are compared, so the list must hold this beacon and nothing else.
    expect(held.ibeacons.filter((entry) => entry.chekcValid()).map((entry) => ({ mac: entry.getMAC(), name: entry.name }))).toEqual([{ mac: BEACON, name: 'CW118-3322' }]);
  });

  it('an unsaved edit is still there when the installer leaves the group page and opens it again', { timeout: 90_000 }, async () => {
    const { p, sim } = await linkedHost();
    let frame = await groupPage(p, 'Basic settings');
    await frame.locator('li[data-id="2804"] [data-role="value"]').fill('45');
    await leavePage(p, 'leave');
    frame = await groupPage(p, 'Basic settings');
    await expect(frame.locator('li[data-id="2804"] [data-role="value"]').inputValue()).resolves.toBe('45');
    await expect(frame.locator('#save').textContent()).resolves.toBe('Save changes (1)');
    // 1E00 is 30 with the low byte first. The typed 45 was therefore kept on the app's side and
    // not written.
    expect(sim.central.tracker(TRACKER).table.value('2804')).toBe('1E00');
  });

  it('an edit typed for one tracker stays with it: leaving asks, the other tracker never sees it, the first finds it again', { timeout: 180_000 }, async () => {
    const { p, sim } = await linkedHost();
    // Both values are noted before any typing, as the end of the test must show that neither
    // tracker was written to.
    const before = { a: sim.central.tracker(TRACKER_A.name).table.value('2804'), b: sim.central.tracker(TRACKER_B.name).table.value('2804') };
    let frame = await groupPage(p, 'Basic settings');
    // Takes the frame as an argument because each opening of a group gives a new one.
    const field = (f: Frame) => f.locator('li[data-id="2804"] [data-role="value"]');
    await field(frame).fill('45');
    // Cancel keeps the page and the edit; Leave goes, the edit kept for this tracker.
    await leavePage(p, 'stay');
    await expect(field(frame).inputValue()).resolves.toBe('45');
    await leavePage(p, 'leave');
    await leaveTracker(p, true);

    await relink(p, TRACKER_B);
    frame = await groupPage(p, 'Basic settings');
    // The label carries no count when nothing is unsaved, so this shows that the first tracker's
    // edit is not counted here.
    await expect(frame.locator('#save').textContent()).resolves.toBe('Save changes');
    expect(await field(frame).inputValue()).not.toBe('45');
    // Nothing unsaved here: the page goes without a question, and so does the tracker.
    await leavePage(p, 'no question');
    await leaveTracker(p, false);

    await relink(p, TRACKER_A);
    frame = await groupPage(p, 'Basic settings');
    await expect(field(frame).inputValue()).resolves.toBe('45');
    await expect(frame.locator('#save').textContent()).resolves.toBe('Save changes (1)');
    expect(sim.central.tracker(TRACKER_A.name).table.value('2804')).toBe(before.a);
    expect(sim.central.tracker(TRACKER_B.name).table.value('2804')).toBe(before.b);
  });

  it.each([
    ['en', 'Basic settings', 'Event settings', 'Peripheral settings'],
    ['zh', '基础设置', '事件设置', '外设设置'],
  ] as const)('the pages wear the app\'s look and the app bar follows their group (%s)', { timeout: 90_000 }, async (language, basic, event, peripheral) => {
    const p = await app.open({ language });
    await linkTracker(p, TRACKER_A);
    const frame = await groupPage(p, basic);
    const title = () => p.locator('[data-page="webview"] [data-testid="page-title"]').innerText();
    await expect(title()).resolves.toBe(basic);
    expect(await frame.locator('#group-title').innerText()).toBe(basic);
    // The app's accent on the page's main action.
    const fill = await frame.locator('#save').evaluate((button) => getComputedStyle(button).backgroundColor);
    // A computed colour comes back as rgb(...), so the token cannot be compared as text. A
    // throwaway element converts it the same way: #ff0000 would read rgb(255, 0, 0). It has to be
    // in the document for its style to be computed.
    expect(fill).toBe(await p.evaluate((hex) => {
      const probe = document.createElement('div');
      probe.style.color = hex;
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return rgb;
    }, designTokens.colors.accentText));
    for (const [tab, shown] of [[event, event], [peripheral, peripheral]] as const) {
      await frame.locator('#groups a', { hasText: tab }).click();
      // The tab was tapped inside the frame while the title belongs to the app around it, so the
      // new name takes a moment to arrive.
      await expect.poll(title, { timeout: 10_000 }).toBe(shown);
      await frame.locator('#message.ok').waitFor({ timeout: 20_000 });
      // Nothing a person reads on the page is under the app's smallest text size, and every control is a full touch target.
      const small = await frame.locator('body').evaluate((body, least) => {
        const found: string[] = [];
        const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          // Skips white space and text whose element has no box, such as hidden rows, since nobody
          // reads those.
          if (element === null || (node.textContent ?? '').trim() === '' || element.getClientRects().length === 0) continue;
          const size = parseFloat(getComputedStyle(element).fontSize);
          if (size < least) found.push(`${size}px: ${(node.textContent ?? '').trim().slice(0, 40)}`);
        }
        return found;
      }, designTokens.text.small);
      expect(small, tab).toEqual([]);
      // Half a pixel is allowed for rounding in the layout: were the least height 44, a control of
      // 43.6 px would pass and one of 43.4 px would be listed.
      const short = await frame.locator('button:visible, select:visible, input:visible, a:visible').evaluateAll((controls, least) => controls
        // A check box is tapped through its label, which is the touch area.
        .map((control) => ({
          what: `${control.tagName} ${(control.textContent ?? '').trim().slice(0, 30) || control.id || control.closest('[data-id]')?.getAttribute('data-id')}`,
          box: ((control as HTMLInputElement).type === 'checkbox' ? control.closest('label') ?? control : control).getBoundingClientRect(),
        }))
        .filter(({ box }) => box.height < least - 0.5 && box.width > 0)
        .map(({ what, box }) => `${what}: ${Math.round(box.height)} px`), designTokens.touch);
      expect(short, tab).toEqual([]);
      // A bound accessory's MAC is shown whole in its field.
      const cut = await frame.locator('input[data-role="slot-mac"]:visible').evaluateAll((fields) => fields
        .filter((field) => (field as HTMLInputElement).value !== '' && field.scrollWidth > field.clientWidth + 1)
        .map((field) => (field as HTMLInputElement).value));
      // One pixel of overflow is tolerated as rounding. Empty fields are left out, and a failure
      // lists the MACs that were cut.
      expect(cut, tab).toEqual([]);
    }
    await app.shot(p, `params-look-${language}-360`);
  });
});

