/*
 * Checks in a phone-sized browser that the static guide and product pages load without errors and
 * link to each other correctly. Each test goes through open(), which attaches its listeners,
 * navigates, waits for the favicon request and returns the page with the problems gathered so far.
 * The tests then follow links or read the drawn content, and close the page themselves. The server
 * behind all of them comes from one useWebPages() call.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from '../support/app-browser.js';
import { useWebPages } from '../support/web-pages.js';

/** The installation and product pages as the app's web view opens them. */
describe('installation and product pages', () => {
  const web = useWebPages();

  /** Opens a page and collects every failed request and console error while it loads. */
  async function open(path: string): Promise<{ page: Page; problems: string[]; status: number }> {
    // Both listeners go on before goto, because an error raised during the load would otherwise be
    // missed. The array is returned by reference, so later errors still land in it.
    const page = await web.newPage({ viewport: PHONE });
    const problems: string[] = [];
    page.on('console', (message) => { if (message.type() === 'error') problems.push(message.text()); });
    page.on('response', (response) => { if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`); });
    const response = await page.goto(`${web.rig.pageOrigin}${path}`, { waitUntil: 'load' });
    // The favicon is fetched after load; wait until the browser has asked for it.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('favicon.svg')))
      .catch(() => problems.push('no favicon requested'));
    // goto may give no response; status 0 then fails the comparison with 200.
    return { page, problems, status: response?.status() ?? 0 };
  }

  it.each(['en-us', 'zh-cn'])('the document base /kt09/qk-plus/%s/ answers with an index of the guides', async (lang) => {
    const { page, problems, status } = await open(`/kt09/qk-plus/${lang}/`);
    expect(status).toBe(200);
    expect(problems).toEqual([]);
    // The href is matched as written, relative to the language folder, so the trailing slash of
    // the opened path matters to where the click leads.
    await page.locator('a[href="InstallationDebug/QR310.html"]').click();
    await page.waitForURL(`**/kt09/qk-plus/${lang}/InstallationDebug/QR310.html`);
    await page.close();
  });

  it.each([
    ['/kt09/qk-plus/en-us/InstallationDebug/QR310.html', '/kt09/qk-plus/zh-cn/InstallationDebug/QR310.html', '/kt09/qk-plus/en-us/'],
    ['/kt09/qk-plus/zh-cn/InstallationDebug/QR310.html', '/kt09/qk-plus/en-us/InstallationDebug/QR310.html', '/kt09/qk-plus/zh-cn/'],
    ['/kt09/qk-plus/en-us/InstallationDebug/.html', '/kt09/qk-plus/zh-cn/InstallationDebug/.html', '/kt09/qk-plus/en-us/'],
  ])('%s switches language and leads back', async (path, other, back) => {
    const { page, problems, status } = await open(path);
    expect(status).toBe(200);
    expect(problems).toEqual([]);
    const switchTo = page.locator('.lang-switch a:not([aria-current])');
    // The href property is already resolved to an absolute URL, so a relative link in the markup
    // still compares by its full path.
    await expect(switchTo.evaluate((link) => new URL((link as HTMLAnchorElement).href).pathname)).resolves.toBe(other);
    await page.locator('[data-role="back"]').click();
    await page.waitForURL((url) => url.pathname === back);
    await page.close();
  });

  it.each(['en-us', 'zh-cn'])('the %s QR310 guide draws the wiring and puts the fuse in the red wire near the supply', async (lang) => {
    const { page } = await open(`/kt09/qk-plus/${lang}/InstallationDebug/QR310.html`);
    await expect(page.locator('figure.diagram svg').isVisible()).resolves.toBe(true);
    const warning = (await page.locator('.warn').first().textContent()) ?? '';
    expect(warning).toMatch(lang === 'en-us' ? /2 A fuse in the red supply wire, no more than 30 cm/ : /2 A 保险丝必须装在红色电源线上.*30 厘米/);
    await page.close();
  });

  it.each(['/kt09/index.html', '/kt09/qk-plus/InstallationDebug/', '/main.html'])('%s has a favicon', async (path) => {
    const { page, problems } = await open(path);
    // Other errors are let through here. Both ways a favicon can fail contain the word: the URL of
    // a bad response and the text pushed when the wait runs out.
    expect(problems.filter((problem) => problem.includes('favicon'))).toEqual([]);
    await page.close();
  });
});
