/*
 * Drives the app in a browser against simulated trackers and compares what the page shows with the
 * tracker's parameter table and with the files in the app's data directory. The profile tests take
 * values from tracker A, which is given its own values beforehand, and compare them with or apply
 * them to tracker B. The report tests follow a session from changes on a tracker to a saved PDF,
 * or write a finished session straight to disk and let the app list it. A tracker has to be left,
 * and scanning has to be running again, before the next one is linked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shippedCatalogue, storedForm } from '../../src/app/profile/index.js';
import { reportFont } from '../support/report-font.js';
import { buildReportPdf } from '../../src/app/report/reportPdf.js';
import { ReportStore } from '../../src/app/report/reportStore.js';
import { SessionRecorder } from '../../src/app/report/sessionRecorder.js';
import { NodeFileSystem } from '../../src/shell/files.js';
import { hostScreen as host, leaveHost, linkTracker, openProfileApply, saveProfile, pdfDrawn, settle, switchToChinese, TRACKER_A, TRACKER_B, waitForParamsFrame } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { pdfText } from '../support/pdf-text.js';


const A = TRACKER_A;
const B = TRACKER_B;
/** Values A is given before its profile is taken, so that B differs from it. */
const A_VALUES: Record<string, string> = { '2805': '2D00', '3010': '02', '2803': '1E', C100: '6D792E61706E', C104: '1F90', '8109': '3C00' };

const app = useAppBrowser({
  shots: 'profile-report',
  page: { acceptDownloads: true },
  // Writes the values straight into A's table in the simulator, so they are A's own state and not
  // changes made through the app.
  prepare: (shell) => {
    for (const [id, hex] of Object.entries(A_VALUES)) shell.central.tracker(A.name).table.update(id, hex);
  },
});

/**
 * A function and not a constant, so the shell is looked up at each use and not when the module
 * loads.
 */
const sim = () => app.shell;
const openApp = () => app.open();

/** A picture once the result overlays and transitions have finished. */
async function shot(p: Page, name: string, fullPage = false): Promise<void> {
  await settle(p);
  await app.shot(p, name, { fullPage });
}

async function link(p: Page, tracker: { name: string; password: string }): Promise<void> {
  await linkTracker(p, tracker);
  await settle(p);
}

/** Back on the scan screen after a tracker's screen closed: it scans again (a second later). */
const scanningAgain = () => expect.poll(() => sim().central.isScanning, { timeout: 10_000 }).toBe(true);

describe('parameter profiles in the browser against the demo bench', () => {
  it('shows the difference in Chinese', { timeout: 120_000 }, async () => {
    const p = await openApp();
    await switchToChinese(p);
    await link(p, A);
    await saveProfile(p, '车队甲', '已保存“车队甲”');
    await leaveHost(p, 'confirm');
    await p.locator('[data-page="home-bt"]').waitFor();
    // Linking B starts from the scan screen, so the test waits until the simulator reports
    // scanning again and not just until the page is visible.
    await scanningAgain();
    await link(p, B);
    const apply = await openProfileApply(p, '车队甲');
    expect(await apply.getByTestId('diff-summary').innerText()).toMatch(/项需要修改/);
    expect(await apply.locator('[data-diff-row="3010"]').innerText()).toContain('休眠模式');
    await shot(p, 'profile-diff-zh', true);
    // The interval rows say, in Chinese, what converting or writing would mean.
    expect(await apply.locator('[data-diff-row="2804"] [data-meaning="converted"]').innerText()).toContain('已换算');
    expect(await apply.locator('[data-diff-row="2805"] [data-meaning="changed"]').innerText()).toContain('需要注意');
    // The size is kept so that the wide picture does not change the layout for the check after it.
    // Playwright gives null when no fixed viewport is set, and then there is nothing to put back.
    const phone = p.viewportSize();
    await p.setViewportSize({ width: 1280, height: 800 });
    await shot(p, 'profile-diff-zh-desktop');
    if (phone !== null) await p.setViewportSize(phone);
    expect(await p.locator('[data-page="profile-apply"]').innerText()).toContain('应用模板：车队甲');
  });

  it('deleting a profile asks first: Cancel keeps it, Confirm deletes its file', { timeout: 90_000 }, async () => {
    const p = await openApp();
    await link(p, A);
    await saveProfile(p, 'Keep me', 'Saved "Keep me"');
    const row = p.locator('[data-profile="Keep me"]');
    // Reads the directory at each call, so the same helper gives the state before the dialog,
    // after Cancel and after Confirm.
    const files = () => readdirSync(join(sim().dataDir, 'documents', 'profiles')).filter((name) => name.endsWith('.json'));
    const before = files();
    expect(before).toContain('Keep-me.json');
    // Cancel has to come first: it must leave the row and the file in place for the second round,
    // where Confirm removes them.
    for (const answer of ['Cancel', 'Confirm'] as const) {
      await row.locator('[data-action="delete-profile"]').click();
      const dialog = p.getByRole('dialog');
      await expect(dialog.innerText()).resolves.toContain('Delete the profile "Keep me" from this phone?');
      if (answer === 'Cancel') await shot(p, 'profile-delete-ask-en-360');
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });
      if (answer === 'Cancel') {
        await settle(p);
        await expect(row.count()).resolves.toBe(1);
        expect(files()).toEqual(before);
      }
    }
    // The row's disappearance is awaited before the directory is read. Comparing with the filtered
    // earlier list also shows that no other profile file was touched.
    await row.waitFor({ state: 'detached', timeout: 10_000 });
    expect(files()).toEqual(before.filter((name) => name !== 'Keep-me.json'));
  });

  it('saves a profile from one tracker, shows exactly what differs on another, applies the ticked rows, exports and imports it', { timeout: 150_000 }, async () => {
    const p = await openApp();
    await link(p, A);
    await saveProfile(p, 'Fleet A', 'Saved "Fleet A"', 'ACME');
    const saved = JSON.parse(readFileSync(join(sim().dataDir, 'documents', 'profiles', 'Fleet-A.json'), 'utf8')) as { values: { id: string; hex: string }[] };
    expect(saved.values.map((value) => value.id)).not.toContain('3002');
    expect(saved.values.map((value) => value.id)).not.toContain('3803');

    await leaveHost(p, 'confirm');
    await p.locator('[data-page="home-bt"]').waitFor();
    await scanningAgain();
    await link(p, B);
    const apply = await openProfileApply(p, 'Fleet A');
    const trackerB = sim().central.tracker(B.name);
    /** B's value as the tracker gives it back (event values as the bytes it keeps). */
    const held = (id: string) => { const value = trackerB.table.value(id); return value === undefined ? undefined : storedForm(id, value); };
    // The expected rows are worked out from the saved file and B's table, independently of the
    // page. A parameter that B does not have is left out, as is one whose stored form already
    // equals the saved hex. Both lists are sorted because the order of rows is not under test.
    const expected = saved.values.filter((value) => held(value.id) !== undefined && held(value.id) !== value.hex).map((value) => value.id).sort();
    const listed = (await apply.locator('[data-diff-row]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.diffRow ?? ''))).sort();
    expect(listed).toEqual(expected);
    // These three were given to A in advance, so the comparison above cannot succeed with two
    // empty lists.
    expect(listed).toEqual(expect.arrayContaining(['2805', '3010', 'C100']));
    await shot(p, 'profile-diff-en', true);
    // B counts its intervals in 60 s units: A's 5 min (30 × 10 s) is offered as 5 × 60 s, and A's engine-off
    // 45 × 10 s (7 min 30 s) has no whole count of them, so it needs attention and stays unticked: B keeps its own.
    await apply.locator('[data-diff-row="2804"] [data-meaning="converted"]').waitFor();
    await apply.locator('[data-diff-row="2805"] [data-meaning="changed"]').waitFor();
    await apply.getByTestId('needs-attention').waitFor();
    // Read before applying, to be compared afterwards: the unticked row must leave this value as
    // it was.
    const kept = trackerB.table.value('2805');
    expect(await apply.locator('[data-diff-row="2805"] input[type="checkbox"]').isChecked()).toBe(false);
    // The link drops once B has taken its third value; the screen relinks and resumes.
    const table = trackerB.table;
    // The original method is bound to its table because the replacement calls it as a plain
    // function, which would otherwise lose its this.
    const write = table.write.bind(table);
    let writes = 0;
    table.write = (id: string, value: string) => {
      const verdict = write(id, value);
      // The drop is put off with a zero timeout so that the third write returns its verdict first.
      // The counter passes 3 only once, so later writes after the relink are not interrupted
      // again.
      if (++writes === 3) setTimeout(() => sim().central.dropFromPeer(sim().central.deviceIdOf(B.name)), 0);
      return verdict;
    };
    await apply.locator('[data-action="apply"]').click();
    // The long limit leaves room for the drop and the relink in the middle of applying. On a
    // timeout the page and the last 70 log lines, without the parameter read, write and scan
    // chatter, are kept before the error is thrown on.
    await apply.locator('[data-action="next-tracker"]').waitFor({ timeout: 120_000 }).catch(async (error: unknown) => {
      await app.shot(p, 'failed-apply', { fullPage: true });
      console.log(sim().logLines.filter((line) => !/蓝牙获取到EEP|蓝牙修改到EEP|scan/.test(line)).slice(-70).join("\n"));
      throw error;
    });
    const statuses = await apply.locator('[data-diff-row] [data-status]').evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).dataset.status));
    expect(statuses.every((status) => status === 'confirmed')).toBe(true);
    // B goes by its newer sleep-mode word (306C), so A's 3010 would mean nothing there: flagged and left unticked.
    expect(await apply.locator('[data-diff-row="3010"] [data-meaning="superseded"]').innerText()).toContain('Needs attention');
    expect(await apply.locator('[data-diff-row="3010"] input[type="checkbox"]').isChecked()).toBe(false);
    for (const value of saved.values) {
      // Skips the two rows that stayed unticked and the parameters B does not have, since nothing
      // was written for them.
      if (value.id === '2805' || value.id === '3010' || held(value.id) === undefined) continue;
      // A's 2804 is 30 × 10 s = 300 s, which is 5 × 60 s for B, stored low byte first as 0500. The
      // other values must match the profile's hex exactly. The id is compared along with the value
      // so that a failure names the parameter.
      expect([value.id, held(value.id)]).toEqual([value.id, value.id === '2804' ? '0500' : value.hex]);
    }
    expect(await apply.getByTestId('apply-progress').innerText()).toMatch(/needs? attention/);
    expect(trackerB.table.value('2805')).toBe(kept);
    // The link was dropped after the third write, so a higher count shows that applying went on
    // after the relink.
    expect(writes).toBeGreaterThan(3);
    await shot(p, 'profile-applied-en', true);

    // Back on the parameter tab: export the profile, then import the file again.
    await p.locator('[data-page="profile-apply"] [data-testid="title-back"], [data-page="profile-apply"] button').first().click();
    await host(p).locator('[data-testid="profiles"]').waitFor();
    // The wait for the download is set up together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([p.waitForEvent('download'), p.click('[data-profile="Fleet A"] [data-action="export-profile"]')]);
    const exported = await download.path();
    expect(JSON.parse(readFileSync(exported, 'utf8')).name).toBe('Fleet A');
    await p.setInputFiles('[data-field="profile-file"]', exported);
    await expect.poll(() => p.getByTestId('profile-message').innerText()).toContain('Imported "Fleet A"');
    // The import is stored beside the profile it came from and does not replace it, hence two
    // files.
    expect(readdirSync(join(sim().dataDir, 'documents', 'profiles')).filter((name) => name.endsWith('.json')).length).toBe(2);
  });
});

describe('installation report in the browser against the demo bench', () => {
  it('records a page write and an unbind, finishes with a report, saves the PDF and lists it under My', { timeout: 300_000 }, async () => {
    const p = await openApp();
    await link(p, A);
    const beacon = host(p).locator('.peripheral-card[data-kind="ibeacon"]').first();
    const mac = (await beacon.getAttribute('data-mac')) ?? '';
    // The address is looked for in the PDF text further down, and an empty string would be found
    // in any text.
    expect(mac).not.toBe('');
    await beacon.getByTestId('unbind').click();
    await p.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await settle(p);
    await host(p).locator('[data-host-tab="parameter"]').click();
    await p.click('[data-row="Basic settings"]');
    // The parameter page lives in a frame of its own, so its fields are reached through that frame
    // and not through the app's page.
    const frame = await waitForParamsFrame(p, 15_000);
    await frame.locator('li[data-id="2804"] [data-role="value"]').fill('45');
    await frame.locator('#save').click();
    await frame.locator('li[data-id="2804"] .status.ok').waitFor({ timeout: 20_000 });
    await p.locator('[data-page="webview"] button, [data-page="webview"] [data-testid="title-back"]').first().click();
    await p.locator('[data-page="webview"]').waitFor({ state: 'detached' });
    const trackerA = sim().central.tracker(A.name);
    // 45 is 2D in hex, and the table keeps the low byte first, giving 2D00.
    expect(trackerA.table.value('2804')).toBe('2D00');

    // One step puts back what the page changed, from the session record, read back; then the change again.
    await host(p).locator('[data-action="restore-before"]').click();
    const restore = p.locator('[data-page="profile-apply"]');
    await restore.locator('[data-action="apply"]').waitFor({ timeout: 20_000 });
    expect(await restore.innerText()).toContain('Put back earlier values');
    await restore.locator('[data-action="apply"]').click();
    // Only 2804 was changed on the page, so one value is put back; the unbind is not counted among
    // the values.
    await expect.poll(() => restore.getByTestId('apply-progress').innerText(), { timeout: 60_000 }).toBe('1 of 1 values applied and confirmed');
    // 1E00 is 30, and 30 × 10 s is the 5 min the tracker had before the page wrote 45.
    expect(trackerA.table.value('2804')).toBe('1E00');
    await shot(p, 'restored-en', true);
    await restore.locator('[data-testid="title-back"], button').first().click();
    await host(p).locator('[data-testid="profiles"]').waitFor();

    await leaveHost(p, 'report');
    const report = p.locator('[data-page="report"]');
    await report.waitFor();
    await report.locator('[data-field="vehicle"]').fill('粤B·12345');
    await report.locator('[data-field="mounting"]').fill('behind the dashboard');
    await report.locator('[data-field="installer"]').fill('Li Wei');
    await report.locator('[data-field="checkedLeds"]').check();
    await shot(p, 'report-form-en', true);
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), report.locator('[data-action="save-pdf"]').click()]);
    await report.getByTestId('report-saved').waitFor();
    const dir = join(sim().dataDir, 'documents', 'reports');
    const pdfs = readdirSync(dir).filter((name) => name.endsWith('.pdf'));
    expect(pdfs).toHaveLength(1);
    const bytes = new Uint8Array(readFileSync(join(dir, pdfs[0])));
    // The browser's download and the file in the app's reports directory must be the same bytes.
    // The array is wrapped in a Buffer so that both sides have the same type.
    expect(readFileSync(await download.path())).toEqual(Buffer.from(bytes));
    const { text } = await pdfText(bytes);
    // The interval must appear in readable units, before and after the change: 30 × 10 s as 5 min
    // and 45 × 10 s as 7 min 30 s. The raw hex for the same two values must not appear.
    for (const expected of [A.imei, '粤B·12345', '5 min', '7 min 30 s', mac, 'restored', 'Values from before the session put back']) expect(text).toContain(expected);
    for (const hex of ['1E00', '2D00']) expect(text).not.toContain(hex);
    // Only the first 26 characters of the catalogue name are looked for, so the rest of a longer
    // name is not checked.
    expect(text).toContain(shippedCatalogue().get('2804')!.name['en-us'].slice(0, 26));
    const record = readdirSync(dir).find((name) => name.startsWith('session-'))!;
    // The session record stays on disk as plain text, so the password used for linking must not
    // end up in it.
    expect(readFileSync(join(dir, record), 'utf8')).not.toContain(A.password);

    // Leaving the report page leaves the host screen; My → Reports lists and opens the report.
    await report.locator('button').first().click();
    await p.locator('[data-page="home-bt"]').waitFor({ timeout: 10_000 });
    await p.locator('[data-page="home-bt"] button, [data-page="home-bt"] [data-testid="title-back"]').first().click();
    await p.click('[data-tab="1"]');
    await p.click('[data-row="Reports"]');
    await p.locator(`[data-report="${A.imei}"]`).waitFor();
    await p.click(`[data-report="${A.imei}"] [data-action="open"]`);
    await p.locator('[data-page="report-pdf"] canvas, [data-testid="pdf-view"] canvas, canvas').first().waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      await app.shot(p, 'failed-pdf');
      throw error;
    });
    // A canvas can be in the page before anything is drawn on it, so its presence alone is not
    // enough for the picture.
    await pdfDrawn(p);
    await shot(p, 'report-pdf-en');
  });

  it('draws a Chinese report in the app\'s PDF view with its embedded font', { timeout: 90_000 }, async () => {
    const p = await openApp();
    // A finished session saved as the app saves it, with its report made in Chinese.
    const files = new NodeFileSystem(join(sim().dataDir, 'documents'));
    const recorder = await SessionRecorder.open(files, { name: A.name, model: 'QR310L', imei: A.imei, sn: 'SN1', firmware: 'V1' });
    await recorder.linked();
    await recorder.write({ id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'page' });
    const font = await reportFont();
    const input = { vehicle: '粤B·54321', mounting: '仪表台后面', installer: '李伟', notes: '保险丝 3 A', checkedLeds: true, checkedFix: true };
    const pdf = await buildReportPdf(recorder.record, input, 'zh-cn', font);
    // The PDF is saved before the session is finished because the finished record carries the file
    // name that savePdf returns.
    const name = await new ReportStore(files).savePdf(recorder.record, input.vehicle, pdf);
    await recorder.finish({ ...input, savedAt: new Date().toISOString(), pdf: name, lang: 'zh-cn' });
    // Pending writes are awaited here, so the record is on disk before the app is asked to list
    // it.
    await recorder.flush();
    // Checks the text in the PDF itself; the steps after it check that the app can open and draw
    // the same report.
    expect((await pdfText(pdf)).text).toContain('安装报告');
    await p.click('[data-tab="1"]');
    await p.click('[data-row="Reports"]');
    await p.click(`[data-report="${A.imei}"] [data-action="open"]`);
    await p.locator('[data-testid="pdf-view"] canvas').first().waitFor({ timeout: 30_000 });
    await pdfDrawn(p);
    await shot(p, 'report-pdf-zh');
  });
});
