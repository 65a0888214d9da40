/*
 * Drives the app's main screens in a phone-sized browser page and compares what they render, or
 * what the shell logs, with exact expected values. `beforeEach` opens a page into the shared
 * `page` variable, and the small helpers below read that variable when called, so they act on the
 * page of the running test. Where the app changes on its own time, after a swipe, a language
 * change or a cache clean, the tests poll instead of reading once. Recorders and listeners go in
 * before the action they observe, since the texts they catch can be brief.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, recordTexts, seenTexts, settle } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { staticWebOrigin } from '../support/shell.js';

const app = useAppBrowser({ shots: 'ui-app', viewport: { width: 390, height: 780 } });

let page: Page;

beforeEach(async () => {
  page = await app.open();
});

/** Origin of the web content server once the app's start-up has it serving. */
const servedAt = () => staticWebOrigin(app.shell);
/** A picture once the page stands still. */
const shot = async (name: string) => {
  await settle(page);
  await app.shot(page, name);
};
const tabLabels = () => page.locator('[role="tab"]').allInnerTexts();
/**
 * Routes are stacked in the document, so the last `.route` is taken as the top page; a plain
 * lookup of the title could hit a page lying underneath.
 */
const title = () => page.locator('.route').last().locator('[data-testid="page-title"]').innerText();
/**
 * Reads the attribute once and knows nothing of a running transition. Tests that pop by swipe or
 * by the browser's Back therefore poll it until the expected page is on top.
 */
const topPage = () => page.locator('.route').last().locator('[data-page]').first().getAttribute('data-page');

async function openMy(): Promise<void> {
  await page.click('[data-tab="1"]');
  await page.locator('[data-page="me"]').waitFor();
}

describe('app in the browser', () => {
  it('starts in English on the Home tab', async () => {
    expect(await tabLabels()).toEqual(['Home', 'My']);
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Home');
    expect(await page.locator('[data-page="home"] [data-testid="page-title"]').innerText()).toBe('Orvane');
    await shot('home-en');
    await openMy();
    // A row's label and its current value come out as one string split by a line break. `toEqual`
    // on the whole list also pins the number and order of the rows.
    expect(await page.locator('[data-page="me"] [data-row]').allInnerTexts()).toEqual(['Language Settings\nEnglish', 'Service', 'System settings', 'Reports', 'Team']);
    await shot('my-en');
  });

  it('switches to Chinese after the language page closes, and keeps it after a reload', async () => {
    await openMy();
    await page.click('[data-row="Language Settings"]');
    expect(await title()).toBe('Language Settings');
    await page.click('[data-row="Chinese"]');
    // Record what the tab bar shows when the language page leaves, and when the labels change.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because the later `evaluate` calls are separate functions run in the page
      // and can share data with this one only through a global.
      (window as unknown as { seen: string[] }).seen = seen;
      const label = () => document.querySelector('[role="tab"]')?.textContent ?? '';
      let open = true;
      // The first change that finds the language page gone records the first tab's label at that
      // moment; the first differing label after that is recorded once. Were the labels switched
      // before the page left, the list would start with `closed:首页` instead of `closed:Home` and
      // the test would fail. `characterData` is observed as well because a label can change inside
      // an existing text node.
      new MutationObserver(() => {
        if (open && document.querySelector('[data-page="language"]') === null) {
          open = false;
          seen.push(`closed:${label()}`);
        }
        if (!open && label() !== 'Home' && !seen.some((entry) => entry.startsWith('label:'))) seen.push(`label:${label()}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('language-confirm').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['closed:Home', 'label:首页']);
    expect(await tabLabels()).toEqual(['首页', '我的']);
    const rows = await page.locator('[data-page="me"] [data-row]').allInnerTexts();
    expect(rows[0]).toBe('语言设置\n中文');
    expect(rows[1]).toBe('服务中心');
    expect(rows[2]).toBe('系统设置');
    await shot('my-zh');
    await page.reload();
    // `allInnerTexts` does not wait and gives an empty list when nothing matches, so the first tab
    // has to be there before the labels are read after a reload.
    await page.locator('[role="tab"]').first().waitFor();
    expect(await tabLabels()).toEqual(['首页', '我的']);
    await shot('home-zh');
  });

  it('the back arrow of the language page changes nothing', async () => {
    await openMy();
    await page.click('[data-row="Language Settings"]');
    await page.click('[data-row="Chinese"]');
    // Chinese has been picked but not confirmed, so leaving by the arrow must drop the choice:
    // both the tabs and the row's value stay English.
    await back(page);
    await settle(page);
    expect(await tabLabels()).toEqual(['Home', 'My']);
    expect(await page.locator('[data-page="me"] [data-row="Language Settings"]').innerText()).toBe('Language Settings\nEnglish');
  });

  it('opens and pops the My screens with their titles', async () => {
    await openMy();
    await page.click('[data-row="Service"]');
    expect(await title()).toBe('Service');
    await shot('service');
    await page.click('[data-row="FAQ"]');
    expect(await title()).toBe('FAQ');
    const questions = await page.locator('[data-testid="question"]').allInnerTexts();
    expect(questions).toHaveLength(3);
    for (const question of questions) expect(question.startsWith('Q: ')).toBe(true);
    await shot('faq');
    await back(page);
    expect(await title()).toBe('Service');
    await back(page);
    expect(await topPage()).toBe('me');
    await page.click('[data-row="System settings"]');
    expect(await title()).toBe('System settings');
    await page.click('[data-row="About us"]');
    expect(await title()).toBe('About us');
    expect(await page.getByTestId('about-version').innerText()).toBe('Current version: V1.0.0');
    await shot('about');
    await back(page);
    await page.click('[data-row="Version description"]');
    expect(await title()).toBe('Version description');
    // The space at the end of the first note is part of the comparison, as the texts are matched
    // exactly and not trimmed.
    expect(await page.locator('[data-testid="version-note"]').allInnerTexts()).toEqual(['1. Initial version ', '2. Configure device via Bluetooth']);
    await shot('version');
    await back(page);
    await back(page);
    expect(await topPage()).toBe('me');
  });

  it('a swipe from the left edge pops a page', async () => {
    await openMy();
    await page.click('[data-row="Service"]');
    expect(await title()).toBe('Service');
    await settle(page); // the slide-in has finished
    // The drag starts 3 px from the left edge and ends at 250 of 390 px, about 64 % of the width.
    // `steps: 4` splits each stretch into intermediate moves, 24.25 px apart up to x = 100 and
    // 37.5 px apart after it, so the page sees a drag and not a jump.
    await page.mouse.move(3, 300);
    await page.mouse.down();
    await page.mouse.move(100, 300, { steps: 4 });
    await page.mouse.move(250, 300, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => topPage()).toBe('me');
  });

  it("the browser's Back button pops the top page and stays in the app", async () => {
    await openMy();
    await page.click('[data-row="Service"]');
    expect(await title()).toBe('Service');
    await page.goBack();
    await expect.poll(() => topPage()).toBe('me');
    // Only the tab page is left now, so this second Back has nothing to pop. The token still being
    // in the address shows that the browser did not leave the app.
    await page.goBack();
    await settle(page);
    expect(await topPage()).toBe('me');
    expect(new URL(page.url()).searchParams.get('token')).toBe(app.shell.token);
  });

  it('clearing the cache asks, then shows "Clearing" then "Clearing succeeded"', async () => {
    await openMy();
    await page.click('[data-row="System settings"]');
    // The web pages are unpacked into the documents directory at start; the web server starts once both
    // archives are in, so nothing is still being written when the cache is cleared.
    await expect.poll(servedAt, { timeout: 15_000 }).toBeTruthy();
    // The row must show a size other than zero first; otherwise the closing check for 0.00MB could
    // pass with nothing cleared.
    await expect.poll(() => page.locator('[data-row="Clear cache"]').innerText(), { timeout: 10_000 }).not.toContain('0.00MB');
    await shot('system');
    await recordTexts(page, 'overlays', '[data-testid="overlay-text"]');
    // It asks first: Cancel keeps the cache, Confirm clears it.
    const before = await page.locator('[data-row="Clear cache"]').innerText();
    // Cancel has to come first: its checks need an empty overlay record and the size read in
    // `before`, and neither holds once Confirm has cleared the cache.
    for (const answer of ['Cancel', 'Confirm'] as const) {
      await page.click('[data-row="Clear cache"]');
      const dialog = page.getByRole('dialog');
      await expect(dialog.innerText()).resolves.toContain('Reports and profiles are kept.');
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });
      if (answer === 'Cancel') {
        expect(await seenTexts(page, 'overlays')).toEqual([]);
        expect(await page.locator('[data-row="Clear cache"]').innerText()).toBe(before);
      }
    }
    await expect.poll(() => seenTexts(page, 'overlays')).toEqual(['Clearing', 'Clearing succeeded']);
    await expect.poll(() => page.locator('[data-row="Clear cache"]').innerText()).toContain('0.00MB');
    await page.getByTestId('overlay').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('shows a clear message when the shell is gone', async () => {
    // Stop only once the app's start-up has deployed its web content into the data dir, which stop() removes.
    await expect.poll(servedAt, { timeout: 10_000 }).toBeDefined();
    await app.shell.stop();
    await page.getByTestId('shell-lost').waitFor();
    expect(await page.getByTestId('shell-lost').innerText()).toContain('The connection to the Halden shell was lost.');
    await shot('shell-lost');
  });

  it('pages of the local web server report their URL to the app through the injected relay', async () => {
    await expect.poll(servedAt, { timeout: 10_000 }).toBeDefined();
    const served = servedAt();
    const message = await page.evaluate(async (origin) => {
      const frame = document.createElement('iframe');
      // The promise's function runs at once, so the listener is in place before the frame gets its
      // address and the message cannot be missed. Comparing `event.source` drops messages from
      // other windows.
      const got = new Promise<unknown>((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.source === frame.contentWindow) resolve(event.data);
        });
      });
      frame.src = `${origin}/main.html?language=en-us#/Basic`;
      document.body.appendChild(frame);
      return got;
    }, served as string);
    expect(message).toEqual({ halden: 'webview', event: { type: 'urlChanged', url: `${served}/main.html?language=en-us#/Basic` } });
  });

  it('follows the page going to the background and back, and clears the badge on the return', async () => {
    // Keeps what follows the first `--`, so a line ending in `--inactive` yields `inactive`. The
    // whole log is searched, which means an earlier visibility change on the same shell would add
    // to the expected list.
    const lifecycle = () => app.shell.logLines.filter((line) => line.includes('didChangeAppLifecycleState --')).map((line) => line.slice(line.indexOf('--') + 2));
    const badges = () => app.shell.logLines.filter((line) => line.includes('launcher badge 0')).length;
    const before = badges();
    await page.evaluate(() => {
      let state = 'visible';
      // Replaces the browser's own value with a getter over `state`. The event has to be
      // dispatched by hand because the real visibility of the page never changes here.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      (window as unknown as { setVisible(v: boolean): void }).setVisible = (visible) => {
        state = visible ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await page.evaluate(() => (window as unknown as { setVisible(v: boolean): void }).setVisible(false));
    await page.evaluate(() => (window as unknown as { setVisible(v: boolean): void }).setVisible(true));
    // Hiding accounts for the first three states, ending in `paused`; showing walks back through
    // `hidden` and `inactive` to `resumed`.
    await expect.poll(lifecycle).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    await expect.poll(badges).toBe(before + 1);
  });

  it('keeps a phone-width column on a wide screen', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await page.locator('#phone').boundingBox();
    expect(box?.width).toBe(420);
    // The column is centred: 1280 − 420 leaves 860 px, so 430 px lie on its left.
    expect(box?.x).toBe((1280 - 420) / 2);
    await shot('wide');
  });
});
