import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import subsetWasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { harfBuzzSubsetter } from '../../report/fontSubset.js';
import type { ReportFont } from '../../report/reportPdf.js';

let cached: Promise<ReportFont> | null = null;

async function fetched(url: string, what: string): Promise<Uint8Array<ArrayBuffer>> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`the report ${what} could not be loaded (HTTP ${reply.status})`);
  return new Uint8Array(await reply.arrayBuffer());
}

/**
 * The report font and HarfBuzz's subsetter, fetched from the app's own
 * server the first time a report is made (both are large, so neither is part
 * of the start bundle). The subsetting runs here, where the report is built:
 * the wasm needs no imports, so nothing of the font travels to the shell.
 */
export function loadReportFont(): Promise<ReportFont> {
  cached ??= Promise.all([fetched(fontUrl, 'font'), fetched(subsetWasmUrl, 'font subsetter')])
    .then(async ([bytes, wasm]) => ({ bytes, subset: await harfBuzzSubsetter(wasm) }))
    .catch((error: unknown) => {
      cached = null;
      throw error;
    });
  return cached;
}
