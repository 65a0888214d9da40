/**
 * Makes the sample installation document that the demo's local document
 * server hands out: assets/docs/ORVANE_QR310_Step_By_Step_Instruction.pdf.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/**
 * The web build copies the document under this same name, so a rename changes its URL. The file
 * under the old name stays in the folder, because build() never empties it.
 */
export const DOC_FILE_NAME = 'ORVANE_QR310_Step_By_Step_Instruction.pdf';
const here = dirname(fileURLToPath(import.meta.url));
export const DOCS_DIR = join(here, '..', 'assets', 'docs');

/**
 * One entry makes one page, in this order. Each string is drawn as a single row without wrapping,
 * so long text must be split by hand; an empty string leaves a blank row.
 */
const PAGES: ReadonlyArray<{ title: string; lines: readonly string[] }> = [
  {
    title: 'QR310 Step by Step Installation',
    lines: [
      'Sample document of the Orvane Halden demo bench.',
      '',
      'What is in the box: the QR310 tracker, the power harness, this guide.',
      'Tools: a multimeter, cable ties, a phone with the Orvane Halden app.',
      '',
      '1. Choose a place out of sight with a clear view of the sky through glass or plastic.',
      '2. Keep the tracker away from metal plates and from the engine block.',
    ],
  },
  {
    title: 'Wiring',
    lines: [
      '3. Red wire: constant +12 V / +24 V, through the supplied fuse.',
      '4. Black wire: vehicle ground, on bare metal.',
      '5. Yellow wire: ignition (ACC), live only while the ignition is on.',
      '6. Check each wire with the multimeter before connecting the harness.',
    ],
  },
  {
    title: 'Checking with the app',
    lines: [
      '7. Open the app, choose Bluetooth connection and connect to the tracker.',
      '8. Enter the link password when asked.',
      '9. On the status tab, check GPS, the mobile network and the battery.',
      '10. Fix the tracker with cable ties once every check is green.',
    ],
  },
];

export async function makeInstallationPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('QR310 Step by Step Installation');
  doc.setAuthor('Orvane');
  doc.setProducer('Orvane Halden build');
  // A fixed date keeps the build reproducible.
  doc.setCreationDate(new Date('2022-07-19T00:00:00Z'));
  // PDFDocument.create() stamps the current time into both dates, so this one has to be overridden
  // too.
  doc.setModificationDate(new Date('2022-07-19T00:00:00Z'));
  // The standard fonts encode only WinAnsi characters; drawText throws on others, such as Chinese.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  PAGES.forEach((content, index) => {
    const page = doc.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so 782 + 60 = 842 puts the band against the top
    // edge.
    page.drawRectangle({ x: 0, y: 782, width: 595, height: 60, color: rgb(0.96, 0.45, 0.1) });
    page.drawText('ORVANE', { x: 40, y: 804, size: 22, font: bold, color: rgb(1, 1, 1) });
    page.drawText(content.title, { x: 40, y: 730, size: 20, font: bold, color: rgb(0.1, 0.1, 0.1) });
    content.lines.forEach((line, row) => {
      // Rows step down from 690: row 6 sits at 558, row 29 at 52. Row 30 would land at 30, below
      // the footer's baseline at 40.
      page.drawText(line, { x: 40, y: 690 - row * 22, size: 12, font, color: rgb(0.2, 0.2, 0.2) });
    });
    page.drawText(`Page ${index + 1} of ${PAGES.length}`, { x: 40, y: 40, size: 10, font, color: rgb(0.5, 0.5, 0.5) });
  });
  return doc.save({ useObjectStreams: false });
}

/**
 * The web build runs this step only while assets/docs does not exist, so after editing PAGES run
 * it through scripts/build.ts.
 */
export async function build(): Promise<void> {
  await mkdir(DOCS_DIR, { recursive: true });
  const target = join(DOCS_DIR, DOC_FILE_NAME);
  await writeFile(target, await makeInstallationPdf());
  console.log(`build-docs: wrote ${target}`);
}
