import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useWebPages } from '../support/web-pages.js';

describe('parameter pages in a browser, served and bridged to the simulated tracker', () => {
  const web = useWebPages();
  let page: Page;

  const open = async (language: string, group: string): Promise<void> => {
    page = await web.openGroup(language, group);
  };

  it('shows the Basic parameters with their values, writes a changed one and the tracker holds it', async () => {
    await open('en-us', 'Basic');
    const row = page.locator('li[data-id="2804"]');
    await expect(row.locator('label').textContent()).resolves.toContain('Upload interval, engine on');
    await expect(row.locator('[data-role="value"]').inputValue()).resolves.toBe('30');
    await expect(page.locator('#group-title').textContent()).resolves.toBe('Basic settings');
    // Read-only parameters are shown as text: nothing to type into.
    const readOnly = page.locator('li[data-id="3812"]');
    await expect(readOnly.locator('input, select, textarea').count()).resolves.toBe(0);
    await expect(readOnly.locator('output[data-role="value"]').innerText()).resolves.not.toBe('');

    // A value out of range is refused before anything is sent.
    await row.locator('[data-role="value"]').fill('0');
    await page.locator('#save').click();
    await expect(page.locator('#message').textContent()).resolves.toBe('Please correct the marked values first.');
    expect(web.rig.tracker.table.value('2804')).toBe('1E00');

    await row.locator('[data-role="value"]').fill('60');
    await page.locator('#save').click();
    await page.locator('li[data-id="2804"] .status.ok').waitFor({ timeout: 15_000 });
    await expect(row.locator('.status').textContent()).resolves.toBe('Saved');
    expect(web.rig.tracker.table.value('2804')).toBe('3C00');
    await expect(row.locator('[data-role="value"]').inputValue()).resolves.toBe('60');
    await page.close();
  });

  it('shows Chinese names on the Chinese page and moves between groups by the address', async () => {
    await open('zh-cn', 'Network');
    await expect(page.locator('#group-title').textContent()).resolves.toBe('网络设置');
    await expect(page.locator('li[data-id="C100"] label').textContent()).resolves.toContain('接入点名称（APN）');
    await page.evaluate(() => { location.hash = '#/ExDevice'; });
    await page.locator('li[data-id="3803"] .slot-list').waitFor({ timeout: 15_000 });
    await expect(page.locator('#group-title').textContent()).resolves.toBe('外设设置');
    await page.close();
  });

  it('lists parameters without a description as hex in the Other group', async () => {
    await open('en-us', 'Other');
    // The test takes whichever row comes first, so it depends on no particular id, only on there
    // being at least one.
    const raw = page.locator('#raw li.param');
    expect(await raw.count()).toBeGreaterThan(0);
    const id = await raw.first().getAttribute('data-id');
    expect(id).toMatch(/^[0-9A-F]{4}$/);
    await expect(raw.first().locator('[data-role="value"]').inputValue()).resolves.toBe(web.rig.tracker.table.value(id ?? '') ?? '');
    await page.close();
  });
});
