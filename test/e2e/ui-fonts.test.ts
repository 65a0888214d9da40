import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle } from '../support/app-ui.js';
import { DESKTOP, PHONE, useAppBrowser } from '../support/app-browser.js';
import { staticWebOrigin, type TestShell } from '../support/shell.js';

/**
 * Chinese must be drawn with the app's bundled font, also on a machine
 * without any CJK system font (Debian's chromium without recommends, as CI
 * installs it), where it would otherwise come out as empty boxes.
 */

const app = useAppBrowser({ shots: 'fonts' });
let shell: TestShell;

beforeAll(async () => {
  // One shell for the file, Chinese from the first screen on.
  shell = await app.startShell({ prepare: (started) => started.shell.platform.preferences.setInt('locale_index', 1) });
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
const servedAt = (from: number): string | undefined => staticWebOrigin(shell, from);

describe('bundled fonts', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('the app draws its Chinese tab labels and rows with Noto Sans SC (%s)', async (name, viewport) => {
    const page = await app.openPage(shell, { viewport });
    expect(await page.locator('[role="tab"]').allInnerTexts()).toEqual(['首页', '我的']);
    await expectDrawnWithBundledFont(page, '[role="tab"]');
    await page.click('[data-tab="1"]');
    await page.locator('[data-page="me"] [data-row]').first().waitFor();
    await expectDrawnWithBundledFont(page, '[data-page="me"] [data-row]');
    await settle(page);
    await app.shot(page, `my-zh-${name}`);
  });

  it('the installation and parameter pages draw Chinese with it too', async () => {
    // The app's start-up unpacks the pages and starts the web server; it stays open, as the app does.
    const appPage = await app.newPage({ viewport: PHONE });
    const page = await app.newPage({ viewport: PHONE });
    const from = shell.logLines.length;
    await appPage.goto(shell.url);
    await expect.poll(() => servedAt(from), { timeout: 15_000 }).toBeTruthy();
    const web = servedAt(from) as string;
    await page.goto(`${web}/kt09/qk-plus/zh-cn/InstallationDebug/QR310.html`);
    await expectDrawnWithBundledFont(page, 'h1');
    await app.shot(page, 'kt09-zh');
    await page.goto(`${web}/main.html?language=zh-cn#/Basic`);
    await expect.poll(() => page.locator('#group-title').innerText()).toMatch(/[\u4e00-\u9fff]/);
    await expectDrawnWithBundledFont(page, '#group-title');
    await app.shot(page, 'params-zh');
  });
});
