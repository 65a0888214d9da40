/*
 * Sets up four installation reports through the fleet service's HTTP API, then reads them back on
 * the office page in a browser. The office token creates an invitation, the invitation's code is
 * exchanged for an installer token, and that token uploads the reports, so these calls depend on
 * their order. Each report differs in its checks, and the same four ids then serve both the cell
 * texts and the filter results.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../src/app/report/sessionRecord.js';
import { DESKTOP, useAppBrowser } from '../support/app-browser.js';
import { useOfficeFleet } from '../support/office-fleet.js';
import { call, finishedRecord, pdfBase64 } from '../fleet/fixtures.js';

const app = useAppBrowser({ shots: 'office-checks' });
const bench = useOfficeFleet('halden-office-checks-');

const AT = '2026-03-04T05:06:07.000Z';
/**
 * A passed check carries a time and a null wait, a failed one a null time and a wait reason. For
 * accessories the address is the last part of the id: 'accessory:temp:E47FB200156A' gives addr
 * 'E47FB200156A'. The name is used only for that kind.
 */
const check = (id: string, kind: 'gps' | 'gsm' | 'accessory', passed: boolean, name = '') => ({
  id,
  kind,
  ...(kind === 'accessory' ? { accessory: { kind: 'temp' as const, addr: id.split(':').pop()!, name } } : {}),
  passed,
  since: passed ? AT : null,
  wait: passed ? null : kind === 'gps' ? { kind: 'no-fix' as const } : { kind: 'accessory-silent' as const },
});

/** A finished record whose report took these checks, with or without a place and photos. */
function withChecks(id: string, vehicle: string, checks: ReturnType<typeof check>[], extra: Partial<NonNullable<SessionRecord['report']>> = {}): SessionRecord {
  const record = finishedRecord(id, vehicle);
  // Extra fields are spread last, so place and photos replace whatever the base report holds. The
  // base record must already have a report.
  return { ...record, report: { ...record.report!, ready: { checks, ignitionAskedAt: null }, ...extra } };
}

describe('the office page shows the checks, place and photos of each installation', () => {
  it('lists each check passed with its time or not, and filters by a missing fix or a silent accessory', { timeout: 120_000 }, async () => {
    const base = bench.fleet.url;
    const office = (await call(base, 'POST', '/api/office/sign-in', { body: { login: 'office', password: bench.password } })).json.token as string;
    const code = (await call(base, 'POST', '/api/invitations', { token: office, body: { name: 'Wang Fang' } })).json.code;
    const token = (await call(base, 'POST', '/api/join', { body: { code } })).json.token as string;
    // One record per case: everything passed with place and photo, no GPS fix, a silent accessory,
    // and a plain finished record that never goes through withChecks.
    const uploads: Array<[string, SessionRecord]> = [
      ['r-good', withChecks('r-good', 'GOOD-1', [check('gps', 'gps', true), check('accessory:temp:E47FB200156A', 'accessory', true, 'HRN207-156A')], {
        place: { lat: 12.9716, lng: 77.5946, accuracyM: 25, at: AT },
        photos: [{ file: 'r-good-1-mounting.jpg', kind: 'mounting', width: 1600, height: 1200, bytes: 200_000 }],
      })],
      ['r-nofix', withChecks('r-nofix', 'NOFIX-2', [check('gps', 'gps', false), check('accessory:temp:E47FB200156A', 'accessory', true, 'HRN207-156A')])],
      ['r-silent', withChecks('r-silent', 'SILENT-3', [check('gps', 'gps', true), check('accessory:temp:E47FB200158C', 'accessory', false, 'HRN207-158C')])],
      ['r-old', finishedRecord('r-old', 'OLD-4')],
    ];
    for (const [id, record] of uploads) expect((await call(base, 'PUT', `/api/reports/${id}`, { token, body: { record, pdf: pdfBase64() } })).status).toBe(201);

    const page = await app.newPage({ viewport: DESKTOP });
    await page.goto(`${base}/`);
    await page.fill('#sign-in input[name="login"]', 'office');
    await page.fill('#sign-in input[name="password"]', bench.password);
    await page.click('#sign-in button');
    await page.locator('#office').waitFor();
    // Waits until all four uploads are rows, because the cell reads below are taken once without
    // retrying.
    await expect.poll(() => page.locator('#rows tr').count(), { timeout: 15_000 }).toBe(4);
    const cell = (id: string) => page.locator(`#rows tr[data-report="${id}"] td[data-checks]`);
    // Coordinates are shown with six decimals, so 12.9716 becomes 12.971600.
    expect(await cell('r-good').innerText()).toContain('Place 12.971600, 77.594600 (± 25 m)');
    expect(await cell('r-good').innerText()).toContain('Photos in the PDF: 1');
    // Only some text after "passed" is required, which keeps the test independent of how the time
    // is formatted.
    expect(await cell('r-good').locator('[data-check="gps"]').innerText()).toMatch(/^GPS passed \S/);
    expect(await cell('r-nofix').locator('[data-check="gps"]').innerText()).toBe('GPS not passed');
    // The accessory appears under its name, while the cell's data-check attribute keeps the full
    // id with the address.
    expect(await cell('r-silent').locator('[data-check="accessory:temp:E47FB200158C"]').innerText()).toBe('Accessory HRN207-158C not passed');
    // The whole cell must equal this text, so a report without checks is not shown as having
    // failed them.
    expect(await cell('r-old').innerText()).toBe('not measured');
    await app.shot(page, 'office-checks');

    // Sorting the ids makes the comparisons independent of the table's row order.
    const listed = async () => (await page.locator('#rows tr').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.report))).sort();
    await page.selectOption('#filter', 'no-gps-fix');
    // Polled because the rows change some time after the selection. r-old must be absent too: a
    // report with no GPS check does not count as one missing a fix.
    await expect.poll(listed, { timeout: 15_000 }).toEqual(['r-nofix']);
    await page.selectOption('#filter', 'accessory-not-heard');
    await expect.poll(listed, { timeout: 15_000 }).toEqual(['r-silent']);
    await page.selectOption('#filter', '');
    await expect.poll(listed, { timeout: 15_000 }).toEqual(['r-good', 'r-nofix', 'r-old', 'r-silent']);
    // The filter is checked where it enters: an unknown one is refused, not ignored.
    expect((await call(base, 'GET', '/api/reports?filter=everything', { token: office })).status).toBe(400);
    await page.close();
  });
});
