import type { FileSystem } from '../platform/index.js';
import { parseRecord, type SessionRecord } from './sessionRecord.js';
import { recordPath, REPORTS_DIR } from './sessionRecorder.js';

/** A finished report as the list shows it. */
export interface SavedReport {
  readonly id: string;
  readonly vehicle: string;
  readonly imei: string;
  readonly savedAt: string;
  /** Path of the PDF in the documents directory. */
  readonly pdfPath: string;
  readonly record: SessionRecord;
}

export function pdfFileName(record: SessionRecord, vehicle: string): string {
  const safe = vehicle.normalize('NFKC').replace(/[^\p{L}\p{N}_-]+/gu, '').slice(0, 40);
  return `report-${record.id}${safe ? `-${safe}` : ''}.pdf`;
}

/** Saved reports: each session record that has a report, with its PDF beside it under reports/. */
export class ReportStore {
  constructor(private readonly files: FileSystem) {}

  /**
   * Writes a report's PDF (beside, then renamed into place) and returns its
   * file name; the session's recorder then records the report as finished.
   */
  async savePdf(record: SessionRecord, vehicle: string, pdf: Uint8Array): Promise<string> {
    const name = pdfFileName(record, vehicle);
    const path = `${REPORTS_DIR}/${name}`;
    await this.files.writeFile(`${path}.part`, pdf);
    await this.files.rename(`${path}.part`, path);
    return name;
  }

  /** Finished reports, newest first. Records that cannot be read are left out, not fatal. */
  async list(): Promise<SavedReport[]> {
    if (!(await this.files.isDirectory(REPORTS_DIR))) return [];
    const reports: SavedReport[] = [];
    for (const entry of await this.files.list(REPORTS_DIR)) {
      if (!entry.isFile || !/^session-.*\.json$/.test(entry.name)) continue;
      try {
        const saved = toSaved(parseRecord(await this.files.readFile(`${REPORTS_DIR}/${entry.name}`)));
        if (saved !== null && (await this.files.isFile(saved.pdfPath))) reports.push(saved);
      } catch {
        // A damaged record is skipped; the others still list.
      }
    }
    return reports.sort((a, b) => b.savedAt.localeCompare(a.savedAt));
  }

  /** Deletes a report's PDF and its record. */
  async delete(report: SavedReport): Promise<void> {
    await this.files.delete(report.pdfPath);
    await this.files.delete(recordPath(report.id));
  }

  readPdf(report: SavedReport): Promise<Uint8Array> {
    return this.files.readFile(report.pdfPath);
  }
}

function toSaved(record: SessionRecord): SavedReport | null {
  if (record.report === null) return null;
  return { id: record.id, vehicle: record.report.vehicle, imei: record.tracker.imei, savedAt: record.report.savedAt, pdfPath: `${REPORTS_DIR}/${record.report.pdf}`, record };
}
