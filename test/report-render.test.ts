/*
 * Checks that the text of a built report leaves visible marks on the page. A recorded session
 * becomes a PDF, pdftoppm turns that PDF into grey pixels, and pdf.js says where each piece of
 * text should be; the two are then compared item by item. Text that can be decoded but draws
 * nothing therefore fails here. Each language records into its own folder, while PDFs and page
 * pictures share one temporary root that is removed at the end. Without pdftoppm the suite is
 * skipped, not failed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReportPdf } from '../src/app/report/reportPdf.js';
import { SessionRecorder } from '../src/app/report/sessionRecorder.js';
import { NodeFileSystem } from '../src/shell/files.js';
import { pdfText } from './support/pdf-text.js';
import { reportFont } from './support/report-font.js';
import { shotsDir } from './support/shots.js';

/**
 * The report drawn as a reader sees it: rendered to pictures by poppler's
 * pdftoppm, every piece of text pdf.js finds must have ink under it.
 */

const havePoppler = spawnSync('pdftoppm', ['-v']).status === 0;
if (!havePoppler) console.log('report pictures: pdftoppm not found; install poppler-utils ("npm run setup") to run this test');

/**
 * PDF units are 1/72 inch, so at this resolution one pixel is one PDF unit.
 */
const DPI = 72;

/** A binary PGM (P5) as width, height and grey bytes. */
function readPgm(bytes: Buffer): { width: number; height: number; grey: Uint8Array } {
  // Decoding as latin1 makes one character one byte, so the length of the match is also the offset
  // of the first pixel. The header must end in exactly one whitespace character: a repeated match
  // could swallow leading pixels whose values happen to be whitespace codes, such as 10 or 32.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 40).toString('latin1'));
  if (header === null) throw new Error('not a binary PGM');
  return { width: Number(header[1]), height: Number(header[2]), grey: new Uint8Array(bytes.subarray(header[0].length)) };
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-render-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe.runIf(havePoppler)('the report as pictures', () => {
  // The body of a skipped describe still runs while tests are collected, so the folder is asked
  // for only when pictures will be drawn.
  const shots = havePoppler ? shotsDir('report') : '';

  it.each(['en-us', 'zh-cn'] as const)('draws ink wherever it places text (%s)', async (lang) => {
    const files = new NodeFileSystem(join(root, lang));
    // The recorder reads this variable through its callback, so adding 60,000 further down puts
    // the writes one minute after the linking.
    let clock = Date.parse('2026-12-23T10:00:00Z');
    const recorder = await SessionRecorder.open(files, { name: 'QR310L-0086A1', model: 'QR310L', imei: '861234050012345', sn: 'QR310L2405170001', firmware: 'QR310L_V2.1.07', mac: 'C8:47:8C:10:42:01' }, () => new Date(clock));
    await recorder.linked();
    await recorder.status({ reportAt: '2026-12-23T09:59:30.000Z', reportTime: '', gsm: true, gps: true, wifi: false, battery: 92, batteryVice: '', uploadFrequency: '', sleepMode: '', uploadSeconds: 300, sleepModeCode: 2, battery2: 80, battery3: 70 });
    await recorder.accessories([{ kind: 'temp', slot: 0, mac: 'E4:7F:B2:00:15:6A', name: 'HRN207-156A', battery: 100, temperature: '23.50', humidity: '46.00', readingTime: '2026-12-23T09:59:00.000Z' }]);
    clock += 60_000;
    await recorder.write({ id: '2804', name: '', before: '1E00', after: '2D00', verdict: 'stored', via: 'page', context: { '280F': '0A00' } });
    await recorder.write({ id: '3010', name: '', before: '01', after: '02', verdict: 'stored', via: 'profile' });
    await recorder.write({ id: 'C100', name: '', before: '636D6E6574', after: '6D792E61706E', verdict: 'stored', via: 'profile' });
    await recorder.end();
    const input = lang === 'zh-cn'
      ? { vehicle: '粤B·12345', mounting: '仪表台后面', installer: '李伟', notes: '保险丝 3 A，线束已固定。', checkedLeds: true, checkedFix: true }
      : { vehicle: 'KA-01-AB-1234', mounting: 'behind the dashboard', installer: 'Li Wei', notes: 'Fuse 3 A; loom tied down.', checkedLeds: true, checkedFix: true };
    const pdf = await buildReportPdf(recorder.record, input, lang, await reportFont(), { now: new Date(clock), timeZone: 'Asia/Shanghai' });
    const file = join(root, `report-${lang}.pdf`);
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', file, join(shots, `report-${lang}`)]);
    // The PNG run above is for people to look at; this grey run is what gets measured.
    execFileSync('pdftoppm', ['-r', String(DPI), '-gray', file, join(root, `page-${lang}`)]);
    // Both languages write into the same root, hence the prefix. pdftoppm pads page numbers to
    // equal width, so sorting by name gives page order.
    const pictures = readdirSync(root).filter((name) => name.startsWith(`page-${lang}`) && name.endsWith('.pgm')).sort();
    // pdf.js may take over the buffer it is given, and the bytes are needed again for the title
    // check below, so it gets a copy.
    const document = await getDocument({ data: pdf.slice(), useSystemFonts: false }).promise;
    expect(pictures.length).toBe(document.numPages);
    let checked = 0;
    for (let n = 1; n <= document.numPages; n++) {
      const { width, height, grey } = readPgm(await readFile(join(root, pictures[n - 1])));
      const page = await document.getPage(n);
      const scale = DPI / 72;
      for (const item of (await page.getTextContent()).items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        // The item's box in pixels: from its baseline up by its font size, across its width.
        const [, , , size, x, y] = item.transform as number[];
        // PDF heights count up from the bottom and picture rows count down from the top. On a page
        // 842 high, text of size 10 and width 30 at x 50, y 700 covers columns 50 to 80 and rows
        // 132 to 142.
        const left = Math.floor(x * scale);
        const right = Math.min(width - 1, Math.ceil((x + item.width) * scale));
        const top = Math.max(0, Math.floor(height - (y + size) * scale));
        const bottom = Math.min(height - 1, Math.ceil(height - y * scale));
        let ink = 0;
        // Grey runs from 0 for black to 255 for white; pixels of 160 and above count as
        // background.
        for (let row = top; row <= bottom; row++) for (let column = left; column <= right; column++) if (grey[row * width + column] < 160) ink++;
        // The text is part of the compared pair so that a failure names the piece that is missing.
        expect([item.str, ink > 0]).toEqual([item.str, true]);
        checked++;
      }
    }
    // Without a minimum, a report with no text at all would pass the loop.
    expect(checked).toBeGreaterThan(40);
    expect((await pdfText(pdf)).text).toContain(lang === 'zh-cn' ? '安装报告' : 'Installation report');
  });
});
