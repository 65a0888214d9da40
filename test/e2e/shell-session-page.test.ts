/*
 * Starts a shell whose UI directory does not exist and checks the page it serves instead: one
 * table row for each of the five simulated devices, with a signal strength in the third column.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, useAppBrowser } from '../support/app-browser.js';
import type { TestShell } from '../support/shell.js';

const app = useAppBrowser({ shots: 'session-page' });
let shell: TestShell;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-session-page-'));
  // The path lies in a freshly made temporary directory and is never created, so no built UI can
  // be found there.
  shell = await app.startShell({ shell: { uiDir: join(dir, 'no-ui') } });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the session page of an unbuilt shell', () => {
  it('lists every device of the bench from the scan batches, one row each with its RSSI', async () => {
    const page = await app.newPage({ viewport: PHONE });
    await page.goto(shell.url);
    await page.locator('#adapter', { hasText: 'on' }).waitFor();
    const rows = page.locator('#devices tr');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(5);
    const ids = (await rows.locator('td:first-child').allInnerTexts()).sort();
    expect(ids).toEqual(['C8:47:8C:10:42:01', 'C8:47:8C:10:42:02', 'DC:0D:30:11:22:33', 'E4:7F:B2:00:15:6A', 'E4:7F:B2:00:15:8C']);
    // An empty cell converts to 0 and other text to NaN; both fail this check, so it also proves
    // that a reading is present.
    for (const rssi of await rows.locator('td:nth-child(3)').allInnerTexts()) expect(Number(rssi)).toBeLessThan(0);
    await page.close();
  });
});
