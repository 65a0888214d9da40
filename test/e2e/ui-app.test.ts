import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { shotsDir } from '../support/shots.js';
import { startTestShell, type TestShell } from '../support/shell.js';

/** Screenshots land in a folder of this run, for a person to look at. */
let SHOTS: string;

let browser: Browser;
let shell: TestShell;
let page: Page;

beforeAll(async () => {
  SHOTS = shotsDir('ui-app');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0 } });
  page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(shell.url);
  await page.locator('[role="tab"]').first().waitFor();
});

afterEach(async () => {
  await page?.close();
  await shell?.stop();
});

/** Origin of the web content server once the app's start-up has it serving. */
const servedAt = () => shell.logLines.map((line) => /static www: serving .* on (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1]).find(Boolean);

/** Lets page transitions finish before a screenshot. */
const settle = () => page.waitForTimeout(400);
const tabLabels = () => page.locator('[role="tab"]').allInnerTexts();
const title = () => page.locator('.route').last().locator('[data-testid="page-title"]').innerText();
const topPage = () => page.locator('.route').last().locator('[data-page]').first().getAttribute('data-page');

async function openMy(): Promise<void> {
  await page.click('[data-tab="1"]');
  await page.locator('[data-page="me"]').waitFor();
}

async function back(): Promise<void> {
  const depth = await page.locator('.route').count();
  await page.locator('.route').last().getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator('.route').count()).toBe(depth - 1);
}

describe('app in the browser', () => {
  it('starts in English on the Home tab', async () => {
    expect(await tabLabels()).toEqual(['Home', 'My']);
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Home');
    expect(await page.locator('[data-page="home"] [data-testid="page-title"]').innerText()).toBe('Orvane');
    await settle();
    await page.screenshot({ path: `${SHOTS}/home-en.png` });
    await openMy();
    expect(await page.locator('[data-page="me"] [data-row]').allInnerTexts()).toEqual(['Language Settings\nEnglish', 'Service', 'System settings', 'Reports', 'Team']);
    await settle();
    await page.screenshot({ path: `${SHOTS}/my-en.png` });
  });

  it('switches to Chinese after the language page closes, and keeps it after a reload', async () => {
    await openMy();
    await page.click('[data-row="Language Settings"]');
    expect(await title()).toBe('Language Settings');
    await page.click('[data-row="Chinese"]');
    // Record what the tab bar shows when the language page leaves, and when the labels change.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const label = () => document.querySelector('[role="tab"]')?.textContent ?? '';
      let open = true;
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
    await settle();
    await page.screenshot({ path: `${SHOTS}/my-zh.png` });
    await page.reload();
    await page.locator('[role="tab"]').first().waitFor();
    expect(await tabLabels()).toEqual(['首页', '我的']);
    await settle();
    await page.screenshot({ path: `${SHOTS}/home-zh.png` });
  });

  it('the back arrow of the language page changes nothing', async () => {
    await openMy();
    await page.click('[data-row="Language Settings"]');
    await page.click('[data-row="Chinese"]');
    await back();
    await page.waitForTimeout(300);
    expect(await tabLabels()).toEqual(['Home', 'My']);
  });

  it('opens and pops the My screens with their titles', async () => {
    await openMy();
    await page.click('[data-row="Service"]');
    expect(await title()).toBe('Service');
    await settle();
    await page.screenshot({ path: `${SHOTS}/service.png` });
    await page.click('[data-row="FAQ"]');
    expect(await title()).toBe('FAQ');
    const questions = await page.locator('[data-testid="question"]').allInnerTexts();
    expect(questions).toHaveLength(3);
    for (const question of questions) expect(question.startsWith('Q: ')).toBe(true);
    await settle();
    await page.screenshot({ path: `${SHOTS}/faq.png` });
    await back();
    expect(await title()).toBe('Service');
    await back();
    expect(await topPage()).toBe('me');
    await page.click('[data-row="System settings"]');
    expect(await title()).toBe('System settings');
    await page.click('[data-row="About us"]');
    expect(await title()).toBe('About us');
    expect(await page.getByTestId('about-version').innerText()).toBe('Current version: V1.0.0');
    await settle();
    await page.screenshot({ path: `${SHOTS}/about.png` });
    await back();
    await page.click('[data-row="Version description"]');
    expect(await title()).toBe('Version description');
    expect(await page.locator('[data-testid="version-note"]').allInnerTexts()).toEqual(['1. Initial version ', '2. Configure device via Bluetooth']);
    await settle();
    await page.screenshot({ path: `${SHOTS}/version.png` });
    await back();
    await back();
    expect(await topPage()).toBe('me');
  });

  it('a swipe from the left edge pops a page', async () => {
    await openMy();
    await page.click('[data-row="Service"]');
    expect(await title()).toBe('Service');
    await page.waitForTimeout(400); // the slide-in has finished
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
    await page.goBack();
    await page.waitForTimeout(200);
    expect(await topPage()).toBe('me');
    expect(new URL(page.url()).searchParams.get('token')).toBe(shell.token);
  });

  it('clearing the cache shows "Clearing" then "Clearing succeeded"', async () => {
    await openMy();
    await page.click('[data-row="System settings"]');
    // The web pages are unpacked into the documents directory at start; the web server starts once both
    // archives are in, so nothing is still being written when the cache is cleared.
    await expect.poll(servedAt, { timeout: 15_000 }).toBeTruthy();
    await expect.poll(() => page.locator('[data-row="Clear cache"]').innerText(), { timeout: 10_000 }).not.toContain('0.00MB');
    await settle();
    await page.screenshot({ path: `${SHOTS}/system.png` });
    await page.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { overlays: string[] }).overlays = texts;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="overlay-text"]')?.textContent;
        if (text && texts.at(-1) !== text) texts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('[data-row="Clear cache"]');
    await expect.poll(() => page.evaluate(() => (window as unknown as { overlays: string[] }).overlays)).toEqual(['Clearing', 'Clearing succeeded']);
    await expect.poll(() => page.locator('[data-row="Clear cache"]').innerText()).toContain('0.00MB');
    await page.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('shows a clear message when the shell is gone', async () => {
    // Stop only once the app's start-up has deployed its web content into the data dir, which stop() removes.
    await expect.poll(servedAt, { timeout: 10_000 }).toBeDefined();
    await shell.stop();
    await page.getByTestId('shell-lost').waitFor();
    expect(await page.getByTestId('shell-lost').innerText()).toContain('The connection to the Halden shell was lost.');
    await settle();
    await page.screenshot({ path: `${SHOTS}/shell-lost.png` });
    shell = { stop: () => Promise.resolve() } as unknown as TestShell;
  });

  it('pages of the local web server report their URL to the app through the injected relay', async () => {
    await expect.poll(servedAt, { timeout: 10_000 }).toBeDefined();
    const served = servedAt();
    const message = await page.evaluate(async (origin) => {
      const frame = document.createElement('iframe');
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
    const lifecycle = () => shell.logLines.filter((line) => line.includes('didChangeAppLifecycleState --')).map((line) => line.slice(line.indexOf('--') + 2));
    const badges = () => shell.logLines.filter((line) => line.includes('launcher badge 0')).length;
    const before = badges();
    await page.evaluate(() => {
      let state = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      (window as unknown as { setVisible(v: boolean): void }).setVisible = (visible) => {
        state = visible ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await page.evaluate(() => (window as unknown as { setVisible(v: boolean): void }).setVisible(false));
    await page.evaluate(() => (window as unknown as { setVisible(v: boolean): void }).setVisible(true));
    await expect.poll(lifecycle).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    await expect.poll(badges).toBe(before + 1);
  });

  it('keeps a phone-width column on a wide screen', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await page.locator('#phone').boundingBox();
    expect(box?.width).toBe(420);
    expect(box?.x).toBe((1280 - 420) / 2);
    await settle();
    await page.screenshot({ path: `${SHOTS}/wide.png` });
  });
});
