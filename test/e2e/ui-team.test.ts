/*
 * Drives the installer app in a browser against a fleet service started by the test itself, and
 * follows saved reports from the app's screens to the service. The first test goes through
 * joining, an outage, the app's own retry and the office page; the second takes a report saved
 * before joining and one the service refuses. `fleet` holds the service that is running, and each
 * test keeps its service data in its own directory under one temporary root. Offices, invitations
 * and profiles are set up directly or over HTTP, while joining and saving go through the screens.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFleet, type FleetService } from '../../src/fleet/service.js';
import { hostScreen as host, leaveHost, linkTracker, settle, switchToChinese, TRACKER_A } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { freePort } from '../support/ports.js';
import { call, finishedRecord, PDF, profileJson } from '../fleet/fixtures.js';
import { reportIdOf } from '../../src/app/team/reportId.js';

/**
 * Downloads have to be accepted: saving the PDF and exporting the CSV are both awaited as download
 * events, and the CSV is then read from disk.
 */
const app = useAppBrowser({ shots: 'team', page: { acceptDownloads: true } });
const A = TRACKER_A;
const root = mkdtempSync(join(tmpdir(), 'halden-team-e2e-'));
/**
 * The first test starts the service twice on this directory. The office and the joined installer
 * have to outlive the restart, or the waiting report would have nowhere to go.
 */
const fleetDir = join(root, 'fleet');

/**
 * Null while no service runs. The cleanup and the second test close it through `?.`, so they work
 * whether or not an earlier test stopped halfway.
 */
let fleet: FleetService | null = null;
/**
 * One port for both starts in the first test, because the app goes on calling the address it
 * joined with.
 */
let port = 0;

beforeAll(async () => {
  port = await freePort();
});
afterAll(async () => {
  // The service is closed before its directory is deleted, so it is not still using files there.
  await fleet?.close();
  rmSync(root, { recursive: true, force: true });
});

async function link(p: Page): Promise<void> {
  await linkTracker(p, A);
  // An overlay that is already gone satisfies this at once. One that stays past five seconds is
  // not an error here, because the timeout is swallowed; a later click it covers would fail
  // instead.
  await p.getByTestId('overlay').waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
}

async function openTeam(p: Page): Promise<void> {
  await p.click('[data-tab="1"]');
  // Matches the row by its English or its Chinese label, since this helper runs both before and
  // after the switch of language.
  await p.click('[data-row="Team"], [data-row="团队"]');
  await p.locator('[data-page="team"]').waitFor();
  // The page slides in; the picture is taken once it stands.
  await settle(p);
}

describe('the team service with the installer app in the browser', () => {
  it('a report saved while the service is down reaches the office page, with its PDF, once the service is back', { timeout: 240_000 }, async () => {
    fleet = await startFleet({ dataDir: fleetDir, port });
    const made = await fleet.store.createOffice('North Depot', 'office');
    // The password comes from `createOffice`, so it has to be kept: it gets the API token here and
    // signs in on the office page near the end.
    const officeToken = (await call(fleet.url, 'POST', '/api/office/sign-in', { body: { login: 'office', password: made.password } })).json.token as string;
    const code = (await call(fleet.url, 'POST', '/api/invitations', { token: officeToken, body: { name: 'Li Wei' } })).json.code as string;
    // Published before the app joins, so the membership text can already count one profile on
    // joining.
    await call(fleet.url, 'POST', '/api/profiles', { token: officeToken, body: { profile: profileJson('Depot standard') } });

    const p = await app.open();
    const shell = app.shell;

    // Join from My → Team.
    await openTeam(p);
    await app.shot(p, 'team-join-en');
    await p.fill('[data-field="team-address"]', `127.0.0.1:${port}`);
    // Typed in lower case, so any capitals in the code must not matter for joining.
    await p.fill('[data-field="team-code"]', code.toLowerCase());
    await p.click('[data-action="join-team"]');
    await expect.poll(() => p.getByTestId('team-membership').innerText(), { timeout: 20_000 }).toContain('Li Wei in North Depot');
    await expect.poll(() => p.getByTestId('team-membership').innerText(), { timeout: 20_000 }).toContain('1 published profile');

    // The service goes away; the installer works on.
    await fleet.close();
    // Cleared after the close by hand, so a failure during the outage does not make the cleanup
    // close the same service twice.
    fleet = null;
    await p.locator('[data-page="team"] [data-testid="title-back"], [data-page="team"] button').first().click();
    await p.click('[data-tab="0"]');
    await link(p);
    await host(p).locator('[data-host-tab="parameter"]').click();
    // The service is already closed at this point, so the profile shown here must be what the app
    // kept from joining.
    const published = p.locator('[data-published="Depot standard"]');
    await published.waitFor({ timeout: 10_000 });
    expect(await published.innerText()).toMatch(/version 1 · office/);
    await app.shot(p, 'published-profile-en', { fullPage: true });

    await leaveHost(p, 'report');
    const report = p.locator('[data-page="report"]');
    await report.waitFor();
    await report.locator('[data-field="vehicle"]').fill('粤B·12345');
    await report.locator('[data-field="installer"]').fill('Li Wei');
    // The wait for the download starts together with the click. Started after it, the wait could
    // miss a download that came quickly.
    await Promise.all([p.waitForEvent('download', { timeout: 60_000 }), report.locator('[data-action="save-pdf"]').click()]);
    await report.getByTestId('report-saved').waitFor();
    const reportsDir = join(shell.dataDir, 'documents', 'reports');
    const pdfName = readdirSync(reportsDir).find((name) => name.endsWith('.pdf'))!;
    // Read while the service is still down. These bytes are compared at the end with what the
    // office's browser receives.
    const localPdf = readFileSync(join(reportsDir, pdfName));

    await report.locator('button').first().click();
    await p.locator('[data-page="home-bt"]').waitFor({ timeout: 10_000 });
    await p.locator('[data-page="home-bt"] button, [data-page="home-bt"] [data-testid="title-back"]').first().click();
    await openTeam(p);
    const line = p.locator('[data-upload]');
    // Two separate signs of the outage are checked: the report's own line is waiting, and the page
    // says that the team service is out of reach.
    await expect.poll(() => line.getAttribute('data-state'), { timeout: 30_000 }).toBe('waiting');
    await expect.poll(() => p.getByTestId('team-offline').count(), { timeout: 30_000 }).toBe(1);
    await app.shot(p, 'team-waiting-en');

    // The service comes back on its address: the app's next retry delivers the report by itself.
    fleet = await startFleet({ dataDir: fleetDir, port });
    // Nothing is clicked between the restart and this check, so the timeout has to cover the app's
    // pause before its next try. `line` is a locator and is looked up afresh on each poll.
    await expect.poll(() => line.getAttribute('data-state'), { timeout: 90_000 }).toBe('uploaded');
    expect(await line.innerText()).toContain('uploaded');
    await app.shot(p, 'team-uploaded-en');
    await p.locator('[data-page="team"] [data-testid="title-back"], [data-page="team"] button').first().click();
    // My → Reports marks it too.
    await p.click('[data-row="Reports"]');
    await expect.poll(() => p.locator(`[data-report="${A.imei}"] [data-upload-mark]`).getAttribute('data-upload-mark'), { timeout: 15_000 }).toBe('uploaded');
    await p.locator('[data-page="reports"] [data-testid="title-back"], [data-page="reports"] button').first().click();
    await switchToChinese(p);
    await openTeam(p);
    await expect.poll(() => p.locator('[data-upload]').innerText(), { timeout: 15_000 }).toContain('已上传');
    await app.shot(p, 'team-uploaded-zh');
    await p.setViewportSize({ width: 1280, height: 800 });
    await settle(p);
    await app.shot(p, 'team-uploaded-zh-desktop');

    // The office page lists the installation and opens its PDF.
    const office = await app.newPage({ viewport: { width: 1280, height: 800 } });
    await office.goto(`${fleet.url}/office`);
    await office.fill('#sign-in input[name="login"]', 'office');
    await office.fill('#sign-in input[name="password"]', made.password);
    await office.click('#sign-in button');
    const row = office.locator('#rows tr');
    await row.first().waitFor({ timeout: 10_000 });
    // Exactly one row: the failed tries during the outage must not leave a second copy of the
    // report.
    expect(await row.count()).toBe(1);
    const text = await row.first().innerText();
    for (const expected of ['粤B·12345', 'QR310L', A.imei, 'Li Wei']) expect(text).toContain(expected);
    // Only the last six digits are typed, so the search has to match a part of the IMEI.
    await office.fill('#search', A.imei.slice(-6));
    await expect.poll(() => office.locator('#count').innerText(), { timeout: 15_000 }).toBe('1 installations');
    // A search without a match empties the table first, so the single row after the next search is
    // a new result and not a leftover.
    await office.fill('#search', 'no such vehicle');
    await expect.poll(() => office.locator('#rows tr').count(), { timeout: 15_000 }).toBe(0);
    await office.fill('#search', '粤B');
    await expect.poll(() => office.locator('#rows tr').count(), { timeout: 15_000 }).toBe(1);
    await app.shot(office, 'office-en');
    const href = (await office.locator('#rows a.pdf').getAttribute('href'))!;
    // The link opens a page of its own, which is announced on the browser context, so the wait is
    // placed there and begins with the click.
    const [pdfPage] = await Promise.all([office.context().waitForEvent('page'), office.click('#rows a.pdf')]);
    await expect.poll(() => pdfPage.url(), { timeout: 15_000 }).toBe(`${fleet.url}${href}`);
    // The PDF as the office's browser gets it, with the office's cookie.
    const fetched = await office.evaluate(async (url) => {
      const response = await fetch(url);
      // A result of `evaluate` is serialised on its way back to the test, so the bytes travel as a
      // plain array of numbers and become a Buffer again for the comparison.
      return { type: response.headers.get('content-type'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
    }, href);
    expect(fetched.type).toBe('application/pdf');
    expect(Buffer.from(fetched.bytes).equals(localPdf)).toBe(true);
    await pdfPage.close();

    await office.selectOption('#lang', 'zh-cn');
    await expect.poll(() => office.locator('#count').innerText(), { timeout: 15_000 }).toBe('共 1 条安装记录');
    await app.shot(office, 'office-zh');
    const [csv] = await Promise.all([office.waitForEvent('download'), office.click('#csv')]);
    // `path()` waits until the download has finished, so the file is complete when it is read.
    const csvText = readFileSync(await csv.path(), 'utf8');
    expect(csvText).toContain('车辆');
    expect(csvText).toContain(A.imei);
    await office.close();
    await p.close();
  });

  it('offers a report saved before joining to be sent, sends it once chosen, and shows a refused one with its reason', { timeout: 180_000 }, async () => {
    await fleet?.close();
    // A fresh data directory leaves out the first test's office and report, which the exact lists
    // below depend on. Port 0 lets the system pick a free port, so the address is taken from
    // `fleet.url`.
    fleet = await startFleet({ dataDir: join(root, 'fleet-earlier'), port: 0 });
    const made = await fleet.store.createOffice('South Depot', 'south');
    const officeToken = (await call(fleet.url, 'POST', '/api/office/sign-in', { body: { login: 'south', password: made.password } })).json.token as string;
    const code = (await call(fleet.url, 'POST', '/api/invitations', { token: officeToken, body: { name: 'Zhang Min' } })).json.code as string;
    const p = await app.open();
    const reports = join(app.shell.dataDir, 'documents', 'reports');
    mkdirSync(reports, { recursive: true });
    // A report the phone saved before it joined, as the report screen leaves it: its PDF and its record.
    const saved = (id: string, vehicle: string, at: string, pdf: Uint8Array): string => {
      const record = finishedRecord(id, vehicle, A.imei, at);
      writeFileSync(join(reports, record.report!.pdf), pdf);
      // The record names its PDF, so both files are written. The returned id, made from the
      // session id and the time, is the one the team page puts on its rows.
      writeFileSync(join(reports, `session-${id}.json`), JSON.stringify(record));
      return reportIdOf(id, at);
    };
    const earlier = saved('r-earlier', 'Van before', '2026-01-01T08:00:00.000Z', PDF);

    await openTeam(p);
    await p.fill('[data-field="team-address"]', fleet.url);
    await p.fill('[data-field="team-code"]', code);
    await p.click('[data-action="join-team"]');
    await expect.poll(() => p.getByTestId('team-membership').innerText(), { timeout: 20_000 }).toContain('Zhang Min in South Depot');
    const offered = p.locator(`[data-earlier="${earlier}"]`);
    await offered.waitFor({ timeout: 15_000 });
    expect(await offered.innerText()).toContain('Van before');
    // Nothing from before joining goes by itself.
    const stored = async (): Promise<string[]> => ((await call(fleet!.url, 'GET', '/api/reports', { token: officeToken })).json.reports as { id: string }[]).map((r) => r.id);
    // Asks the service itself and not the screen, so a report sent without being chosen would show
    // up here.
    expect(await stored()).toEqual([]);
    await app.shot(p, 'team-earlier-en');
    await offered.locator('[data-action="send-earlier"]').click();
    await expect.poll(() => p.locator(`[data-upload="${earlier}"]`).getAttribute('data-state'), { timeout: 30_000 }).toBe('uploaded');
    // Once sent, the report has left the offers and appears only as an upload line.
    expect(await offered.count()).toBe(0);
    expect(await stored()).toEqual([earlier]);

    // A report the service refuses (its file is no PDF) is shown as not accepted, with the service's reason.
    const broken = saved('r-broken', 'Van broken', new Date(Date.now() + 60_000).toISOString(), new TextEncoder().encode('not a pdf at all'));
    // The record is stamped a minute ahead of now, which places it after the joining. It is
    // therefore sent by this sync without having to be chosen like the earlier one.
    await p.click('[data-action="sync-team"]');
    const line = p.locator(`[data-upload="${broken}"]`);
    await expect.poll(() => line.getAttribute('data-state'), { timeout: 30_000 }).toBe('refused');
    expect(await line.innerText()).toMatch(/not accepted: the service answered 400: the report is not a PDF/);
    // The service answered: the screen does not say it was out of reach.
    expect(await p.getByTestId('team-offline').count()).toBe(0);
    await app.shot(p, 'team-refused-en');
    // The refused report left nothing in the service's list, and the second sync did not add the
    // earlier one again.
    expect(await stored()).toEqual([earlier]);
  });
});
