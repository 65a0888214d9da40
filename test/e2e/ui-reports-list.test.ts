/*
 * Checks that one unreadable session record costs the Reports page nothing but that record: both
 * PDFs stay listed, the damaged one is marked with a note, and its PDF still opens. The reports
 * are written into the shell's documents folder with the app's own recorder and store, with no
 * browser involved. One record file is then cut short on disk, and only after that is the page
 * opened, once per language.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { ReportStore } from '../../src/app/report/reportStore.js';
import { SessionRecorder, recordPath } from '../../src/app/report/sessionRecorder.js';
import { NodeFileSystem } from '../../src/shell/files.js';
import { pdfDrawn, settle } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';

const app = useAppBrowser({ shots: 'reports-list' });

/** A one-page PDF with a line of text, as a report's stand-in. */
async function onePagePdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(text, { x: 50, y: 780, size: 24, font });
  return doc.save();
}

/** A finished report saved as the report page saves it. */
async function saveReport(files: NodeFileSystem, imei: string, vehicle: string): Promise<string> {
  // The last four IMEI digits go into the device name, so 861234050000001 gives QR310L-0001 and
  // the second report gets a different name.
  const recorder = await SessionRecorder.open(files, { name: `QR310L-${imei.slice(-4)}`, model: 'QR310L', imei, sn: 'SN1', firmware: 'V1' });
  await recorder.linked();
  const store = new ReportStore(files);
  // The PDF comes first because finish stores what savePdf returns. The flush is awaited before
  // returning, since the test goes on to read and cut the record file by its id.
  const pdf = await store.savePdf(recorder.record, vehicle, await onePagePdf(`Report ${vehicle}`));
  await recorder.finish({ vehicle, mounting: '', installer: '', notes: '', checkedLeds: true, checkedFix: true, savedAt: new Date().toISOString(), pdf, lang: 'en-us' });
  await recorder.flush();
  await store.indexSaved(recorder.record);
  return recorder.record.id;
}

describe('My → Reports with a damaged session record', () => {
  it.each(['en', 'zh'] as const)('lists every report PDF, says which record cannot be read, still opens its PDF (%s)', { timeout: 90_000 }, async (language) => {
    const shell = await app.startShell();
    const documents = join(shell.dataDir, 'documents');
    const files = new NodeFileSystem(documents);
    await saveReport(files, '861234050000001', 'GOOD-1');
    const bad = await saveReport(files, '861234050000002', 'BAD-2');
    // The record is cut short, as a crash mid-write on a file system without atomic replace leaves it;
    // no index yet, so the first listing reads every record.
    const recordFile = join(documents, recordPath(bad));
    // Forty bytes end inside the JSON object, so parsing has to fail while the file itself still
    // exists.
    writeFileSync(recordFile, readFileSync(recordFile).subarray(0, 40));

    const p = await app.openPage(shell, { language });
    await p.click('[data-tab="1"]');
    await p.click(language === 'zh' ? '[data-row="安装报告"]' : '[data-row="Reports"]');
    const rows = p.locator('[data-page="reports"] [data-report]');
    const damaged = p.locator('[data-page="reports"] [data-damaged="true"]');
    await damaged.waitFor({ timeout: 20_000 });
    // Two rows mean the damaged report is not dropped from the list.
    expect(await rows.count()).toBe(2);
    const note = await damaged.getByTestId('report-problem').innerText();
    expect(note).toContain(language === 'zh' ? '会话记录无法读取' : 'cannot be read');
    // The note has to give the file name under which the bad record is kept, and the next check
    // finds that same name in the reports folder.
    expect(note).toContain(`session-${bad}.json.damaged`);
    expect(readdirSync(join(documents, 'reports'))).toContain(`session-${bad}.json.damaged`);
    await settle(p);
    await app.shot(p, `reports-damaged-${language}-360`);
    await damaged.locator('[data-action="open"]').click();
    await p.locator('[data-testid="pdf-view"] canvas').first().waitFor({ timeout: 30_000 });
    await pdfDrawn(p);
    await settle(p);
    await app.shot(p, `reports-damaged-open-${language}-360`);
  });
});
