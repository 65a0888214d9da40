export {
  RECORD_FORMAT,
  RECORD_VERSION,
  RecordFileError,
  emptyRecord,
  parseRecord,
  recordSchema,
  type AccessorySnapshot,
  type ReportFinish,
  type SessionEvent,
  type SessionRecord,
  type StatusSnapshot,
  type WriteEvent,
} from './sessionRecord.js';
export { REPORTS_DIR, RESUME_WINDOW_MS, SessionRecorder, recordPath } from './sessionRecorder.js';
export { ReportStore, pdfFileName, type SavedReport } from './reportStore.js';
export type { ReportLang, ReportTexts } from './reportTexts.js';
export type { ReportInput } from './reportPdf.js';
import type { buildReportPdf } from './reportPdf.js';

/** The report's PDF writer. It is large, so it is fetched with the first report, not at start. */
export async function loadReportPdf(): Promise<typeof buildReportPdf> {
  const module = await import('./reportPdf.js');
  return module.buildReportPdf;
}
