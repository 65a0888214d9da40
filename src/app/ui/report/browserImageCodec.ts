import type { DecodedImage, ImageCodec } from '../../report/index.js';

/**
 * Pictures through the web view's own decoders and an off-screen canvas:
 * JPEG, PNG and WebP as the browser reads them, turned upright by their
 * EXIF orientation, drawn smaller with its resampling and encoded as JPEG.
 */
export const browserImageCodec: ImageCodec = {
  async decode(bytes, type) {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('this browser cannot resize pictures');
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), { imageOrientation: 'from-image' });
    const image: DecodedImage = {
      width: bitmap.width,
      height: bitmap.height,
      async encodeJpeg(width, height, quality) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas to draw the picture on');
        // A transparent PNG keeps white behind it, as JPEG has no transparency.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        return new Uint8Array(await blob.arrayBuffer());
      },
      close: () => bitmap.close(),
    };
    return image;
  },
};
