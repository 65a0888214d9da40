/*
 * Covers what ties a page to one run of the shell: a page with an old token is told so, the log
 * can be exported from the page, and the log is refused without the right token. A last test
 * checks the hotline on the Service page. A fresh shell and an unopened page are prepared before
 * each test, and the test itself decides which address to load, or what to store first.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle } from '../support/app-ui.js';
import { PHONE, useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

const app = useAppBrowser({ shots: 'session' });
let shell: TestShell;
let page: Page;

beforeEach(async () => {
  shell = await app.startShell();
  page = await app.newPage({ viewport: PHONE, acceptDownloads: true });
});

async function openApp(): Promise<void> {
  await page.goto(shell.url);
  // The first tab serves as the sign that the app has started and can be clicked.
  await page.locator('[role="tab"]').first().waitFor();
}

describe('a tab of an earlier run', () => {
  it('says the page belongs to an earlier run and to open the printed link', async () => {
    // The token of a run that has ended: the shell refuses it (401), the browser sees only a closed socket.
    await page.goto(`${shell.origin}/?token=token-of-an-earlier-run`);
    const cover = page.getByTestId('shell-lost');
    await cover.waitFor();
    const text = await cover.innerText();
    expect(text).toContain('This page belongs to an earlier run');
    expect(text).toContain('Open the link the shell printed');
    // Browsers report 1006 for a socket that closed without a close frame. It explains nothing to
    // a user, so the cover must not show it.
    expect(text).not.toMatch(/code 1006/);
    expect(shell.logLines).toContain('ui: platform socket refused (401 wrong token)');
    await app.shot(page, 'stale-tab');
  });
});

describe('My tab, System settings', () => {
  it('"Export log" saves the current log file, with this session\'s lines', async () => {
    await openApp();
    await page.click('[data-tab="1"]');
    await page.click('[data-row="System settings"]');
    const row = page.locator('[data-row="Export log"]');
    await row.waitFor();
    await settle(page); // the page's slide-in
    await app.shot(page, 'system-export-log');
    // The wait for the download starts before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toMatch(/^halden-log-\d{8}-\d{6}\.txt$/);
    const saved = await readFile(await download.path(), 'utf8');
    const lines = saved.split('\n');
    // The shell's lines and the app's own debug lines (tagged) of this session.
    expect(lines.some((line) => line.endsWith('ui: app session started'))).toBe(true);
    // A debug line is the tag, a time to the millisecond, two spaces and the message, with nothing
    // after it.
    expect(lines.some((line) => /^qk123 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} {2}initBle$/.test(line))).toBe(true);
    // The tap's own line has to be in the file it produced.
    expect(lines.some((line) => line.includes('exportLog'))).toBe(true);
    // The page's token never lands in the log.
    expect(saved).not.toContain(shell.token);
  });

  it('the log is refused to a request without this run\'s token', async () => {
    const answer = await fetch(`${shell.origin}/log?token=not-this-run`);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain('qk123');
  });
});

describe('Service page', () => {
  it('where nothing dials, "Hotline" shows the number; the back button is labelled in the language', async () => {
    // The language is stored before the page loads, so the app starts in Chinese and the Chinese
    // labels below can be found.
    await shell.shell.platform.preferences.setInt('locale_index', 1);
    await openApp();
    await page.click('[data-tab="1"]');
    await page.click('[data-row="服务中心"]');
    await page.locator('[data-page="service"]').waitFor();
    await page.getByText('热线').click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    expect(await toast.innerText()).toMatch(/400-826-0310/);
    await app.shot(page, 'service-hotline-zh');
    await page.locator('.route').last().getByRole('button', { name: '返回' }).click();
    await page.locator('[data-page="service"]').waitFor({ state: 'detached' });
  });
});
