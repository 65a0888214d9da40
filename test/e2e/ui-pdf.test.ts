/*
 * Checks drawing and closing with a document made on the spot, without opening the rest of the
 * app. The PDF is built first, then the harness page, and the PDF is written into the harness
 * directory, from where the page fetches it. The test serves that directory, waits for the host
 * object on window and calls its show and close from outside.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { useAppBrowser } from '../support/app-browser.js';
import { buildViewHarness, type ViewHarness } from '../support/view-harness.js';

/**
 * The browser's PDF view on its own: a small page bundles it exactly as the
 * app does (pdf.js with its worker), reads a two-page document through a
 * file facility and draws it into the rectangle it is given.
 */
const app = useAppBrowser({ shots: 'pdf' });
let harness: ViewHarness;

/**
 * An absolute path, so the import works wherever the harness is built. It is quoted with
 * JSON.stringify below, which also escapes backslashes in the path.
 */
const hostModule = resolve('src/app/ui/browser/pdfViewHost.tsx');

beforeAll(async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of ['Step 1', 'Step 2']) doc.addPage([300, 400]).drawText(text, { x: 40, y: 300, size: 30, font });
  const pdf = await doc.save();
  // The file reader accepts only file/doc.pdf, so the host must strip the documents directory from
  // the full path given to show. Any other path throws.
  harness = await buildViewHarness(
    'ui-pdf',
    `import { BrowserPdfViewHost } from ${JSON.stringify(hostModule)};
const phone = document.getElementById('phone');
const host = new BrowserPdfViewHost(() => phone);
host.useFiles({
  documentsDir: async () => '/data/documents',
  readFile: async (path) => {
    if (path !== 'file/doc.pdf') throw new Error('unexpected path ' + path);
    return new Uint8Array(await (await fetch('./doc.pdf')).arrayBuffer());
  },
});
window.pdfHost = host;`,
  );
  writeFileSync(join(harness.dir, 'doc.pdf'), pdf);
}, 60_000);

afterAll(() => {
  // The harness is unset if building it failed, and this hook still runs then.
  harness?.close();
});

describe('PDF view', () => {
  it('draws every page of a document of the documents directory into its rectangle, and closes', async () => {
    const page = await app.newPage();
    const errors: string[] = [];
    // Attached before the page loads, so errors raised while the bundle starts are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await harness.serve(page, 'http://pdf.test');
    await page.goto('http://pdf.test/');
    await page.waitForFunction(() => 'pdfHost' in window);
    await page.evaluate(() => (window as unknown as { pdfHost: { show(p: string, r: object): Promise<void> } }).pdfHost.show('/data/documents/file/doc.pdf', { left: 0, top: 56, width: 390, height: 600 }));
    const view = page.getByTestId('pdf-view');
    expect(await view.boundingBox()).toEqual({ x: 0, y: 56, width: 390, height: 600 });
    const canvases = view.locator('canvas');
    expect(await canvases.count()).toBe(2);
    // Something was drawn: the canvas is not a blank white page.
    const inked = await page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
      let dark = 0;
      // Pixels are four bytes each, so the loop steps by four and tests the first, the red value.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark += 1;
      return dark;
    });
    expect(inked).toBeGreaterThan(50);
    await page.evaluate(() => (window as unknown as { pdfHost: { close(): Promise<void> } }).pdfHost.close());
    expect(await view.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
