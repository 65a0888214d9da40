/*
 * Walks one page through the app at 360 × 640, once per language, and hands each screen to
 * `inspect` together with one record for the whole walk. `walk` is a single ordered path: each
 * step relies on the earlier ones having left the app on the right screen, and `back` returns only
 * once a route has gone. Each language gets its own documents server, shell and page, while the
 * browser and the picture directory are shared. The record is judged after the walk has ended, so
 * findings from several screens show up together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { switchToChinese } from '../support/app-ui.js';
import { launchBrowser } from '../support/browser.js';
import { shotsDir } from '../support/shots.js';
import { makeDocument, startDocsServer } from '../support/docs.js';
import { startTestShell, type TestShell } from '../support/shell.js';
import { inspect, newRecord, settle, type WalkRecord } from './fieldWalk.js';

const TRACKER = 'QR310L-0086A1';
const PASSWORD = '2580';

let browser: Browser;
let SHOTS: string;

beforeAll(async () => {
  SHOTS = shotsDir('field-walk');
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined here if launching it failed, and the optional call keeps that
  // first error the only one.
  await browser?.close();
});

/**
 * Routes stack in the DOM and the pages underneath stay there, so the last one is the page in
 * front.
 */
const top = (p: Page) => p.locator('.route').last();

async function back(p: Page): Promise<void> {
  // The depth has to be read before the click, because success means fewer routes than before:
  // from a PDF opened over a list, the count must fall below what it was with the PDF on top.
  // Pages offer either a `back` test id or just a title-bar button, and `first()` keeps the
  // locator to one element when both match.
  const depth = await p.locator('.route').count();
  await top(p).getByTestId('back').or(top(p).locator('.title-bar button').first()).first().click();
  await expect.poll(() => p.locator('.route').count(), { timeout: 5_000 }).toBeLessThan(depth);
}

/** Every screen of the app, in the order an installer meets them, inspected on the way. */
async function walk(p: Page, shell: TestShell, lang: 'en' | 'zh', record: WalkRecord): Promise<void> {
  const look = (screen: string) => inspect(p, record, SHOTS, lang, screen);
  const home = p.locator('[data-page="home"]');
  await look('home');

  // The three document entries.
  await home.locator('[data-entry]').nth(0).click();
  await p.locator('[data-page="webview"]').waitFor();
  await look('connection-description');
  await back(p);
  await home.locator('[data-entry]').nth(1).click();
  await p.locator('[data-page="home-installation"]').waitFor();
  await look('installation-list');
  await p.getByTestId('doc-details').click();
  await p.locator('[data-page="pdf-view"]').waitFor();
  // `and` demands both marks on the same element, so the picture is taken after the first page is
  // drawn and not of a blank viewer.
  await p.getByTestId('pdf-view').and(p.locator('[data-first-page="drawn"]')).waitFor({ timeout: 20_000 });
  await look('installation-pdf');
  // Two levels to leave: the PDF, then the installation list, which puts the home entries in front
  // again.
  await back(p);
  await back(p);
  await home.locator('[data-entry]').nth(2).click();
  await p.locator('[data-page="home-introduction"]').waitFor();
  await look('introduction-list');
  await back(p);

  // The scan screen, trackers then accessories.
  await home.locator('[data-row]').first().click();
  const scan = p.locator('[data-page="home-bt"]');
  await scan.waitFor();
  await scan.locator('[data-device]', { hasText: TRACKER }).waitFor({ timeout: 10_000 });
  await look('scan-trackers');
  await scan.locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
  await scan.locator('[data-device]', { hasText: 'HRN207-158C' }).waitFor({ timeout: 10_000 });
  await look('scan-accessories');
  for (const [name, screen] of [
    ['HRN207-156A', 'sensor'],
    ['HRN207-158C', 'sensor-format8'],
    ['CW118-3322', 'beacon'],
  ] as const) {
    await scan.locator('[data-device]', { hasText: name }).getByTestId('device-button').click();
    await p.locator('[data-page="device-slave"]').waitFor();
    // No particular reading is awaited on these pages; the fixed pause gives them time to fill in
    // before they are inspected.
    await p.waitForTimeout(1_500);
    await look(screen);
    await back(p);
  }
  // The list still shows accessories at this point, so the first mode has to be chosen again
  // before the tracker's row can be found.
  await scan.locator('[data-testid="scan-modes"] > [role="button"]').nth(0).click();

  // The tracker: password, the three tabs, a parameter page, the report, the back dialog.
  await scan.locator('[data-device]', { hasText: TRACKER }).getByTestId('device-button').click({ timeout: 15_000 });
  const host = p.locator('[data-page="device-host"]');
  // One locator serves the password, unbind and back dialogs, since it is resolved anew at each
  // use. A dialog must therefore be gone before the next one is awaited, or the old one would
  // satisfy the wait.
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor({ timeout: 15_000 });
  await look('host-password');
  await dialog.locator('input').fill(PASSWORD);
  await dialog.locator('button').last().click();
  // This number comes from the tracker's own data, so seeing it on the card shows that the
  // password was accepted and the values have begun to arrive.
  await expect.poll(() => host.getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain('861234050012345');
  await host.locator('.peripheral-card[data-kind="temp"] .readings').first().waitFor({ timeout: 20_000 });
  await look('host-status');
  await host.locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
  await dialog.waitFor();
  await look('host-unbind-confirm');
  // The question is only looked at, so it is closed with its first button, whereas the password
  // dialog was sent with its last.
  await dialog.locator('button').first().click();
  await dialog.waitFor({ state: 'detached' });
  await host.locator('[data-host-tab="installation"]').click();
  await p.getByTestId('web-view').waitFor({ timeout: 5_000 });
  await look('host-installation');
  await host.locator('[data-host-tab="parameter"]').click();
  await host.getByTestId('tab-parameter').waitFor();
  await look('host-parameter');
  // A saved profile's row, with a long name, and the page that applies it.
  await host.locator('[data-action="save-profile"]').click();
  await host.locator('[data-field="profile-name"]').fill('Fleet A winter settings');
  await host.locator('[data-field="profile-fleet"]').fill('North depot');
  await look('host-profile-form');
  await host.locator('[data-action="save-profile-confirm"]').click();
  await host.locator('[data-profile]').first().waitFor({ timeout: 30_000 });
  await look('host-profile-saved');
  await host.locator('[data-action="apply-profile"]').first().click();
  await p.locator('[data-page="profile-apply"]').waitFor();
  await p.waitForTimeout(2_000);
  await look('profile-apply');
  await back(p);
  await host.locator('[data-testid="tab-parameter"] [data-row]').first().click();
  await p.locator('[data-page="webview"]').waitFor();
  await look('host-parameter-page');
  await back(p);
  await host.locator('[data-host-tab="state"]').click();
  await host.locator('[data-action="finish-report"]').click();
  const report = p.locator('[data-page="report"]');
  await report.waitFor();
  await look('report-form');
  await report.locator('[data-field="vehicle"]').fill('B-12345');
  // The report saved here is also the one that the reports page lists and opens near the end of
  // the walk.
  await report.locator('[data-action="save-pdf"]').click();
  await report.getByTestId('report-saved').waitFor({ timeout: 30_000 });
  await back(p);
  // Leaving the report may close the tracker screen too or may return to it. The timeout is
  // swallowed because both outcomes are accepted, and the count on the next line decides which one
  // happened.
  await host.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  if ((await host.count()) > 0) {
    // With the dialog asking first, the route count does not fall, so `back` gives up after its 5
    // seconds. That rejection is expected here, and the wait for the dialog is the real check.
    await back(p).catch(() => undefined);
    await dialog.waitFor();
    await look('host-back-dialog');
    await dialog.locator('button').nth(1).click();
  }
  await scan.waitFor();
  await back(p);

  // My and its pages.
  await p.click('[data-tab="1"]');
  const me = p.locator('[data-page="me"]');
  await me.waitFor();
  await look('my');
  // Rows are picked by position: 0 language, 1 service, 2 system, 3 reports. Reordering them in
  // the app breaks the waits that follow.
  const rows = me.locator('[data-row]');
  await rows.nth(0).click();
  await p.locator('[data-page="language"]').waitFor();
  await look('language');
  await back(p);
  await rows.nth(1).click();
  await p.locator('[data-page="service"]').waitFor();
  await look('service');
  // Going through `top` matters because the rows of the page underneath are still in the DOM and
  // would match as well.
  await top(p).locator('[data-row]').last().click();
  await p.locator('[data-page="question"]').waitFor();
  await look('faq');
  await back(p);
  await back(p);
  await rows.nth(2).click();
  await p.locator('[data-page="system"]').waitFor();
  await look('system');
  await top(p).locator('[data-row]').nth(1).click();
  await p.locator('[data-page="about"]').waitFor();
  await look('about');
  await back(p);
  await top(p).locator('[data-row]').nth(2).click();
  await p.locator('[data-page="version"]').waitFor();
  await look('version');
  await back(p);
  await back(p);
  await rows.nth(3).click();
  const reports = p.locator('[data-page="reports"]');
  await reports.waitFor();
  await reports.locator('[data-report]').first().waitFor({ timeout: 10_000 });
  await look('reports');
  await reports.locator('[data-action="open"]').first().click();
  await p.locator('[data-page="report-pdf"]').waitFor();
  await p.getByTestId('pdf-view').and(p.locator('[data-first-page="drawn"]')).waitFor({ timeout: 20_000 });
  await look('report-pdf');
  await back(p);
  void shell;
}

describe('every screen, as an installer in gloves meets it', () => {
  it.each(['en', 'zh'] as const)('%s: every control is at least 48 px, no serious accessibility finding, pictures at three widths', { timeout: 300_000 }, async (lang) => {
    const docs = await startDocsServer(await makeDocument(0));
    // The documents server is started first because its address goes into the shell's settings.
    const shell = await startTestShell({ settings: { webPort: 0, bridgePort: 0, docsBaseUrl: docs.baseUrl } });
    const p = await browser.newPage({ viewport: { width: 360, height: 640 } });
    try {
      await p.goto(shell.url);
      await p.locator('[role="tab"]').first().waitFor();
      // The language is switched before the first inspection, so the whole record belongs to one
      // language.
      if (lang === 'zh') await switchToChinese(p);
      await settle(p);
      const record = newRecord();
      // A walk that stops halfway leaves a picture of where it stood and the findings so far, then
      // rethrows so that the test still fails.
      await walk(p, shell, lang, record).catch(async (error: unknown) => {
        await p.screenshot({ path: `${SHOTS}/${lang}-walk-stopped.png` });
        console.log(JSON.stringify(record, null, 1));
        throw error;
      });
      console.log(`${lang}: ${record.screens.length} screens walked`);
      // Both lists are compared in one object, so a failure prints the small controls and the
      // accessibility findings side by side.
      expect({ small: record.small, axe: record.axe }).toEqual({ small: [], axe: [] });
      // Empty findings would also result from a walk that inspected next to nothing. The path
      // calls `look` 30 times, or 29 when the back dialog does not appear, so 26 or more leaves a
      // little room.
      expect(record.screens.length).toBeGreaterThan(25);
    } finally {
      await p.close();
      await shell.stop();
      await docs.close();
    }
  });
});
