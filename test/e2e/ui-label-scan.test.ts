/*
 * Draws labels as pictures, hands them to the app's file inputs in a browser and checks what the
 * app makes of them. The report test links a tracker through openReport, then sends its pictures
 * one after another through scan, which returns the message shown for each. The second test uses a
 * label to narrow the device list, which needs an earlier link to that tracker.
 */
import bwipjs from 'bwip-js/node';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectTo, enterPassword, hostScreen as host, leaveHost, linkTracker, settle, TRACKER_A, TRACKER_B, waitLinked } from '../support/app-ui.js';
import { useAppBrowser } from '../support/app-browser.js';
import { photoSizedJpeg } from '../support/jpeg-codec.js';

const app = useAppBrowser({ shots: 'label-scan' });

/** A label picture as a test draws it: the code with a white quiet zone, as PNG. */
function label(bcid: 'qrcode' | 'code39' | 'datamatrix', text: string): Promise<Buffer> {
  // Only the linear Code 39 is given a bar height; the two matrix codes get theirs from their
  // modules.
  return bwipjs.toBuffer({ bcid, text, scale: 4, ...(bcid === 'code39' ? { height: 14 } : {}), paddingwidth: 16, paddingheight: 16, backgroundcolor: 'FFFFFF' });
}

async function openReport(): Promise<{ p: Page; requests: string[] }> {
  const p = await app.open({ viewport: { width: 360, height: 640 }, language: 'en' });
  const requests: string[] = [];
  // The listener goes on adding to the array after it is returned, so filtering it again later
  // also sees the requests made since.
  p.on('request', (request) => requests.push(request.url()));
  await connectTo(p, TRACKER_A.name);
  await enterPassword(p, TRACKER_A.password);
  await waitLinked(p, TRACKER_A.imei);
  await host(p).locator('[data-action="finish-report"]').click();
  await p.locator('[data-page="report"] [data-field="vehicle"]').waitFor();
  return { p, requests };
}

async function scan(p: Page, name: string, buffer: Buffer, mimeType = 'image/png'): Promise<string> {
  const report = p.locator('[data-page="report"]');
  const before = await report.getByTestId('label-result').innerText().catch(() => '');
  await report.locator('[data-action="scan-label"]').setInputFiles({ name, mimeType, buffer });
  // Polls until the message is neither the progress text nor the one left by the previous scan.
  // With no earlier message the second alternative is empty, so a missing element, read as '',
  // keeps the poll waiting too. The old text is escaped because it can hold dots and brackets, as
  // in "(IMEI).". Two scans in a row must therefore give different messages, or the second one
  // times out.
  await expect.poll(() => report.getByTestId('label-result').innerText().catch(() => ''), { timeout: 60_000 }).not.toMatch(new RegExp(`^(Reading the label…|${before.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})$`));
  return report.getByTestId('label-result').innerText();
}

describe('scanning a label in the browser', () => {
  it('a VIN in Code 39 fills the vehicle field; the tracker\'s QR is recognised; a picture without a code says so; the decoder loads only then, from the app', { timeout: 180_000 }, async () => {
    const { p, requests } = await openReport();
    const report = p.locator('[data-page="report"]');
    // Nothing of the decoder is loaded before a label is scanned.
    expect(requests.filter((url) => /zxing|barcode/i.test(url))).toEqual([]);

    expect(await scan(p, 'vin.png', await label('code39', '1M8GDM9AXKP042788'))).toBe('VIN read from the label: 1M8GDM9AXKP042788');
    expect(await report.locator('[data-field="vehicle"]').inputValue()).toBe('1M8GDM9AXKP042788');
    const loaded = requests.filter((url) => /zxing|barcode/i.test(url));
    // An empty list would pass the origin check below, so at least one decoder request has to be
    // seen first.
    expect(loaded.length).toBeGreaterThan(0);
    const origin = new URL(p.url()).origin;
    expect(loaded.every((url) => url.startsWith(origin))).toBe(true);

    expect(await scan(p, 'imei.png', await label('qrcode', `IMEI:${TRACKER_A.imei};SN:QR310L2405170001`))).toBe(`The label is this tracker's: IMEI ${TRACKER_A.imei}.`);
    expect(await scan(p, 'other.png', await label('datamatrix', '490154203237518'))).toBe(`The label's IMEI 490154203237518 is not this tracker's (${TRACKER_A.imei}).`);
    // A flagged VIN from a label is kept as it reads.
    expect(await scan(p, 'bad-vin.png', await label('qrcode', '1M8GDM9A1KP042788'))).toBe('VIN read from the label: 1M8GDM9A1KP042788');
    // The ninth character of a VIN is its check digit. Here the weighted sum is 351, and 351 mod
    // 11 is 10, written X; the label has 1 in that place.
    expect(await report.locator('[data-vin-finding]').getAttribute('data-vin-finding')).toBe('check-digit');
    expect(await scan(p, 'photo.jpg', Buffer.from(photoSizedJpeg(800, 600)), 'image/jpeg')).toBe('No barcode or QR code could be read in the picture. Try again closer, with more light.');
    await report.getByTestId('label-result').scrollIntoViewIfNeeded();
    await settle(p);
    await app.shot(p, 'label-none');
  });

  it('on the scan screen a tracker\'s label finds it by its IMEI in the list', { timeout: 180_000 }, async () => {
    const p = await app.open({ viewport: { width: 360, height: 640 }, language: 'en' });
    // Linked once, so the search knows its IMEI.
    await linkTracker(p, TRACKER_A);
    await leaveHost(p, 'confirm');
    const scan = p.locator('[data-page="home-bt"]');
    // Waiting for the other tracker makes sure the list holds more than the one the label should
    // leave.
    await scan.locator('[data-device]', { hasText: TRACKER_B.name }).waitFor({ timeout: 30_000 });
    await scan.locator('[data-action="scan-label-search"]').setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: await label('qrcode', `IMEI:${TRACKER_A.imei};SN:QR310L2405170001`) });
    await expect.poll(() => scan.getByTestId('scan-search-field').inputValue(), { timeout: 60_000 }).toBe(TRACKER_A.imei);
    // One boolean per listed device: [true] means a single row, and that row is tracker A. An
    // empty list or a second row fails.
    await expect.poll(async () => (await scan.locator('[data-device]').allInnerTexts()).map((text) => text.includes(TRACKER_A.name)), { timeout: 30_000 }).toEqual([true]);
    await settle(p);
    await app.shot(p, 'scan-found-by-label');
  });
});
