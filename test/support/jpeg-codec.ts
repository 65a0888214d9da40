/**
 * A JPEG codec for Node tests, in pure JavaScript (jpeg-js), standing where
 * the browser's decoders and canvas stand in the app; and photo-sized test
 * pictures with detail that does not compress away.
 */
import jpeg from 'jpeg-js';
import type { DecodedImage, ImageCodec } from '../../src/app/report/photos.js';

function shrink(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / dh));
    for (let x = 0; x < dw; x++) {
      const sx = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / dw));
      const from = (sy * sw + sx) * 4;
      const to = (y * dw + x) * 4;
      out[to] = src[from]!;
      out[to + 1] = src[from + 1]!;
      out[to + 2] = src[from + 2]!;
      out[to + 3] = 255;
    }
  }
  return out;
}

export const jpegJsCodec: ImageCodec = {
  decode(bytes) {
    const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    const image: DecodedImage = {
      width: raw.width,
      height: raw.height,
      encodeJpeg: (width, height, quality) => {
        const data = width === raw.width && height === raw.height ? raw.data : shrink(raw.data, raw.width, raw.height, width, height);
        return Promise.resolve(new Uint8Array(jpeg.encode({ width, height, data }, Math.round(quality * 100)).data));
      },
      close: () => undefined,
    };
    return Promise.resolve(image);
  },
};

/** A camera-sized JPEG: gradients with seeded noise, so it stays large like a real photo. */
export function photoSizedJpeg(width = 4000, height = 3000, seed = 7): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < width * height; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const noise = (s >>> 24) & 0x0f;
    const x = i % width;
    const y = Math.floor(i / width);
    data[i * 4] = ((x * 255) / width + noise) & 0xff;
    data[i * 4 + 1] = ((y * 255) / height + noise) & 0xff;
    data[i * 4 + 2] = (((x + y) * 127) / (width + height) + noise) & 0xff;
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 92).data);
}
