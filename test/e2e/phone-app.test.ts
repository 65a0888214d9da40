/**
 * The phone build in Chromium, the installer's main path end to end: the
 * phone's platform on Capacitor's plugins, with the Bluetooth plugin's native
 * side played by the simulated radio inside the page (the demo), as Android
 * and as iOS report it. The site is served by a plain static server; no part
 * of the desktop shell runs.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectSealed, webViewFrame } from '../support/web-view-frame.js';
import { hostScreen as host, leaveHost, linkTracker, openProfileApply, pdfDrawn, saveProfile, settle, TRACKER_A, TRACKER_B } from '../support/app-ui.js';
import { PHONE, useAppBrowser } from '../support/app-browser.js';
import { useBuiltSite } from '../support/static-site.js';
import { pdfText } from '../support/pdf-text.js';

const app = useAppBrowser({ shots: 'phone-app' });
const A = TRACKER_A;
const B = TRACKER_B;
const SENSOR = 'HRN207-156A';

const site = useBuiltSite();

/** What the simulated radio's tracker holds, read inside the page. */
function trackerValue(p: Page, name: string, id: string): Promise<string | undefined> {
  return p.evaluate(([tracker, param]) => {
    const radio = (window as unknown as { haldenRadio: { tracker(name: string): { table: { value(id: string): string | undefined } } } }).haldenRadio;
    return radio.tracker(tracker).table.value(param);
  }, [name, id] as const);
}

/** Keys and text values of the file plugin's store in the page (the phone's files, in a browser). */
function storedFiles(p: Page, prefix: string): Promise<{ path: string; size: number }[]> {
  return p.evaluate((start) => new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve((request.result as { path: string; size: number; type: string }[])
        .filter((entry) => entry.type === 'file' && entry.path.startsWith(start)).map((entry) => ({ path: entry.path, size: entry.size })));
      request.onerror = () => reject(request.error);
    };
  }), prefix);
}

function storedFile(p: Page, path: string): Promise<number[]> {
  return p.evaluate((key) => new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').get(key);
      request.onsuccess = () => {
        const binary = atob((request.result as { content: string }).content);
        resolve(Array.from(binary, (c) => c.charCodeAt(0)));
      };
      request.onerror = () => reject(request.error);
    };
  }), path);
}

async function link(p: Page, tracker: { name: string; password: string }): Promise<void> {
  await linkTracker(p, tracker);
  await settle(p);
}

/** Leaves the web view of a page that holds an unsaved edit: the app asks first, and the installer leaves anyway. */
async function leaveUnsaved(p: Page): Promise<void> {
  await p.locator('[data-page="webview"] button, [data-page="webview"] [data-testid="title-back"]').first().click();
  const dialog = p.locator('[role="dialog"]', { hasText: 'Changes not saved' });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Leave' }).click();
  await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
}

/** Whether the simulated radio inside the page is scanning. */
const pageScanning = (p: Page) => p.evaluate(() => (window as unknown as { haldenRadio: { isScanning: boolean } }).haldenRadio.isScanning);

describe.each(['android', 'ios'] as const)('the phone app on %s, with the simulated radio behind the Bluetooth plugin', (os) => {
  it('scan list, live readings, link with password, status, a page saving through the in-app bridge, profile apply, report in the phone\'s files', { timeout: 240_000 }, async () => {
    const p = await app.newPage({ viewport: PHONE });
    const errors: string[] = [];
    p.on('pageerror', (error) => errors.push(error.message));
    const console: string[] = [];
    p.on('console', (message) => console.push(message.text()));
    try {
      await p.goto(`${site.origin}/?demo&os=${os}`);
      await p.locator('[role="tab"]').first().waitFor();

      // The installation pages, deployed from their archive into the app's files, in the app's web view.
      await p.locator('[data-page="home"]').getByText('Connection description').click();
      await p.locator('[data-page="webview"]').waitFor();
      const kt09 = await webViewFrame(p, /\/kt09\/index\.html$/);
      await expect.poll(async () => (await kt09.locator('body').innerText().catch(() => '')) ?? '', { timeout: 15_000 }).not.toBe('');
      // Its own stylesheet and its language script went in with it.
      expect(await kt09.evaluate(() => [getComputedStyle(document.querySelector('.note')!).backgroundColor, document.documentElement.lang]))
        .toEqual(['rgb(255, 248, 225)', 'en']);
      await app.shot(p, `${os}-kt09`);
      await expectSealed(kt09);
      // The pages' service worker serves the documents directory at the app's address, and nothing beside it.
      const served = (paths: string[]) => p.evaluate(async (list) => {
        // A frame of the app's own origin in the worker's scope, as the worker's clients are.
        const probe = document.createElement('iframe');
        probe.hidden = true;
        probe.src = 'page-files/www/kt09/index.html';
        const loaded = new Promise((resolve) => probe.addEventListener('load', resolve, { once: true }));
        document.body.appendChild(probe);
        await loaded;
        try {
          return await Promise.all(list.map((path) => probe.contentWindow!.fetch(new URL(path, document.baseURI).href).then((reply) => reply.status)));
        } finally {
          probe.remove();
        }
      }, paths);
      // Once the worker is active.
      await expect.poll(() => served(['page-files/www/main.html']), { timeout: 15_000 }).toEqual([200]);
      const outside = ['page-files/%2e%2e/logs/halden.log', 'page-files/www/%2e%2e%2f%2e%2e%2flogs/halden.log', 'page-files/www/nothing.html'];
      expect(await served(outside)).toEqual(outside.map(() => 404));
      // The app's log sits in the same store, beside the documents directory.
      await expect.poll(async () => (await storedFiles(p, '/DATA/logs/')).map((file) => file.path), { timeout: 10_000 }).toEqual(['/DATA/logs/halden.log']);
      // Its links go through the app: the guides, then the other language.
      await kt09.locator('[data-lang="en-us"] a[data-role="guides"]').click();
      const guides = await webViewFrame(p, /\/kt09\/qk-plus\/en-us\/$/);
      await guides.locator('body').getByText(/QR310/).first().waitFor({ timeout: 15_000 });
      await expectSealed(guides);
      await guides.locator('.lang-switch a[lang="zh-CN"]').click();
      const chinese = await webViewFrame(p, /\/kt09\/qk-plus\/zh-cn\/$/);
      await expect.poll(() => chinese.evaluate(() => document.documentElement.lang), { timeout: 15_000 }).toBe('zh-CN');
      // The app's Chinese font went in with the page: its text is drawn, not left to a font the system may lack.
      await expect.poll(() => chinese.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((face) => face.family.includes('Noto Sans SC') && face.status === 'loaded');
      }), { timeout: 15_000 }).toBe(true);
      await app.shot(p, `${os}-kt09-zh`);
      await p.locator('[data-page="webview"]').getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => p.locator('.route').count()).toBe(1);

      // The scan list: both trackers, with the system's id form in their rows' keys.
      await p.locator('[data-page="home"]').getByText(/^Bluetooth connection$/).click();
      await p.locator('[data-page="home-bt"]').waitFor();
      for (const name of [A.name, B.name]) await p.locator('[data-page="home-bt"] [data-device]', { hasText: name }).waitFor({ timeout: 15_000 });
      await settle(p);
      await app.shot(p, `${os}-scan`);

      // An accessory's live readings come from the running scan.
      await p.locator('[data-testid="scan-modes"] > [role="button"]').nth(1).click();
      const sensor = p.locator('[data-page="home-bt"] [data-device]', { hasText: SENSOR });
      await sensor.waitFor({ timeout: 15_000 });
      await sensor.getByTestId('device-button').click();
      await p.locator('[data-page="device-slave"]').waitFor();
      const points = () => p.locator('.reading-chart').first().evaluate((chart) => Number((chart as HTMLElement).dataset.points));
      await expect.poll(points, { timeout: 20_000 }).toBeGreaterThan(1);
      await app.shot(p, `${os}-sensor`);
      await p.locator('[data-page="device-slave"]').getByRole('button', { name: 'Back' }).click();
      await p.locator('[data-testid="scan-modes"] > [role="button"]').nth(0).click();

      // Link with the password; the status panel shows the tracker.
      await link(p, A);
      expect(await host(p).getByTestId('host-card').innerText()).toContain(A.imei);
      await app.shot(p, `${os}-status`);

      // A parameter page deployed into the app's files, in the app's web view, saving through the in-app bridge.
      await host(p).locator('[data-host-tab="parameter"]').click();
      await p.click('[data-row="Basic settings"]');
      const frame = await webViewFrame(p, /^http:\/\/127\.0\.0\.1:\d+\/main\.html\?language=en-us&tracker=\d+#\/Basic$/);
      await frame.locator('#message.ok').waitFor({ timeout: 20_000 });
      // The page cannot reach the app's storage or window, and still saves over its channel.
      await expectSealed(frame);
      await frame.locator('li[data-id="2804"] [data-role="value"]').fill('45');
      await frame.locator('#save').click();
      await frame.locator('li[data-id="2804"] .status.ok').waitFor({ timeout: 20_000 });
      expect(await trackerValue(p, A.name, '2804')).toBe('2D00');
      await app.shot(p, `${os}-page-saved`);
      // An unsaved edit outlives the page: the app keeps the page's session for it.
      await frame.locator('li[data-id="280F"] [data-role="value"]').fill('20');
      await leaveUnsaved(p);
      await p.click('[data-row="Basic settings"]');
      const again = await webViewFrame(p, /\/main\.html\?language=en-us&tracker=\d+#\/Basic$/);
      await again.locator('#message.ok').waitFor({ timeout: 20_000 });
      expect(await again.locator('li[data-id="280F"] [data-role="value"]').inputValue()).toBe('20');
      await leaveUnsaved(p);

      // A profile of A, applied to B.
      await saveProfile(p, 'Fleet A', 'Saved "Fleet A"');
      // The profile, and the list's index beside it.
      expect((await storedFiles(p, '/DATA/documents/profiles/')).map((file) => file.path).sort()).toEqual(['/DATA/documents/profiles/.index', '/DATA/documents/profiles/Fleet-A.json']);
      await leaveHost(p, 'confirm');
      await p.locator('[data-page="home-bt"]').waitFor();
      // The scan screen scans again a second after the tracker's screen closed.
      await expect.poll(() => pageScanning(p), { timeout: 10_000 }).toBe(true);
      await link(p, B);
      const apply = await openProfileApply(p, 'Fleet A');
      expect(await apply.locator('[data-diff-row="2804"]').count()).toBe(1);
      // A's 45 × 10 s (7 min 30 s) is no whole count of B's 60 s units: the row is flagged and left out.
      await apply.locator('[data-diff-row="2804"] [data-meaning="changed"]').waitFor();
      await apply.locator('[data-action="apply"]').click();
      await apply.locator('[data-action="next-tracker"]').waitFor({ timeout: 120_000 });
      const statuses = await apply.locator('[data-diff-row] [data-status]').evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).dataset.status));
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.every((status) => status === 'confirmed')).toBe(true);
      expect(await trackerValue(p, B.name, '2804')).toBe('0A00');
      await app.shot(p, `${os}-profile-applied`);
      await p.locator('[data-page="profile-apply"] [data-testid="title-back"], [data-page="profile-apply"] button').first().click();
      await host(p).locator('[data-testid="profiles"]').waitFor();

      // The report, saved into the phone's files.
      await leaveHost(p, 'report');
      const report = p.locator('[data-page="report"]');
      await report.waitFor();
      await report.locator('[data-field="vehicle"]').fill('B-12345');
      await report.locator('[data-field="installer"]').fill('Li Wei');
      await report.locator('[data-action="save-pdf"]').click();
      await report.getByTestId('report-saved').waitFor({ timeout: 30_000 });
      const pdfs = (await storedFiles(p, '/DATA/documents/reports/')).filter((file) => file.path.endsWith('.pdf'));
      expect(pdfs).toHaveLength(1);
      const { text } = await pdfText(new Uint8Array(await storedFile(p, pdfs[0].path)));
      expect(text).toContain('B-12345');
      await app.shot(p, `${os}-report`);

      // My → Reports opens it from the phone's files in the app's PDF view.
      await report.locator('button').first().click();
      await p.locator('[data-page="home-bt"]').waitFor({ timeout: 10_000 });
      await p.locator('[data-page="home-bt"] button, [data-page="home-bt"] [data-testid="title-back"]').first().click();
      await p.click('[data-tab="1"]');
      await p.click('[data-row="Reports"]');
      // The report is of the tracker linked last (B).
      await p.locator('[data-report] [data-action="open"]').first().click();
      await p.locator('[data-testid="pdf-view"] canvas').first().waitFor({ timeout: 30_000 });
      await pdfDrawn(p);
      await settle(p);
      await app.shot(p, `${os}-report-pdf`);

      // Link passwords went to the secure store, never into the preferences.
      const local = await p.evaluate(() => Object.entries(localStorage));
      const preferences = local.filter(([key]) => key.startsWith('OrvaneHalden.'));
      expect(preferences.length).toBeGreaterThan(0);
      for (const [, value] of preferences) expect(value).not.toContain(A.password);
      expect(errors).toEqual([]);
    } catch (error) {
      await app.shot(p, `${os}-failed`).catch(() => undefined);
      process.stdout.write(`frames: ${p.frames().map((f) => f.url()).join(" ")}\n`);
      process.stdout.write(`${console.filter((line) => !/scan|EEP/.test(line)).slice(-60).join('\n')}\n`);
      throw error;
    } finally {
      await p.close();
    }
  });
});

describe('the phone build in a browser that cannot scan, with the simulated radio behind the chooser', () => {
  it('the tracker picked in the chooser shows no signal figure, links, and shows its model from the link', { timeout: 120_000 }, async () => {
    const p = await app.newPage({ viewport: PHONE });
    const errors: string[] = [];
    p.on('pageerror', (error) => errors.push(error.message));
    try {
      await p.goto(`${site.origin}/?demo&os=ios&chooser=${encodeURIComponent(A.name)}`);
      await p.locator('[role="tab"]').first().waitFor();
      await p.locator('[data-page="home"]').getByText(/^Bluetooth connection$/).click();
      await p.getByTestId('device-chooser').waitFor();
      await p.click('[data-action="choose-tracker"]');
      const row = p.locator('[data-page="home-bt"] [data-device]', { hasText: A.name });
      await row.waitFor({ timeout: 15_000 });
      // The chooser tells no signal strength: the row shows no figure for it.
      expect(await row.getByTestId('device-signal').innerText()).not.toMatch(/dBm/);
      await app.shot(p, 'chooser-picked');
      await link(p, A);
      const card = host(p).getByTestId('host-card');
      // Named by the model code of the tracker's device information, not by an advertisement.
      await expect.poll(() => card.innerText(), { timeout: 10_000 }).toMatch(/Product model:\s*QR310L/);
      await app.shot(p, 'chooser-linked');
      expect(errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

/** A team service's join route, answering a page of another origin (the browser's CORS; the phone's native HTTP needs none). */
async function joinService(): Promise<{ url: string; joins: () => number; close: () => Promise<void> }> {
  let joins = 0;
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'content-type, authorization, accept');
    response.setHeader('access-control-allow-methods', 'GET, POST, PUT');
    request.resume();
    request.on('end', () => {
      if (request.method === 'OPTIONS') {
        response.statusCode = 204;
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      if (request.method === 'POST' && request.url === '/api/join') {
        joins++;
        response.end(JSON.stringify({ token: `hi_${'b'.repeat(43)}`, installer: { id: 'i1', name: 'Li Wei' }, team: 'North Depot' }));
        return;
      }
      // Profiles and the rest: an empty team.
      response.end(request.url === '/api/profiles' ? '{"profiles":[]}' : '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    joins: () => joins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each([
  // the system's HTTP stack permitting cleartext (as the native projects now do; checked against their files in
  // test/phone/phone-cleartext.test.ts), or refusing it (as they did)
  ['permitting cleartext', '', true],
  ['refusing cleartext', '&cleartext=refused', false],
] as const)('joining a team at an http:// address, the HTTP stack %s', (_name, switches, joined) => {
  it.each(['android', 'ios'] as const)('on %s', { timeout: 60_000 }, async (os) => {
    const service = await joinService();
    const p = await app.newPage({ viewport: PHONE });
    try {
      await p.goto(`${site.origin}/?demo&os=${os}${switches}`);
      await p.locator('[role="tab"]').first().waitFor();
      await p.click('[data-tab="1"]');
      await p.click('[data-row="Team"]');
      await p.locator('[data-page="team"]').waitFor();
      await p.fill('[data-field="team-address"]', service.url);
      // A plain http:// address is said to be unencrypted before joining.
      await p.getByTestId('team-not-encrypted').waitFor();
      await p.fill('[data-field="team-code"]', 'ABCD-EFGH-JKLM');
      await p.click('[data-action="join-team"]');
      if (joined) {
        const membership = p.getByTestId('team-membership');
        await expect.poll(() => membership.innerText(), { timeout: 20_000 }).toContain('Li Wei in North Depot');
        expect(await membership.getByTestId('team-not-encrypted').innerText()).toContain('Not encrypted');
        await app.shot(p, `${os}-team-http`);
      } else {
        await expect.poll(() => p.getByTestId('team-message').innerText().catch(() => ''), { timeout: 20_000 }).toContain('The service did not answer');
        expect(service.joins()).toBe(0);
      }
    } finally {
      await p.close();
      await service.close();
    }
  });
});
