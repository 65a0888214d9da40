/**
 * Driving the app's screens in the browser as an installer does: the steps
 * many browser tests share (language, scan screen, linking a tracker, the
 * parameter page's frame) and the waits for what the installer would see.
 */
import { expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { demoScenario } from '../../src/sim/demo.js';

export interface DemoTracker {
  readonly name: string;
  readonly password: string;
  readonly imei: string;
}

const demoTrackers = demoScenario().trackers.map((tracker): DemoTracker => ({ name: tracker.name, password: tracker.password, imei: tracker.info.imei }));

/** The demo bench's first tracker (QR310L, three bound accessories) and its second (QR310E). */
export const TRACKER_A: DemoTracker = demoTrackers[0]!;
export const TRACKER_B: DemoTracker = demoTrackers[1]!;

/** The topmost page of the navigator. */
export const top = (p: Page): Locator => p.locator('.route').last();
export const scanScreen = (p: Page): Locator => p.locator('[data-page="home-bt"]');
export const hostScreen = (p: Page): Locator => p.locator('[data-page="device-host"]');

/** The host screen's accessory cards as kind:MAC, in their order. */
export const cardMacs = (p: Page): Promise<string[]> =>
  hostScreen(p).locator('.peripheral-card').evaluateAll((cards) => cards.map((card) => `${(card as HTMLElement).dataset.kind}:${(card as HTMLElement).dataset.mac}`));

/**
 * The screen stands still: the result overlay has gone (it leaves by itself;
 * one that stays is left alone after `overlayMs`), and nothing slides in.
 */
export async function settle(p: Page, overlayMs = 5_000): Promise<void> {
  await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: overlayMs }).catch(() => undefined);
  await stillScreen(p);
}

/**
 * No page or dialog is still sliding or fading in, and the next frame is
 * drawn. The ticker and the banner keep moving, as they do for a person.
 */
export async function stillScreen(p: Page): Promise<void> {
  await p.waitForFunction(
    () => {
      const moving = document.getAnimations().filter((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return animation.playState === 'running' && target instanceof Element && target.matches('.route, .route-dialog-barrier');
      });
      return moving.length === 0;
    },
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
  // Two frames, so a picture taken now shows the last step drawn.
  await p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The Home tab is up: the tab bar and the Home page. */
export async function homeShown(p: Page): Promise<void> {
  await p.locator('[role="tab"]').first().waitFor();
  await p.locator('[data-page="home"]').waitFor();
}

/** My → Language Settings → Chinese, confirmed, and back on the Home tab. */
export async function switchToChinese(p: Page): Promise<void> {
  await p.click('[data-tab="1"]');
  await p.click('[data-row="Language Settings"]');
  await p.click('[data-row="Chinese"]');
  await p.getByTestId('language-confirm').click();
  await expect.poll(() => p.locator('[role="tab"]').first().innerText()).toBe('首页');
  await p.click('[data-tab="0"]');
  await p.locator('[data-page="home"]').waitFor();
}

/**
 * The top page's back arrow; waits until that many pages are gone ('some':
 * a page that takes the one below it along, as the saved report does).
 */
export async function back(p: Page, pops: number | 'some' = 1): Promise<void> {
  const depth = await p.locator('.route').count();
  await top(p).locator('.title-bar button').first().click();
  const count = expect.poll(() => p.locator('.route').count(), { timeout: 5_000 });
  if (pops === 'some') await count.toBeLessThan(depth);
  else await count.toBe(depth - pops);
}

/**
 * Keeps, on the page, every distinct text an element shows, however briefly
 * (an overlay's "Connecting..." lasts a moment). Read with seenTexts.
 */
export async function recordTexts(p: Page, key: string, selector: string): Promise<void> {
  await p.evaluate(
    ([name, query]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name] = seen;
      new MutationObserver(() => {
        const text = document.querySelector(query)?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [key, selector] as const,
  );
}

export const seenTexts = (p: Page, key: string): Promise<string[]> => p.evaluate((name) => (window as unknown as Record<string, string[]>)[name] ?? [], key);

/** From Home: the scan screen ("Bluetooth connection" in either language). */
export async function openScan(p: Page): Promise<void> {
  if ((await scanScreen(p).count()) > 0) return;
  await p.locator('[data-page="home"]').getByText(/^(Bluetooth connection|蓝牙连接)$/).click();
  await scanScreen(p).waitFor();
}

/** From Home or the scan screen: the tracker's Connect button, and its host screen. */
export async function connectTo(p: Page, tracker: string): Promise<void> {
  await openScan(p);
  const row = scanScreen(p).locator('[data-device]', { hasText: tracker });
  await row.waitFor({ timeout: 15_000 });
  await row.getByTestId('device-button').click();
  await hostScreen(p).waitFor();
}

/** Types the link password into its dialog and confirms; waits for the dialog to go. */
export async function enterPassword(p: Page, password: string): Promise<void> {
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.locator('input').fill(password);
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

/** The host screen shows the tracker's IMEI: the link is up and the device information read. */
export async function waitLinked(p: Page, imei = 'IMEI'): Promise<void> {
  await expect.poll(() => hostScreen(p).getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain(imei);
}

/** Home or the scan screen → the tracker's host screen, linked with its password (its IMEI shown, when given). */
export async function linkTracker(p: Page, tracker: { readonly name: string; readonly password: string; readonly imei?: string }): Promise<void> {
  await connectTo(p, tracker.name);
  await enterPassword(p, tracker.password);
  await waitLinked(p, tracker.imei);
}

/** The host screen's back arrow and its dialog: leave (closing the link), or finish with the report. */
export async function leaveHost(p: Page, choice: 'confirm' | 'report'): Promise<void> {
  await hostScreen(p).locator('[data-testid="title-back"], [aria-label="Back"], button').first().click();
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor();
  if (choice === 'report') await dialog.locator('[data-extra-choice]').click();
  else await dialog.locator('button').nth(1).click();
}

/** The parameter page in the web view, once it has read the tracker's values. */
export async function waitForParamsFrame(p: Page, timeout = 30_000): Promise<Frame> {
  let frame: Frame | undefined;
  try {
    await expect.poll(() => (frame = p.frames().find((f) => f.url().includes('main.html'))) !== undefined, { timeout }).toBe(true);
  } catch (error) {
    throw new Error(`no parameter page among the frames after ${timeout} ms: ${p.frames().map((f) => f.url()).join(', ')}`, { cause: error });
  }
  await frame!.locator('#message.ok').waitFor({ timeout: 20_000 });
  return frame!;
}

/** The PDF view has drawn the document's first page. */
export async function pdfDrawn(p: Page, timeout = 30_000): Promise<void> {
  await p.getByTestId('pdf-view').and(p.locator('[data-first-page="drawn"]')).waitFor({ timeout });
}

/** The host screen's parameter tab: saves the tracker's settings as profile `name` and waits for the screen to say `said`. */
export async function saveProfile(p: Page, name: string, said: string, fleet?: string): Promise<void> {
  await hostScreen(p).locator('[data-host-tab="parameter"]').click();
  await p.click('[data-action="save-profile"]');
  await p.fill('[data-field="profile-name"]', name);
  if (fleet !== undefined) await p.fill('[data-field="profile-fleet"]', fleet);
  await p.click('[data-action="save-profile-confirm"]');
  await expect.poll(() => p.getByTestId('profile-message').innerText(), { timeout: 20_000 }).toContain(said);
}

/** The host screen's parameter tab: the profile's Apply, until the page shows what differs. Answers the page. */
export async function openProfileApply(p: Page, name: string): Promise<Locator> {
  await hostScreen(p).locator('[data-host-tab="parameter"]').click();
  await p.click(`[data-profile="${name}"] [data-action="apply-profile"]`);
  const apply = p.locator('[data-page="profile-apply"]');
  await apply.getByTestId('diff-summary').waitFor({ timeout: 20_000 });
  return apply;
}
