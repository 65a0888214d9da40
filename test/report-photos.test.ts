/*
 * Checks the photo preparation on its own: recognising the type from the first bytes, scaling to
 * the longest side, encoding under the byte limit, and refusing with a reason. preparePhoto()
 * takes its codec as an argument, so most cases use the jpeg-js one and one case passes a stub
 * that cannot get small enough. No files or platform are involved.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { fitWithin, PHOTO_MAX_BYTES, PHOTO_MAX_SIDE, PhotoError, preparePhoto, sniffImageType, type ImageCodec } from '../src/app/report/photos.js';
import { jpegJsCodec, photoSizedJpeg } from './support/jpeg-codec.js';

describe('photos are made small enough to keep and send', () => {
  it.each([
    ['landscape camera photo', 4000, 3000],
    ['portrait camera photo', 3000, 4000],
    ['already small', 1200, 900],
  ])('%s: JPEG, longest side at most 1600 px, at most 250 kB, shape kept', { timeout: 60_000 }, async (_name, width, height) => {
    const photo = await preparePhoto('wiring', photoSizedJpeg(width, height), jpegJsCodec);
    expect(sniffImageType(photo.bytes)).toBe('image/jpeg');
    expect(photo.bytes.length).toBeLessThanOrEqual(PHOTO_MAX_BYTES);
    const decoded = jpeg.decode(photo.bytes, { useTArray: true });
    // The reported size must be that of the encoded picture, found by decoding it again.
    expect([decoded.width, decoded.height]).toEqual([photo.width, photo.height]);
    // Detail that does not compress makes the picture smaller still, never larger than asked.
    expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(Math.min(PHOTO_MAX_SIDE, Math.max(width, height)));
    // Shrinking to save bytes has a floor: the longest side stays at 800 px or more. The ratio
    // below may be off by less than 0.005, which leaves room for rounding to whole pixels.
    expect(Math.max(decoded.width, decoded.height)).toBeGreaterThanOrEqual(800);
    expect(decoded.width / decoded.height).toBeCloseTo(width / height, 2);
  });

  // Put in front of the oversized and the cut-off file so that both pass as JPEG and are refused
  // for their size or their content, not their type.
  const jpegStart = [0xff, 0xd8, 0xff, 0xe0];
  it.each([
    ['an empty file', new Uint8Array(0), 'empty'],
    ['a text file', new TextEncoder().encode('not a picture at all'), 'not-image'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n'), 'not-image'],
    ['a file over 20 MB', (() => { const big = new Uint8Array(20 * 1024 * 1024 + 1); big.set(jpegStart); return big; })(), 'too-large'],
    ['a JPEG that breaks off', new Uint8Array([...jpegStart, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), 'unreadable'],
  ])('refuses %s with the reason', async (_name, bytes, reason) => {
    // The catch turns a rejection into a value. If preparePhoto() succeeded, its photo would land
    // here and fail the instanceof check.
    const error = await preparePhoto('label', bytes, jpegJsCodec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoError);
    expect((error as PhotoError).reason).toBe(reason);
    expect((error as PhotoError).message).not.toBe('');
  });

  it('a picture that will not come under 250 kB even small is refused, not kept oversize', async () => {
    // Each encoding is one byte over the limit whatever size or quality is asked for, so the
    // attempts must come to an end with a refusal. The input needs only a JPEG start, as this
    // decode() ignores it.
    const stubborn: ImageCodec = { decode: () => Promise.resolve({ width: 3000, height: 2000, encodeJpeg: () => Promise.resolve(new Uint8Array(PHOTO_MAX_BYTES + 1)), close: () => undefined }) };
    await expect(preparePhoto('mounting', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), stubborn)).rejects.toMatchObject({ reason: 'unreadable' });
  });

  // The four bytes between RIFF and WEBP are a length and are zero here, so it must not be
  // checked. Half a PNG signature is not enough and gives null.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBP')], 'image/webp'],
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47], null],
  ])('tells the type by the first bytes: %j', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });

  // The scale is limit / longest side: 1000 × 5000 gives 0.32, so 320 × 1600. For 6400 × 1 the
  // factor 0.25 would leave a height of 0.25, which is held at 1 so no side vanishes.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 5000, 320, 1600],
    [1600, 10, 1600, 10],
    [6400, 1, 1600, 1],
  ])('fits %i × %i into %i × %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h, 1600)).toEqual({ width: fw, height: fh });
  });
});
