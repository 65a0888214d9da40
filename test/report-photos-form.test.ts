/*
 * Runs photos through the finish form's ReportCubit and checks what ends up on disk and in the
 * PDF. Each test works on a real node platform in its own temporary folder, so the recorder, the
 * report store and the assertions all read and write the same files. form() opens a session and
 * fills in a vehicle; photos are then added, save() returns the PDF, and recorder.flush() has to
 * finish before the record is read back. The PDF is judged from outside by the pdfimages and
 * pdftotext tools, which must be installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constant, Global, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { parseRecord, PHOTOS_DIR, recordPath, ReportStore, SessionRecorder } from '../src/app/report/index.js';
import { ReportCubit } from '../src/app/ui/report/reportCubit.js';
import { UnavailableCentral } from '../src/shell/ble/unavailable.js';
import { createNodePlatform, type NodePlatform } from '../src/shell/node-platform.js';
import { jpegJsCodec, photoSizedJpeg } from './support/jpeg-codec.js';
import { pdftotext } from './support/pdftotext.js';
import { reportFont } from './support/report-font.js';

const tracker = { name: 'QR310L-0001', model: 'QR310L', imei: '861234567890123', sn: 'SN0001', firmware: 'V2.1.0' };

let root: string;
let platform: NodePlatform;
/**
 * Holds what setLogSink() returned in beforeEach, so afterEach can put the earlier sink back.
 */
let restoreLog: (line: string) => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halden-report-photos-'));
  restoreLog = setLogSink(() => undefined);
  platform = await createNodePlatform({ dataDir: root, ble: new UnavailableCentral(), secrets: 'file', log: () => undefined });
  // The platform is set before Global.init() runs; teardown goes the other way and removes the
  // folder last, when nothing is registered on it any more.
  setPlatform(platform);
  await Global.init();
  Constant.setLanguage(0);
});
afterEach(async () => {
  Global.reset();
  setPlatform(null);
  setLogSink(restoreLog);
  await rm(root, { recursive: true, force: true });
});

async function form(): Promise<{ cubit: ReportCubit; recorder: SessionRecorder }> {
  const recorder = await SessionRecorder.open(platform.files, tracker);
  const cubit = new ReportCubit({ recorder, store: new ReportStore(platform.files), loadFont: reportFont, codec: jpegJsCodec });
  cubit.edit('vehicle', 'AB-123');
  return { cubit, recorder };
}

/** The images in a PDF as poppler's pdfimages lists them: type and encoding, width, height. */
async function pdfImages(pdf: Uint8Array): Promise<Array<{ type: string; width: number; height: number }>> {
  // The name is fixed, so a second call in one test overwrites the first listing's input;
  // afterEach removes it with root.
  const path = join(root, 'listed.pdf');
  await writeFile(path, pdf);
  const run = spawnSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pdfimages failed: ${run.stderr}`);
  // The first two lines are the column heads and a dashed rule. In a row, columns 2, 3, 4 and 8
  // are type, width, height and encoding, so a JPEG stream gives "image jpeg".
  return run.stdout.split('\n').slice(2).filter((line) => line.trim() !== '').map((line) => {
    const cols = line.trim().split(/\s+/);
    return { type: `${cols[2]!} ${cols[8]!}`, width: Number(cols[3]), height: Number(cols[4]) };
  });
}

describe('photos through the finish form', () => {
  it('four photos are kept with the record and embedded in the report, which stays under 1.2 MB', { timeout: 120_000 }, async () => {
    const { cubit, recorder } = await form();
    // Two wiring photos, not next to each other, show that a kind may repeat and that the order of
    // adding is kept. The last, 1024 × 768, is already small.
    const shapes: Array<['mounting' | 'wiring' | 'label', number, number]> = [['mounting', 4000, 3000], ['wiring', 3000, 4000], ['label', 2000, 1500], ['wiring', 1024, 768]];
    for (const [kind, w, h] of shapes) expect(await cubit.addPhoto(kind, photoSizedJpeg(w, h, w + h))).toBe(true);
    const pdf = await cubit.save();
    expect(cubit.state.error).toBeNull();
    // Four photos at the 250 kB limit take 4 × 256,000 = 1,024,000 bytes of the 1,258,291 allowed,
    // which leaves about 234,000 for text and font.
    expect(pdf!.length).toBeLessThan(1.2 * 1024 * 1024);
    await recorder.flush();
    const saved = parseRecord(await platform.files.readFile(recordPath(recorder.record.id)));
    const listed = saved.report?.photos ?? [];
    expect(listed.map((p) => p.kind)).toEqual(['mounting', 'wiring', 'label', 'wiring']);
    for (const photo of listed) {
      const bytes = await platform.files.readFile(`${PHOTOS_DIR}/${photo.file}`);
      // The size noted in the record must match the file on disk, so the list and the photo folder
      // cannot drift apart.
      expect(bytes.length).toBe(photo.bytes);
      expect(bytes.length).toBeLessThanOrEqual(250 * 1024);
    }
    const images = await pdfImages(pdf!);
    // Embedded as the JPEG kept, not drawn again.
    expect(images.map((i) => i.type)).toEqual(['image jpeg', 'image jpeg', 'image jpeg', 'image jpeg']);
    // Compared in order: the PDF has to place the photos as the record lists them, at the pixel
    // size that was kept.
    expect(images.map((i) => [i.width, i.height])).toEqual(listed.map((p) => [p.width, p.height]));
    // Line breaks become single spaces, so a heading and the caption below it can be matched as
    // one string.
    const text = (await pdftotext(pdf!)).replace(/\s+/g, ' ');
    expect(text).toContain('Photos Mounting place');
    expect(text).toContain('Wiring');
    expect(text).toContain('Label');
  });

  // The broken JPEG starts with the JPEG marker bytes, so it passes as a picture and fails only on
  // decoding; that is why its message differs from the text file's.
  it.each([
    ['a text file', new TextEncoder().encode('hello'), 'That file is not a picture (JPEG, PNG or WebP); it was not kept.'],
    ['a broken JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]), 'That picture cannot be read; it was not kept.'],
  ])('%s gets a clear message and is not kept', async (_name, bytes, message) => {
    const { cubit, recorder } = await form();
    expect(await cubit.addPhoto('label', bytes)).toBe(false);
    expect(cubit.state.photoError).toBe(message);
    expect(cubit.state.photos).toEqual([]);
    await cubit.save();
    await recorder.flush();
    const saved = parseRecord(await platform.files.readFile(recordPath(recorder.record.id)));
    // With no photo kept, the field is absent; an empty list would fail here.
    expect(saved.report?.photos).toBeUndefined();
  });

  it('a file over 20 MB is refused before it is read', async () => {
    const { cubit } = await form();
    // Only the reason is handed over, no bytes, so the message cannot depend on the file's
    // content.
    cubit.refusePhoto('too-large');
    expect(cubit.state.photoError).toBe('That picture is larger than 20 MB; it was not kept.');
  });
});
