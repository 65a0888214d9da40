/*
 * Walks one browser page through the office's work, from a refused sign-in to signing out, while
 * direct API calls play the installer's side. The invitation code read from the page yields an
 * installer token, which first proves that a published profile reaches installers and later that
 * revoking cuts off access. The steps build on each other: the revoked installer is the one
 * invited earlier, and the language chosen midway stays for the later screenshots.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP, useAppBrowser } from '../support/app-browser.js';
import { useOfficeFleet } from '../support/office-fleet.js';
import { call, profileJson } from '../fleet/fixtures.js';

const app = useAppBrowser({ shots: 'office' });
const bench = useOfficeFleet('halden-office-');

describe('the office page', () => {
  it('signs in, invites an installer whose code joins once, publishes a profile file and revokes the installer', { timeout: 90_000 }, async () => {
    const page = await app.newPage({ viewport: DESKTOP });
    await page.goto(`${bench.fleet.url}/`);
    await page.fill('#sign-in input[name="login"]', 'office');
    await page.fill('#sign-in input[name="password"]', 'not it');
    await page.click('#sign-in button');
    await expect.poll(() => page.locator('#sign-in-error').innerText(), { timeout: 15_000 }).toBe('Wrong login or password.');
    // Only the password is filled again, so the login typed before the refused attempt has to
    // survive it.
    await page.fill('#sign-in input[name="password"]', bench.password);
    await page.click('#sign-in button');
    await page.locator('#office').waitFor();
    expect(await page.locator('#team').innerText()).toBe('North Depot');

    await page.click('nav button[data-tab="installers"]');
    await page.fill('#invite input[name="name"]', 'Wang Fang');
    await page.click('#invite button');
    // Waits for three groups of four characters from 2-9 and A-Z at the very end of the text, so
    // nothing may follow the code.
    await expect.poll(() => page.locator('#code').innerText(), { timeout: 15_000 }).toMatch(/Invitation code for Wang Fang .*: [2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    // The non-null assertion relies on the poll above having already matched the same pattern.
    const code = /([2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4})$/.exec(await page.locator('#code').innerText())![1];
    // Joining over the API gives the test a token of its own, held outside the page's session.
    const joined = await call(bench.fleet.url, 'POST', '/api/join', { body: { code } });
    expect(joined.status).toBe(201);
    const token = joined.json.token as string;

    await page.click('nav button[data-tab="profiles"]');
    const file = join(bench.root, 'Depot.json');
    writeFileSync(file, JSON.stringify(profileJson('Depot')));
    await page.setInputFiles('#publish input[type="file"]', file);
    await page.click('#publish button');
    await expect.poll(() => page.locator('#publish-result').innerText(), { timeout: 15_000 }).toBe('Published "Depot" as version 1.');
    await expect.poll(() => page.locator('#published tr').count(), { timeout: 15_000 }).toBe(1);
    // Lists profiles with the installer's token, not the office session, so publishing is checked
    // from the receiving side.
    const listed = (await call(bench.fleet.url, 'GET', '/api/profiles', { token })).json.profiles as { name: string; version: number }[];
    expect(listed.map((p) => [p.name, p.version])).toEqual([['Depot', 1]]);
    // Valid JSON that is not a valid profile, written over the same path. The file has to be
    // chosen again for the page to take the new content.
    writeFileSync(file, '{"name": "not a profile"}');
    await page.setInputFiles('#publish input[type="file"]', file);
    await page.click('#publish button');
    // The earlier "Published" message may still be displayed at first, so this polls until the
    // refusal replaces it.
    await expect.poll(() => page.locator('#publish-result').innerText(), { timeout: 15_000 }).toMatch(/^Not published: /);

    await page.selectOption('#lang', 'zh-cn');
    await page.click('nav button[data-tab="installers"]');
    // The row is found by the installer's name, which does not depend on the page language. A
    // locator is looked up anew at each use, so it still works if the table is redrawn after
    // revoking.
    const person = page.locator('#people tr', { hasText: 'Wang Fang' });
    // The status reads "valid" in Chinese here, and "revoked" after the button is clicked.
    await expect.poll(() => person.innerText(), { timeout: 15_000 }).toContain('有效');
    await app.shot(page, 'installers-zh');
    await person.locator('button').click();
    await expect.poll(() => person.innerText(), { timeout: 15_000 }).toContain('已撤销');
    // The same request with the same token listed the profile earlier, so the 401 comes from the
    // revocation.
    expect((await call(bench.fleet.url, 'GET', '/api/profiles', { token })).status).toBe(401);

    await page.click('#sign-out');
    await page.locator('#sign-in').waitFor();
    // Fetched inside the page so that any session cookie the browser still holds would be sent
    // along. The 401 shows that signing out ended access and did not just swap the view.
    expect((await page.evaluate(async () => (await fetch('/api/reports')).status))).toBe(401);
    await page.setViewportSize({ width: 360, height: 640 });
    await app.shot(page, 'sign-in-zh-phone');
    await page.close();
  });
});
