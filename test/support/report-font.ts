import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { harfBuzzSubsetter } from '../../src/app/report/fontSubset.js';
import type { ReportFont } from '../../src/app/report/reportPdf.js';

const FONT = join(process.cwd(), 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
const WASM = join(process.cwd(), 'node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm');

let loaded: Promise<ReportFont> | null = null;

/** The report font and its subsetter, as the app loads them, from the installed packages. */
export function reportFont(): Promise<ReportFont> {
  loaded ??= Promise.all([readFile(FONT), readFile(WASM)]).then(async ([font, wasm]) => ({ bytes: new Uint8Array(font), subset: await harfBuzzSubsetter(new Uint8Array(wasm)) }));
  return loaded;
}
