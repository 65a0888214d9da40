/**
 * Walks the app's screens as an installer does and, on each, measures what a
 * gloved finger has to hit, runs the accessibility engine and takes pictures
 * at phone and desktop widths for a person to look at.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { back as backOne, settle, stillScreen, TRACKER_A, top, waitForParamsFrame } from '../support/app-ui.js';
import { useAppBrowser, type AppBrowser } from '../support/app-browser.js';
import { makeDocument, startDocsServer } from '../support/docs.js';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/** Smallest touch area of a control, in CSS pixels. */
export const MIN_TARGET = 48;
/** Smallest text on the parameter pages, in CSS pixels: the app's smallest size. */
export const MIN_TEXT = 14;

export const WIDTHS: ReadonlyArray<{ readonly width: number; readonly height: number }> = [
  { width: 360, height: 640 },
  { width: 412, height: 732 },
  { width: 1280, height: 800 },
];

export interface SmallTarget {
  readonly screen: string;
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

export interface AxeFinding {
  readonly screen: string;
  readonly width: number;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

export interface SmallText {
  readonly screen: string;
  readonly text: string;
  readonly size: number;
}

export interface WalkRecord {
  readonly screens: string[];
  readonly small: SmallTarget[];
  readonly axe: AxeFinding[];
  /** Text under MIN_TEXT on the parameter pages. */
  readonly smallText: SmallText[];
}

/**
 * Every control of the topmost layer (the open dialog, else the pages not
 * covered) that is smaller than the touch minimum, scrolled into view or not.
 */
export async function smallTargets(p: Page | Frame, screen: string): Promise<SmallTarget[]> {
  const found = await p.evaluate((min) => {
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"]';
    const out: Array<{ what: string; width: number; height: number }> = [];
    const dialogs = document.querySelectorAll('.route-dialog-barrier');
    const layer: ParentNode = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
    for (const control of Array.from(layer.querySelectorAll<HTMLElement>(selector))) {
      if (control.closest('[inert]') !== null) continue;
      // A box or switch is hit through its label.
      const element = control.closest<HTMLElement>('label') ?? control;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none' || (element as HTMLInputElement).type === 'hidden') continue;
      if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
        out.push({ what: `${element.tagName.toLowerCase()}${element.dataset.testid ? `[${element.dataset.testid}]` : ''} "${label}"`, width: Math.round(rect.width), height: Math.round(rect.height) });
      }
    }
    return out;
  }, MIN_TARGET);
  return found.map((item) => ({ screen, ...item }));
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
}

/** Serious and critical findings of axe-core on the app's own document (the pages inside web views are content, not app). */
export async function axeFindings(p: Page | Frame, screen: string, width: number): Promise<AxeFinding[]> {
  const loaded = await p.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await p.addScriptTag({ path: AXE_SOURCE });
  const result = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
    const run = await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'], iframes: false });
    return run.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((node) => JSON.stringify(node.target)) }));
  });
  return result
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, width, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 6) }));
}

/** Every piece of text shown in a document (a parameter page's frame) that is drawn smaller than MIN_TEXT. */
export async function smallText(frame: Frame, screen: string): Promise<SmallText[]> {
  const found = await frame.evaluate((least) => {
    const out: Array<{ text: string; size: number }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const words = (node.textContent ?? '').trim();
      if (element === null || words === '' || element.getClientRects().length === 0) continue;
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size + 0.01 < least) out.push({ text: words.slice(0, 40), size });
    }
    return out;
  }, MIN_TEXT);
  return found.map((item) => ({ screen, ...item }));
}

/**
 * One screen: targets at the phone width, then a picture at every width and
 * the engine's findings at the phone and the desktop width (412 lays out as
 * 360 does, only wider). Ends at the phone width again.
 */
export async function inspect(p: Page, record: WalkRecord, shots: string, prefix: string, screen: string, options: { readonly settleFirst?: boolean; readonly frame?: () => Promise<Frame> } = {}): Promise<void> {
  if (options.settleFirst !== false) await settle(p);
  record.screens.push(screen);
  record.small.push(...(await smallTargets(p, screen)));
  // A page in the web view (the parameter pages) is measured as the app is: it is what the installer taps.
  // The view may load its page again when the window changes size: the frame is looked up at each width.
  const frame = options.frame;
  if (frame !== undefined) {
    const shown = await frame();
    record.small.push(...(await smallTargets(shown, `${screen} (page)`)));
    record.smallText.push(...(await smallText(shown, `${screen} (page)`)));
  }
  for (const size of WIDTHS) {
    if (size.width !== 360) {
      await p.setViewportSize(size);
      await stillScreen(p);
    }
    if (size.width !== 412) {
      record.axe.push(...(await axeFindings(p, screen, size.width)));
      if (frame !== undefined) record.axe.push(...(await axeFindings(await frame(), `${screen} (page)`, size.width)));
    }
    await p.screenshot({ path: join(shots, `${prefix}-${screen}-${size.width}.png`) });
  }
  await p.setViewportSize(WIDTHS[0]);
  await stillScreen(p);
}

export function newRecord(): WalkRecord {
  return { screens: [], small: [], axe: [], smallText: [] };
}

// ------------------------------------------------------------- the walk

const TRACKER = TRACKER_A.name;
const PASSWORD = TRACKER_A.password;

/** Back from the top page (the saved report takes the tracker's screen along). */
const back = (p: Page) => backOne(p, 'some');

/** Every screen of the app, in the order an installer meets them, inspected on the way. */
export async function walk(p: Page, lang: 'en' | 'zh', record: WalkRecord, shots: string): Promise<void> {
  const look = (screen: string) => inspect(p, record, shots, lang, screen);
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
  await p.getByTestId('pdf-view').and(p.locator('[data-first-page="drawn"]')).waitFor({ timeout: 20_000 });
  await look('installation-pdf');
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
    // The first advertisement has come in: its signal is on the panel.
    await expect.poll(() => p.locator('.device-slave-panel').innerText(), { timeout: 10_000 }).toMatch(/-\d+ dBm/);
    await look(screen);
    await back(p);
  }
  await scan.locator('[data-testid="scan-modes"] > [role="button"]').nth(0).click();

  // The tracker: password, the three tabs, a parameter page, the report, the back dialog.
  await scan.locator('[data-device]', { hasText: TRACKER }).getByTestId('device-button').click({ timeout: 15_000 });
  const host = p.locator('[data-page="device-host"]');
  const dialog = p.locator('[role="dialog"]');
  await dialog.waitFor({ timeout: 15_000 });
  await look('host-password');
  await dialog.locator('input').fill(PASSWORD);
  await dialog.locator('button').last().click();
  await expect.poll(() => host.getByTestId('host-card').innerText(), { timeout: 20_000 }).toContain('861234050012345');
  await host.locator('.peripheral-card[data-kind="temp"] .readings').first().waitFor({ timeout: 20_000 });
  await look('host-status');
  await host.locator('.peripheral-card[data-kind="ibeacon"]').getByTestId('unbind').click();
  await dialog.waitFor();
  await look('host-unbind-confirm');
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
  // The tracker's values are read and compared (or the page says why not).
  await p.locator('[data-page="profile-apply"]').locator('[data-testid="diff-summary"], [role="alert"]').first().waitFor({ timeout: 20_000 });
  await look('profile-apply');
  await back(p);
  // Every group's parameter page, inside the app's web view.
  const groups = host.locator('[data-testid="tab-parameter"] [data-row]');
  const groupCount = await groups.count();
  for (let index = 0; index < groupCount; index++) {
    await groups.nth(index).click();
    await p.locator('[data-page="webview"]').waitFor();
    const group = new URL((await waitForParamsFrame(p)).url()).hash.replace('#/', '') || String(index);
    await inspect(p, record, shots, lang, `params-${group}`, { frame: () => waitForParamsFrame(p) });
    await back(p);
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
  }
  await host.locator('[data-host-tab="state"]').click();
  await host.locator('[data-action="finish-report"]').click();
  const report = p.locator('[data-page="report"]');
  await report.waitFor();
  await look('report-form');
  await report.locator('[data-field="vehicle"]').fill('B-12345');
  await report.locator('[data-action="save-pdf"]').click();
  await report.getByTestId('report-saved').waitFor({ timeout: 30_000 });
  await back(p);
  await host.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  if ((await host.count()) > 0) {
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
  const rows = me.locator('[data-row]');
  await rows.nth(0).click();
  await p.locator('[data-page="language"]').waitFor();
  await look('language');
  await back(p);
  await rows.nth(1).click();
  await p.locator('[data-page="service"]').waitFor();
  await look('service');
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
  await back(p);
  await rows.nth(4).click();
  await p.locator('[data-page="team"]').waitFor();
  await look('team');
  await back(p);
}


/** The whole walk in one language on a fresh demo bench; answers what it found. */
export async function walkEveryScreen(app: AppBrowser, lang: 'en' | 'zh'): Promise<WalkRecord> {
  const docs = await startDocsServer(await makeDocument(0));
  const record = newRecord();
  try {
    const p = await app.open({ language: lang, shell: { settings: { docsBaseUrl: docs.baseUrl } } });
    await settle(p);
    await walk(p, lang, record, app.shots).catch(async (error: unknown) => {
      await app.shot(p, `${lang}-walk-stopped`);
      console.log(JSON.stringify(record, null, 1));
      throw error;
    });
    console.log(`${lang}: ${record.screens.length} screens walked`);
    return record;
  } finally {
    await docs.close();
  }
}

/** The walk as a test file's one test: call at the top of the file. */
export function describeFieldWalk(lang: 'en' | 'zh', title: string): void {
  const app = useAppBrowser({ shots: `field-walk-${lang}` });
  describe(title, () => {
    it('every control is at least 48 px, no serious or critical accessibility finding, the parameter pages\' text at least 14 px, pictures at 360, 412 and 1280 px', { timeout: 240_000 }, async () => {
      const record = await walkEveryScreen(app, lang);
      expect({ small: record.small, axe: record.axe, smallText: record.smallText }).toEqual({ small: [], axe: [], smallText: [] });
      expect(record.screens.length).toBeGreaterThan(25);
    });
  });
}
