/**
 * Decodes the barcodes and QR codes in a picture of a label: the browser's
 * own `BarcodeDetector` where it has one for these formats, else the
 * `barcode-detector` ponyfill (ZXing in WebAssembly), loaded only when a
 * label is first scanned and served from the app itself, never a CDN.
 */

export const LABEL_FORMATS = ['qr_code', 'code_39', 'code_128', 'data_matrix'] as const;

interface Detector {
  detect(image: Blob): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(image: ImageBitmapSource): Promise<Array<{ rawValue: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return null;
  const supported = await Native.getSupportedFormats().catch(() => [] as string[]);
  if (!LABEL_FORMATS.every((format) => supported.includes(format))) return null;
  const detector = new Native({ formats: [...LABEL_FORMATS] });
  return { detect: async (image) => detector.detect(await createImageBitmap(image)) };
}

async function ponyfillDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
  const detector = new BarcodeDetector({ formats: [...LABEL_FORMATS] });
  return { detect: (image) => detector.detect(image) };
}

function detector(): Promise<Detector> {
  loading ??= nativeDetector()
    .then((native) => native ?? ponyfillDetector())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** The texts of every code found in the picture, in the order found; empty when none decodes. */
export async function scanLabel(image: Blob): Promise<string[]> {
  const found = await (await detector()).detect(image);
  return found.map((code) => code.rawValue).filter((text) => text !== '');
}
