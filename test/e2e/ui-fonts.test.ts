import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { shotsDir } from '../support/shots.js';
import { startTestShell, type TestShell } from '../support/shell.js';

/**
 * Chinese must be drawn with the app's bundled font, also on a machine
 * without any CJK system font (Debian's chromium without recommends, as CI
 * installs it), where it would otherwise come out as empty boxes.
 */

let browser: Browser;
let shell: TestShell;
let shots: string;

beforeAll(async () => {
  shots = shotsDir('fonts');
  browser = await launchBrowser();
  shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0 } });
  // Chinese from the first screen on.
  await shell.shell.platform.preferences.setInt('locale_index', 1);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

interface UsedFont {
  readonly familyName: string;
  readonly isCustomFont: boolean;
  readonly glyphCount: number;
}

/** The fonts the browser really drew an element's text with (not what the CSS asked for). */
async function fontsUsedFor(page: Page, selector: string): Promise<UsedFont[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  expect(nodeId, `no element ${selector}`).toBeGreaterThan(0);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

async function expectDrawnWithBundledFont(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // The browser reports fonts per element for its own text nodes: mark the first element holding Chinese itself.
  const text = await page.evaluate((within) => {
    const chinese = /[\u4e00-\u9fff]/;
    for (const top of document.querySelectorAll(within)) {
      for (const element of [top, ...top.querySelectorAll('*')]) {
        const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('');
        if (chinese.test(own)) {
          element.setAttribute('data-font-probe', '');
          return own;
        }
      }
    }
    return '';
  }, selector);
  expect(text, `no Chinese text in ${selector}`).toMatch(/[\u4e00-\u9fff]/);
  const used = await fontsUsedFor(page, '[data-font-probe]');
  await page.evaluate(() => document.querySelector('[data-font-probe]')?.removeAttribute('data-font-probe'));
  // Every glyph of the Chinese text comes from the bundled face; none from a fallback.
  expect(used.filter((font) => !font.isCustomFont)).toEqual([]);
  expect(used.some((font) => font.familyName.startsWith('Noto Sans SC'))).toBe(true);
  // …and it was fetched from the shell: at least one of its pieces has loaded.
  const loaded = await page.evaluate(() => [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Noto Sans SC' && face.status === 'loaded').length);
  expect(loaded).toBeGreaterThan(0);
}

/** Origin of the web content server the app's latest start-up serves, counting log lines from `from` on. */
const servedAt = (from: number): string | undefined =>
  shell.logLines.slice(from).map((line) => /static www: serving .* on (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1]).find(Boolean);

describe('bundled fonts', () => {
  it.each([
    ['phone', 360, 640],
    ['desktop', 1280, 800],
  ])('the app draws its Chinese tab labels and rows with Noto Sans SC (%s)', async (name, width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.goto(shell.url);
      await page.locator('[role="tab"]').first().waitFor();
      expect(await page.locator('[role="tab"]').allInnerTexts()).toEqual(['首页', '我的']);
      await expectDrawnWithBundledFont(page, '[role="tab"]');
      await page.click('[data-tab="1"]');
      await page.locator('[data-page="me"] [data-row]').first().waitFor();
      await expectDrawnWithBundledFont(page, '[data-page="me"] [data-row]');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/my-zh-${name}.png` });
    } finally {
      await page.close();
    }
  });

  it('the installation and parameter pages draw Chinese with it too', async () => {
    // The app's start-up unpacks the pages and starts the web server; it stays open, as the app does.
    const app = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    try {
      const from = shell.logLines.length;
      await app.goto(shell.url);
      await expect.poll(() => servedAt(from), { timeout: 15_000 }).toBeTruthy();
      const web = servedAt(from) as string;
      await page.goto(`${web}/kt09/qk-plus/zh-cn/InstallationDebug/QR310.html`);
      await expectDrawnWithBundledFont(page, 'h1');
      await page.screenshot({ path: `${shots}/kt09-zh.png` });
      await page.goto(`${web}/main.html?language=zh-cn#/Basic`);
      await expect.poll(() => page.locator('#group-title').innerText()).toMatch(/[\u4e00-\u9fff]/);
      await expectDrawnWithBundledFont(page, '#group-title');
      await page.screenshot({ path: `${shots}/params-zh.png` });
    } finally {
      await page.close();
      await app.close();
    }
  });
});
