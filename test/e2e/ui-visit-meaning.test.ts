/*
 * Checks, through the app's screens and a simulated tracker, how written values are judged and how
 * a visit survives being left. The first test has the tracker refuse one value and reads the
 * resulting verdicts; the second cuts the link during an apply, leaves without a report, links
 * again and finishes the report later. Both replace `write` on the simulated tracker's table,
 * which has to happen before Apply is clicked. Profiles come in as files, written to a temporary
 * directory, imported on the parameter tab and then opened for applying.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROFILE_FORMAT } from '../../src/app/profile/index.js';
import { connectTo, hostScreen as host, leaveHost, linkTracker, openProfileApply, settle, TRACKER_A, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { pdftotext } from '../support/pdftotext.js';

const A = TRACKER_A;
const files = mkdtempSync(join(tmpdir(), 'halden-visit-e2e-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

const app = useAppBrowser({ shots: 'visit-meaning', page: { acceptDownloads: true } });
/**
 * A function, so that `app.shell` is read at the moment of use and not while the module loads.
 */
const sim = () => app.shell;

/** A profile file of these values, as another tracker's export would be. */
function profileFile(name: string, values: Record<string, string>): string {
  const path = join(files, `${name}.json`);
  // The values map becomes a list of pairs: { '280F': '3C00' } is written as [{ id: '280F', hex:
  // '3C00' }]. The profile's name is also the file name, so a second profile of the same name
  // would overwrite the first.
  writeFileSync(path, JSON.stringify({ format: PROFILE_FORMAT, version: 1, name, fleet: '', takenAt: '2027-01-05T08:00:00Z', source: { model: 'QR310L', firmware: 'V1' }, values: Object.entries(values).map(([id, hex]) => ({ id, hex })) }));
  return path;
}

async function importProfile(p: Page, name: string, values: Record<string, string>): Promise<void> {
  await host(p).locator('[data-host-tab="parameter"]').click();
  await p.setInputFiles('[data-field="profile-file"]', profileFile(name, values));
  // Waits for the message with this profile's name, so one left over from an earlier import does
  // not count.
  await expect.poll(() => p.getByTestId('profile-message').innerText()).toContain(`Imported "${name}"`);
}

/** Back from the scan screen to My → Reports. */
async function openReports(p: Page): Promise<void> {
  await p.locator('[data-page="home-bt"]').waitFor({ timeout: 10_000 });
  await p.locator('[data-page="home-bt"] button, [data-page="home-bt"] [data-testid="title-back"]').first().click();
  await p.click('[data-tab="1"]');
  await p.click('[data-row="Reports"]');
}

describe('meanings that hold, in the browser against the demo bench', () => {
  it('an interval whose unit the tracker refused is not "confirmed"; a profile of the unit alone flags the interval it moves', { timeout: 180_000 }, async () => {
    const table = () => sim().central.tracker(A.name).table;
    const p = await app.open();
    // Taken before the replacement below, which would otherwise call itself. The binding keeps
    // `this` pointing at the table when the function is called on its own.
    const write = table().write.bind(table());
    // This unit keeps its interval unit locked.
    table().write = (id: string, value: string) => (id === '280F' ? 'read-only' : write(id, value));
    // Linking comes after the replacement, so the unit is locked for the whole session.
    await linkTracker(p, A);
    await settle(p);

    await importProfile(p, 'Unit only', { '280F': '3C00' });
    const only = await openProfileApply(p, 'Unit only');
    const unitRow = only.locator('[data-diff-row="280F"]');
    // The profile holds the unit alone, so the interval named in this note is one the tracker
    // already has and whose meaning would change with the unit.
    expect(await unitRow.locator('[data-meaning="moves-other"]').innerText()).toContain('5 min');
    // Such a row starts unticked, so the change is not applied unless the installer picks it.
    expect(await unitRow.locator('input[type="checkbox"]').isChecked()).toBe(false);
    await only.getByTestId('needs-attention').waitFor();
    await app.shot(p, 'unit-only-diff', { fullPage: true });
    await only.locator('[data-testid="title-back"], button').first().click();
    // The next import works on the host screen, so that screen has to be back first.
    await host(p).locator('[data-testid="profiles"]').waitFor();

    await importProfile(p, 'Minute units', { '280F': '3C00', '2804': '0500', '2805': '0A00' });
    const apply = await openProfileApply(p, 'Minute units');
    await apply.locator('[data-action="apply"]').click();
    // This button shows that the run has ended, and it appears even though one value was refused.
    await apply.locator('[data-action="next-tracker"]').waitFor({ timeout: 120_000 });
    expect(await apply.locator('[data-diff-row="280F"] [data-status]').getAttribute('data-status')).toBe('refused');
    const interval = apply.locator('[data-diff-row="2804"] [data-status]');
    // The tracker took the interval's number, but its unit stayed as it was. The 5 sent for 2804
    // therefore counts in steps of 10 s and gives 50 s, not 5 minutes, so a stored number alone is
    // not reported as confirmed.
    expect(await interval.getAttribute('data-status')).toBe('not-in-effect');
    expect(await interval.innerText()).toContain('5 × 10 s = 50 s');
    // The groups do not add up to the total: of 3 values none is confirmed and 2 need attention,
    // so one value is in neither.
    expect(await apply.getByTestId('apply-progress').innerText()).toBe('0 of 3 values applied and confirmed · 2 need attention');
    await app.shot(p, 'refused-unit-applied', { fullPage: true });
  });
});

describe('a visit the installer never loses, in the browser against the demo bench', () => {
  it('left with Confirm it is listed under Reports, "Put back" stays for it at the next link, and its report states what was observed', { timeout: 300_000 }, async () => {
    const p = await app.open();
    await linkTracker(p, A);
    // A status report has arrived and its time is on the tracker panel before anything is changed
    // (the ready-to-leave strip above it shows times of its own from the first status read).
    await expect.poll(() => host(p).getByTestId('host-card').innerText(), { timeout: 30_000 }).toMatch(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);
    await settle(p);
    await importProfile(p, 'Fleet', { '3010': '03', '2805': '2D00' });
    const apply = await openProfileApply(p, 'Fleet');
    // The link drops once the tracker has taken the first value: the screen relinks and resumes.
    const table = sim().central.tracker(A.name).table;
    const write = table.write.bind(table);
    // Counts over the whole run, relink included, so the link is cut only once.
    let writes = 0;
    table.write = (id: string, value: string) => {
      // The real write runs first, so the tracker already holds the value when the link goes.
      const verdict = write(id, value);
      // The drop is put off to a later task so that this call can still return its verdict.
      if (++writes === 1) setTimeout(() => sim().central.dropFromPeer(sim().central.deviceIdOf(A.name)), 0);
      return verdict;
    };
    await apply.locator('[data-action="apply"]').click();
    await apply.locator('[data-action="next-tracker"]').waitFor({ timeout: 150_000 });
    await apply.locator('[data-testid="title-back"], button').first().click();
    await host(p).locator('[data-testid="profiles"]').waitFor();

    // The leave dialog says what becomes of the visit; Confirm leaves it without a report.
    await host(p).locator('[data-testid="title-back"], [aria-label="Back"], button').first().click();
    const note = p.getByRole('dialog').getByTestId('dialog-note');
    expect(await note.innerText()).toContain('This visit is kept');
    await p.getByRole('dialog').locator('button').nth(1).click();
    await openReports(p);
    const visit = p.getByTestId('unfinished-visits').locator('[data-visit]');
    await visit.first().waitFor();
    // One visit, although the link was lost and made again during the apply: the relink continued
    // the visit and did not open a second one.
    expect(await visit.count()).toBe(1);
    expect(await visit.innerText()).toContain(`IMEI ${A.imei}`);
    await app.shot(p, 'reports-unfinished');

    // Linked again, the visit goes on: "Put back" offers what it changed.
    await p.locator('[data-page="reports"] [data-testid="title-back"], [data-page="reports"] button').first().click();
    await p.click('[data-tab="0"]');
    // The tracker's password is kept from the first link: no dialog this time.
    await connectTo(p, A.name);
    await waitLinked(p, A.imei);
    await settle(p);
    await host(p).locator('[data-host-tab="parameter"]').click();
    await host(p).locator('[data-action="restore-before"]').click();
    const restore = p.locator('[data-page="profile-apply"]');
    // Both values of the applied profile must be offered, which shows that what they were before
    // outlived leaving the tracker.
    await restore.locator('[data-diff-row="3010"]').waitFor({ timeout: 20_000 });
    await restore.locator('[data-diff-row="2805"]').waitFor();
    // The page is left without applying, so the tracker keeps the new values and the visit still
    // has changes to report.
    await restore.locator('[data-testid="title-back"], button').first().click();
    await host(p).locator('[data-testid="profiles"]').waitFor();
    await leaveHost(p, 'confirm');

    // Finished later from Reports: the report lists what was observed.
    await openReports(p);
    await p.getByTestId('unfinished-visits').locator('[data-action="finish-report"]').click();
    const report = p.locator('[data-page="report"]');
    await report.locator('[data-field="vehicle"]').fill('AB-123');
    await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), report.locator('[data-action="save-pdf"]').click()]).catch(async (error: unknown) => {
      await app.shot(p, 'failed-report', { fullPage: true });
      // Puts the text of the report screen into the failure, since a timeout alone would not tell
      // why no file came; the first error stays attached as the cause.
      throw new Error(`no report saved: ${await report.innerText()}`, { cause: error });
    });
    await report.getByTestId('report-saved').waitFor();
    const dir = join(sim().dataDir, 'documents', 'reports');
    const pdf = readdirSync(dir).find((name) => name.endsWith('.pdf'))!;
    // Each run of whitespace becomes one space, so the patterns below can match across table cells
    // and line breaks.
    const text = (await pdftotext(new Uint8Array(readFileSync(join(dir, pdf))))).replace(/\s+/g, ' ');
    expect(text).toContain('AB-123');
    // The drop forced during the apply must be on record in the report.
    expect(text).toContain('link lost');
    // The first status column comes from a status report that arrived, not from the moment of linking.
    expect(text).not.toMatch(/Report time (—|not read) /);
    expect(text).not.toContain('off / off / off');
    // Each write once, with its final verdict.
    expect(text.match(/Sleep mode Deep sleep mode Super Deep sleep mode (stored|refused|no answer)/g)).toEqual(['Sleep mode Deep sleep mode Super Deep sleep mode stored']);
    // Up to 60 characters may stand between the label and the verdict, which leaves room for the
    // values. Exactly one match means the resumed run did not list this write twice.
    expect(text.match(/Upload interval, engine off \(in interval units\) .{0,60}? (stored|refused|no answer)/g)).toHaveLength(1);
    expect(text).not.toContain('no answer');
    const ended = /Ended (\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/.exec(text)?.[1];
    // Collects the times in the report except the one after "Created:", because the document is
    // made after the visit has ended.
    const times = [...text.matchAll(/(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})/g)].map((match) => match[1]).filter((time) => !text.includes(`Created: ${time}`));
    expect(ended).toBeDefined();
    // Times of this fixed form sort as text in the order of time: '2027-01-05 08:00:09' comes
    // before '2027-01-05 08:00:10'. No parsing is needed.
    for (const time of times) expect(time <= ended!, `${time} after the end ${ended}`).toBe(true);
    await p.locator('[data-page="report"] [data-testid="title-back"], [data-page="report"] button').first().click();
    // Finishing the report moves the visit from the unfinished list to the saved reports, where
    // the next check finds it once.
    await expect.poll(() => p.getByTestId('unfinished-visits').count()).toBe(0);
    expect(await p.locator(`[data-report="${A.imei}"]`).count()).toBe(1);
  });
});
