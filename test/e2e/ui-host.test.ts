/*
 * Links the app to one simulated tracker and checks the host screen: identities, accessory cards,
 * password dialog, parameter pages, relinking and the three tabs. Each test follows the same
 * order, which the later steps need: open the app, connect, type the password, wait until the
 * tracker's IMEI shows. From then on it works on two sides, clicking in the page while reading or
 * disturbing the tracker through `sim().central`. Overlay texts are recorded from the opening of
 * the app, so a test can check their full sequence after they have gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IBeaconUserInfo } from '../../src/app/device/index.js';
import { cardMacs, connectTo, enterPassword, hostScreen as host, recordTexts, seenTexts, settle, TRACKER_A, waitForParamsFrame, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';

const app = useAppBrowser({ shots: 'host' });
const TRACKER = TRACKER_A.name;
const PASSWORD = TRACKER_A.password;

async function openApp(width = 360, height = 640, language: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await app.open({ viewport: { width, height }, language });
  // Every overlay text the app shows, in order, however briefly.
  await recordTexts(page, 'overlays', '[data-testid="overlay-text"]');
  return page;
}

/**
 * Looks up `app.shell` at each call and not when the module loads, so the helpers follow whatever
 * shell is current.
 */
const sim = () => app.shell;
const overlays = (p: Page) => seenTexts(p, 'overlays');
/** A picture once the result overlays and transitions have finished. */
async function shot(p: Page, name: string): Promise<void> {
  await settle(p);
  await app.shot(p, name);
}

const connect = (p: Page) => connectTo(p, TRACKER);
const typePassword = enterPassword;

function validBeaconAddrs(): string[] {
  // Reads the binding from the tracker's own table and keeps only slots that pass `chekcValid`, so
  // the result tells what the tracker holds, whatever the cards show.
  const value = sim().central.tracker(TRACKER).table.value('3803') ?? '';
  return IBeaconUserInfo.decode(value).ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.addr);
}

async function parameterFrame(p: Page) {
  // The view has to exist before its frame can be looked for. The returned frame is needed because
  // locators of the outer page do not reach into an embedded document.
  await p.getByTestId('web-view').waitFor({ timeout: 10_000 });
  return waitForParamsFrame(p);
}

describe('identities on the host screen', () => {
  it.each([
    [360, 'zh'],
    [360, 'en'],
    [1280, 'zh'],
  ] as const)('every MAC and the IMEI are shown whole, at %i px in %s', { timeout: 90_000 }, async (width, language) => {
    const p = await openApp(width, 640, language);
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
    await expect.poll(() => cardMacs(p), { timeout: 20_000 }).toHaveLength(3);
    // The boxes are measured once and without polling, so a transition still running would give
    // positions that do not last.
    await settle(p);
    // The expected MACs come from the cards' data attributes and are compared with the drawn text,
    // so a shortened address is noticed even if its box fits.
    const macs = await host(p).locator('.peripheral-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.mac ?? ''));
    // For each identity the page shows: its text is whole, nothing of it overflows its box, and its box lies inside the window and its card.
    // Whole: the drawn text (a range over it, wherever a scroller has moved it) lies inside every box that clips it.
    const shown = await host(p).locator('.device-data-value').evaluateAll((values) => values.map((value) => {
      // Measures the first text node through a range, because the element's own box can be
      // narrower than the text it holds. A value without text falls back to the element's
      // contents.
      const text = document.createTreeWalker(value, NodeFilter.SHOW_TEXT).nextNode();
      const range = document.createRange();
      range.selectNodeContents(text ?? value);
      const drawn = range.getBoundingClientRect();
      // Zero width means nothing was drawn. The half pixel absorbs fractional layout: in a 360 px
      // window a right edge at 360.4 passes and one at 361 does not.
      let whole = drawn.width > 0 && drawn.left >= -0.5 && drawn.right <= window.innerWidth + 0.5;
      // From the text's own element up: a scroller inside the value clips it as much as one around it.
      for (let box: Element | null = text?.parentElement ?? value; box !== null && whole; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A box with visible overflow does not clip, so text sticking out of it is still drawn
        // whole.
        if (style.overflowX === 'visible' && style.overflow === 'visible') continue;
        const clip = box.getBoundingClientRect();
        whole = drawn.left >= clip.left - 0.5 && drawn.right <= clip.right + 0.5;
      }
      return { text: (value.textContent ?? '').trim(), whole };
    }));
    for (const identity of [...macs, TRACKER_A.imei]) {
      // The text must match exactly. If an identity is missing, `find` gives undefined and the
      // check fails, with the message listing every value that was shown.
      expect(shown.find((line) => line.text === identity), `${identity} among ${JSON.stringify(shown)}`).toMatchObject({ whole: true });
    }
    if (width === 360) await shot(p, `host-identities-${language}-360`);
  });
});

describe('host device screen in the browser against the demo bench', () => {
  it('links with a typed password, shows the status panel with the bound accessories, unbinds a beacon', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
    // The complete list is compared, so a missing, repeated or extra overlay fails the test as
    // much as a wrong order.
    await expect.poll(() => overlays(p), { timeout: 15_000 }).toEqual(['Connecting...', 'Verify password...', 'Reading parameters...', 'Connection succeeded']);
    const panel = await host(p).getByTestId('host-card').innerText();
    expect(panel).toContain('QR310L');
    // `textContent` joins label and value without a line break, whatever the layout, hence no
    // space after the colon.
    expect(await host(p).locator('[data-label="Active battery1:"]').textContent()).toBe('Active battery1:92 %');
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    // The 10 s status poll brings the accessories' readings onto their cards.
    await host(p).locator('.peripheral-card[data-kind="temp"] .readings').first().waitFor({ timeout: 15_000 });
    expect(await host(p).locator('.peripheral-card[data-kind="temp"] .readings').first().innerText()).toContain('Temperature:');
    await shot(p, `host-state-en-360`);

    await host(p).locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
    await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);
    // Read once, without a poll: when the card has gone, the slot on the tracker must already be
    // empty.
    expect(validBeaconAddrs()).toEqual([]);
    // Taken: the offer of Undo says so, and no "Succeeded" overlay lies over it.
    await host(p).getByTestId('undo-bar').waitFor();
    // On a list, `toContain` compares whole entries, so the earlier `Connection succeeded` does
    // not count as `Succeeded`.
    expect(await overlays(p)).not.toContain('Succeeded');
  });

  it('a wrong password shows the error line; the right one links', { timeout: 60_000 }, async () => {
    const p = await openApp();
    await connect(p);
    const field = p.locator('[role="dialog"] input');
    await field.waitFor({ timeout: 15_000 });
    // Masked, numeric, at most four characters.
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Types key by key, as a user would, so the field's limit takes effect: six digits go in and
    // four remain.
    await field.pressSequentially('111111');
    expect(await field.inputValue()).toBe('1111');
    await p.locator('[role="dialog"] button').last().click();
    const error = p.getByTestId('input-error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.innerText()).toBe('The password is incorrect. Please confirm the password!');
    await shot(p, `host-password-error-en`);
    // The dialog is still open after the refusal, so the right password can follow without
    // connecting again.
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
  });

  it('Basic settings: the page lists the values, a change is saved on the tracker; a dropped link closes the page', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
    await host(p).locator('[data-host-tab="parameter"]').click();
    const rows = await host(p).locator('[data-testid="tab-parameter"] [data-row]').allInnerTexts();
    // Only the first four rows are pinned; more may follow them.
    expect(rows.slice(0, 4)).toEqual(['Basic settings', 'Tracking settings', 'Event settings', 'Peripheral settings']);
    await shot(p, `host-parameter-en-360`);
    await p.click('[data-row="Basic settings"]');
    await p.locator('[data-page="webview"]').waitFor();
    const frame = await parameterFrame(p);
    const row = frame.locator('li[data-id="2804"]');
    expect(await row.locator('[data-role="value"]').inputValue()).toBe('30');
    await shot(p, `host-basic-en-360`);
    await row.locator('[data-role="value"]').fill('60');
    await frame.locator('#save').click();
    await frame.locator('li[data-id="2804"] .status.ok').waitFor({ timeout: 20_000 });
    // Checks the tracker itself and not just the page's mark. 60 is 3 × 16 + 12, hex 3C, and the
    // value is stored in two bytes with the low one first, hence `3C00`.
    expect(sim().central.tracker(TRACKER).table.value('2804')).toBe('3C00');
    expect(await row.locator('[data-role="value"]').inputValue()).toBe('60');

    // Ends the link from the tracker's side, so the app has to notice it by itself: it shows the
    // toast and closes the parameter page with no tap from the user.
    sim().central.dropFromPeer(sim().central.deviceIdOf(TRACKER));
    await p.getByTestId('toast').filter({ hasText: 'Disconnected' }).waitFor({ timeout: 10_000 });
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await p.getByTestId('web-view').count()).toBe(0);
  });

  /** Links the tracker, taps "Obtain bound accessory info" and waits for the tracker to drop the link; `states` keeps what the radio reports from then on. */
  async function linkedThenRefreshed(): Promise<{ p: Page; states: string[] }> {
    const p = await openApp();
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
    const states: string[] = [];
    // Listening starts before the tap, so the drop cannot be missed. The array keeps filling after
    // this function has returned, and the relink test reads its last entry to follow the link.
    sim().central.connectionState(sim().central.deviceIdOf(TRACKER)).listen((state) => states.push(state));
    await host(p).getByTestId('update-accessories').click();
    // Looks for the state anywhere in the list, since a later state may already have been added
    // behind it.
    await expect.poll(() => states.includes('disconnected'), { timeout: 10_000 }).toBe(true);
    return { p, states };
  }

  it('"Obtain bound accessory info" counts down to the relink and can be cancelled: the screen is usable again at once', { timeout: 90_000 }, async () => {
    const { p } = await linkedThenRefreshed();
    // The wait says how long it has left, and offers a way out.
    const detail = p.getByTestId('overlay-detail');
    await expect.poll(() => detail.innerText(), { timeout: 5_000 }).toMatch(/^Linking again in \d+ s$/);
    const first = Number(/\d+/.exec(await detail.innerText())?.[0]);
    // Shows that the counter really runs: if 18 was read first, 17 or less passes. A read without
    // a number becomes NaN, which is not less than anything, so the poll goes on.
    await expect.poll(async () => Number(/\d+/.exec(await detail.innerText())?.[0]), { timeout: 5_000 }).toBeLessThan(first);
    await p.getByTestId('overlay-cancel').click();
    await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5_000 });
    // Nothing dims the screen: a tab answers the tap.
    await host(p).locator('[data-host-tab="parameter"]').click();
    expect(await host(p).locator('[data-host-tab="parameter"]').getAttribute('aria-selected')).toBe('true');
  });

  it('"Obtain bound accessory info" relinks on its own; the back dialog leaves and closes the link', { timeout: 90_000 }, async () => {
    const { p, states } = await linkedThenRefreshed();
    // Still on the screen, not sent back to the main page; the reconnection comes 20 s later.
    expect(await host(p).count()).toBe(1);
    // The last entry counts here, not just any, as the link must be up at the end. The limit of 40
    // s leaves room for the 20 s wait and the linking itself.
    await expect.poll(() => states.at(-1), { timeout: 40_000 }).toBe('connected');
    // One of the two comes from the first link and one from the relink, because the record runs
    // from the opening of the app.
    await expect.poll(async () => (await overlays(p)).filter((text) => text === 'Connection succeeded').length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toEqual(['ibeacon:DC:0D:30:11:22:33', 'temp:E4:7F:B2:00:15:6A', 'temp:E4:7F:B2:00:15:8C']);

    await host(p).locator('[data-host-tab="installation"]').click();
    await p.getByTestId('web-view').waitFor({ timeout: 5_000 });
    expect(await p.getByTestId('web-view').getAttribute('src')).toMatch(/\/kt09\/qk-plus\/en-us\/InstallationDebug\/QR310\.html$/);
    await shot(p, `host-installation-en-360`);
    // A wider window: the view follows its area without reloading its page.
    const installation = p.frames().find((f) => f.url().includes('InstallationDebug'))!;
    // Leaves a mark on the frame's window. A reload would bring a new window without it, so
    // finding it after the resize shows that the page was kept.
    await installation.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await p.setViewportSize({ width: 1280, height: 800 });
    const area = async () => JSON.stringify(await host(p).getByTestId('tab-installation').boundingBox());
    // The area is measured once, after the resize, and the view is polled until its position and
    // size are equal to it. Both are turned into strings so that the four numbers are compared
    // together.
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
    // Leaving the screen is not enough: the radio must report the link as closed too.
    await expect.poll(() => states.at(-1), { timeout: 5_000 }).toBe('disconnected');
    await p.locator('[data-page="home-bt"]').waitFor();
  });

  it.each([
    [360, 640],
    [1280, 800],
  ])('in Chinese at %i × %i: the three tabs', { timeout: 90_000 }, async (width, height) => {
    const p = await openApp(width, height, 'zh');
    await connect(p);
    await typePassword(p, PASSWORD);
    await waitLinked(p, TRACKER_A.imei);
    expect(await host(p).locator('[data-testid="page-title"]').innerText()).toBe('我的任务');
    await expect.poll(() => cardMacs(p), { timeout: 10_000 }).toHaveLength(3);
    await shot(p, `host-state-zh-${width}`);
    await host(p).locator('[data-host-tab="installation"]').click();
    await p.getByTestId('web-view').waitFor({ timeout: 5_000 });
    expect(await p.getByTestId('web-view').getAttribute('src')).toMatch(/\/kt09\/qk-plus\/zh-cn\/InstallationDebug\/QR310\.html$/);
    await shot(p, `host-installation-zh-${width}`);
    await host(p).locator('[data-host-tab="parameter"]').click();
    // The embedded page belongs to the installation tab alone and has to be gone as soon as
    // another tab is chosen.
    expect(await p.getByTestId('web-view').count()).toBe(0);
    await shot(p, `host-parameter-zh-${width}`);
    await p.click('[data-row="基础设置"]');
    const frame = await parameterFrame(p);
    // The untouched value 30 is expected, so this test needs a tracker that does not carry over
    // the 60 saved by the Basic settings test.
    expect(await frame.locator('li[data-id="2804"] [data-role="value"]').inputValue()).toBe('30');
    await shot(p, `host-basic-zh-${width}`);
  });
});
