export * from './sessionRecord.js';
export * from './sessionRecorder.js';
export * from './reportStore.js';
export type { ReportLang, ReportTexts } from './reportTexts.js';
export type { ReportFont, ReportInput, ReportOptions } from './reportPdf.js';
export { FontSubsetError, harfBuzzSubsetter, type FontSubsetter } from './fontSubset.js';
import type { buildReportPdf } from './reportPdf.js';

/** The report's PDF writer. It is large, so it is fetched with the first report, not at start. */
export async function loadReportPdf(): Promise<typeof buildReportPdf> {
  const module = await import('./reportPdf.js');
  return module.buildReportPdf;
}
export * from './photos.js';
export * from './vin.js';
export * from './labelText.js';
