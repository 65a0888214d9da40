import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { connectTo, enterPassword, hostScreen as host, settle, TRACKER_A, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { pdftotext } from '../support/pdftotext.js';

const app = useAppBrowser({ shots: 'report-place' });

async function reportPage(page: BrowserContextOptions): Promise<Page> {
  const p = await app.open({ viewport: { width: 360, height: 640 }, language: 'en', page: { acceptDownloads: true, ...page } });
  await connectTo(p, TRACKER_A.name);
  await enterPassword(p, TRACKER_A.password);
  await waitLinked(p, TRACKER_A.imei);
  await host(p).locator('[data-action="finish-report"]').click();
  const report = p.locator('[data-page="report"]');
  await report.locator('[data-field="vehicle"]').fill('KA-01-AB-1234');
  return p;
}

async function savedText(p: Page): Promise<string> {
  const report = p.locator('[data-page="report"]');
  await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), report.locator('[data-action="save-pdf"]').click()]);
  await report.getByTestId('report-saved').waitFor();
  const dir = join(app.shell.dataDir, 'documents', 'reports');
  const pdf = readdirSync(dir).find((name) => name.endsWith('.pdf'))!;
  return (await pdftotext(new Uint8Array(readFileSync(join(dir, pdf))))).replace(/\s+/g, ' ');
}

describe('the place of installation, with consent', () => {
  it('with consent and a position, the report gives the coordinates with their accuracy', { timeout: 120_000 }, async () => {
    const p = await reportPage({ permissions: ['geolocation'], geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 25 } });
    const report = p.locator('[data-page="report"]');
    // Nothing is asked until the installer ticks it.
    expect(await report.locator('[data-field="place"]').isChecked()).toBe(false);
    await report.locator('[data-field="place"]').check();
    await report.getByTestId('place-value').waitFor({ timeout: 20_000 });
    expect(await report.getByTestId('place-value').innerText()).toBe('12.971600, 77.594600 (± 25 m)');
    await report.getByTestId('report-place').scrollIntoViewIfNeeded();
    await settle(p);
    await app.shot(p, 'place-given');
    const text = await savedText(p);
    expect(text).toMatch(/Place of installation 12\.971600, 77\.594600 \(± 25 m\)/);
  });

  it('refused: the app says so, goes on, and the report has no place', { timeout: 120_000 }, async () => {
    const p = await reportPage({ permissions: [] });
    const report = p.locator('[data-page="report"]');
    // A refusal unticks the box at once.
    await report.locator('[data-field="place"]').click();
    await report.getByTestId('place-note').waitFor({ timeout: 20_000 });
    expect(await report.getByTestId('place-note').innerText()).toBe('The position was refused; the report goes without it. It can be allowed in the browser or phone settings.');
    expect(await report.locator('[data-field="place"]').isChecked()).toBe(false);
    const text = await savedText(p);
    expect(text).not.toContain('Place of installation');
  });
});
