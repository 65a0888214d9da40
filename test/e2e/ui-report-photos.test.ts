import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectTo, enterPassword, hostScreen as host, settle, TRACKER_A, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { photoSizedJpeg } from '../support/jpeg-codec.js';
import { pdftotext } from '../support/pdftotext.js';

const app = useAppBrowser({ shots: 'report-photos', page: { acceptDownloads: true } });

describe('photos and checks in the report, through the browser', () => {
  it('a camera-sized photo is made small by the browser, kept, and embedded with the checks; a text file is refused; a VIN is flagged, not changed', { timeout: 180_000 }, async () => {
    const p = await app.open({ viewport: { width: 360, height: 640 }, language: 'en' });
    await connectTo(p, TRACKER_A.name);
    await enterPassword(p, TRACKER_A.password);
    await waitLinked(p, TRACKER_A.imei);
    await expect.poll(() => host(p).locator('[data-check="gps"]').getAttribute('data-passed'), { timeout: 30_000 }).toBe('true');
    await host(p).locator('[data-action="finish-report"]').click();
    const report = p.locator('[data-page="report"]');
    // A VIN with a wrong check digit is flagged and kept as typed.
    await report.locator('[data-field="vehicle"]').fill('1M8GDM9A1KP042788');
    expect(await report.locator('[data-vin-finding]').allInnerTexts()).toEqual(['The check digit (9th character) is 1 where the others give X. Check the VIN; some regions use no check digit.']);
    await report.locator('[data-field="vehicle"]').fill('1M8GDM9AXKP042788');
    expect(await report.locator('[data-vin-finding]').count()).toBe(0);
    await report.locator('[data-field="vehicle"]').fill('1M8GDM9AXKPO42788');
    expect(await report.locator('[data-vin-finding]').getAttribute('data-vin-finding')).toBe('forbidden-letters');
    expect(await report.locator('[data-field="vehicle"]').inputValue()).toBe('1M8GDM9AXKPO42788');

    await report.locator('[data-photo-input="mounting"]').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photoSizedJpeg(4000, 3000)) });
    await report.locator('figure[data-photo="mounting"]').waitFor({ timeout: 60_000 });
    await report.locator('[data-photo-input="label"]').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await report.getByTestId('photo-error').waitFor();
    expect(await report.getByTestId('photo-error').innerText()).toBe('That file is not a picture (JPEG, PNG or WebP); it was not kept.');
    expect(await report.locator('figure[data-photo]').count()).toBe(1);
    // The form carries the live checks, measured from the tracker.
    expect(await report.locator('[data-testid="ready-strip"] [data-check="gps"]').getAttribute('data-passed')).toBe('true');
    await report.getByTestId('photo-error').scrollIntoViewIfNeeded();
    await settle(p);
    await app.shot(p, 'report-photo-refused');

    await Promise.all([p.waitForEvent('download', { timeout: 90_000 }), report.locator('[data-action="save-pdf"]').click()]);
    await report.getByTestId('report-saved').waitFor();
    const dir = join(app.shell.dataDir, 'documents', 'reports');
    const pdfPath = join(dir, readdirSync(dir).find((name) => name.endsWith('.pdf'))!);
    const photos = readdirSync(join(dir, 'photos')).filter((name) => name.endsWith('.jpg'));
    expect(photos).toHaveLength(1);
    const kept = readFileSync(join(dir, 'photos', photos[0]!));
    expect(kept.length).toBeLessThanOrEqual(250 * 1024);
    const listed = spawnSync('pdfimages', ['-list', pdfPath], { encoding: 'utf8' }).stdout.split('\n').slice(2).filter((line) => line.trim() !== '');
    expect(listed).toHaveLength(1);
    const [, , type, width, height, , , , enc] = listed[0]!.trim().split(/\s+/);
    expect([type, enc]).toEqual(['image', 'jpeg']);
    expect(Math.max(Number(width), Number(height))).toBeLessThanOrEqual(1600);
    expect(Number(width) / Number(height)).toBeCloseTo(4 / 3, 2);
    const text = (await pdftotext(new Uint8Array(readFileSync(pdfPath)))).replace(/\s+/g, ' ');
    expect(text).toContain('Ready to leave, as the tracker reported it');
    expect(text).toMatch(/GPS module active passed \d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(text).toContain('Photos Mounting place');
    expect(text).toContain('1M8GDM9AXKPO42788');
    expect(text).toContain('VIN check holds O, which a VIN never does');
  });
});
