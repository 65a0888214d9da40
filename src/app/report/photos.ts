/**
 * The installer's photos of a visit (the mounting place, the wiring, the
 * label), made small enough to keep and to send: longest side at most
 * 1600 px, JPEG, at most 250 kB. What is not an image, is over 20 MB or
 * does not decode is refused with the reason and never kept. The pixels
 * are handled by a codec of the place the app runs (the browser's own
 * decoders and canvas); this module holds the rules.
 */

export const PHOTO_KINDS = ['mounting', 'wiring', 'label'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export const PHOTO_MAX_INPUT_BYTES = 20 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_MAX_BYTES = 250 * 1024;
/** Qualities tried in turn; below the last the picture is made smaller instead. */
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45] as const;
const SHRINK = 0.8;
/** Smaller than this a picture no longer shows a mounting place. */
const MIN_SIDE = 200;

export type PhotoRefusal = 'not-image' | 'too-large' | 'unreadable' | 'empty';

export class PhotoError extends Error {
  override readonly name = 'PhotoError';
  constructor(readonly reason: PhotoRefusal, detail: string) {
    super(detail);
  }
}

/** A decoded picture the codec can draw at another size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The picture at `width` × `height` as JPEG at `quality` (0–1). */
  encodeJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Frees what the decoder holds. */
  close(): void;
}

export interface ImageCodec {
  /** Decodes a JPEG, PNG or WebP; fails when the bytes do not decode. */
  decode(bytes: Uint8Array, type: ImageType): Promise<DecodedImage>;
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface PreparedPhoto {
  readonly kind: PhotoKind;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The picture type by its first bytes, whatever the file is called. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47 && at(4) === 0x0d && at(5) === 0x0a && at(6) === 0x1a && at(7) === 0x0a) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The size that fits the longest side into `max`, keeping the shape. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Checks, decodes, scales and compresses one photo; refuses with a `PhotoError`. */
export async function preparePhoto(kind: PhotoKind, bytes: Uint8Array, codec: ImageCodec): Promise<PreparedPhoto> {
  if (bytes.length === 0) throw new PhotoError('empty', 'the file is empty');
  if (bytes.length > PHOTO_MAX_INPUT_BYTES) throw new PhotoError('too-large', `the file is ${(bytes.length / 1024 / 1024).toFixed(1)} MB, more than 20 MB`);
  const type = sniffImageType(bytes);
  if (type === null) throw new PhotoError('not-image', 'the file is not a JPEG, PNG or WebP picture');
  let image: DecodedImage;
  try {
    image = await codec.decode(bytes, type);
  } catch (error) {
    throw new PhotoError('unreadable', `the picture cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    if (!(image.width > 0 && image.height > 0)) throw new PhotoError('unreadable', 'the picture has no pixels');
    let size = fitWithin(image.width, image.height, PHOTO_MAX_SIDE);
    for (;;) {
      for (const quality of QUALITIES) {
        const out = await image.encodeJpeg(size.width, size.height, quality);
        if (out.length <= PHOTO_MAX_BYTES) return { kind, bytes: out, width: size.width, height: size.height };
      }
      const next = fitWithin(size.width, size.height, Math.floor(Math.max(size.width, size.height) * SHRINK));
      if (Math.max(next.width, next.height) < MIN_SIDE) throw new PhotoError('unreadable', 'the picture does not compress to 250 kB');
      size = next;
    }
  } finally {
    image.close();
  }
}
