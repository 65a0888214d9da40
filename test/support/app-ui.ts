import { expect } from 'vitest';
import type { Page } from 'playwright-core';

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
