import { serialPerFileSystem } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';
import { readReportIndex, writeReportIndex, type ReportIndexEntry } from './reportIndex.js';
import type { PreparedPhoto } from './photos.js';
import { needsReport, parseRecord, reportsOf, type ReportFinish, type SessionRecord } from './sessionRecord.js';
import { recordPath, REPORTS_DIR, UNFINISHED_INDEX_PATH } from './sessionRecorder.js';
import { readUnfinishedIndex } from './unfinishedIndex.js';

/** Where the photos of the reports are kept. */
export const PHOTOS_DIR = `${REPORTS_DIR}/photos`;

/** A saved report as the list shows it. */
export interface SavedReport {
  /** The session record's id; null when no record belongs to the PDF. */
  readonly id: string | null;
  readonly vehicle: string;
  readonly imei: string;
  /** ISO time; "" when the record could not tell. */
  readonly savedAt: string;
  /** Path of the PDF in the documents directory. */
  readonly pdfPath: string;
  /** Why the PDF's session record cannot be read; null when it was read. The PDF still opens. */
  readonly problem: string | null;
  /** Where the unreadable record was put aside (a path in the documents directory), or null. */
  readonly keptAs: string | null;
}

/** A visit that has no report yet, as Reports lists it to finish. */
export interface UnfinishedVisit {
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly imei: string;
  readonly startedAt: string;
  /** When the installer left the tracker; null when the app closed first (or the visit goes on). */
  readonly endedAt: string | null;
  /** Parameter writes and unbinds the visit holds. */
  readonly changes: number;
}

/** A saved report whose session record was read when it was listed. */
export type ReadableReport = SavedReport & { readonly id: string; readonly problem: null };

export function isReadable(report: SavedReport): report is ReadableReport {
  return report.id !== null && report.problem === null;
}

export const REPORT_INDEX_PATH = `${REPORTS_DIR}/index.json`;
/** A record that cannot be read is renamed to this suffix: kept for support, never written over. */
export const DAMAGED_SUFFIX = '.damaged';

const RECORD_NAME = /^session-([A-Za-z0-9_-]{1,80})\.json$/;
const DAMAGED_NAME = /^session-([A-Za-z0-9_-]{1,80})\.json\.damaged(?:-\d+)?$/;

export function pdfFileName(record: SessionRecord, vehicle: string): string {
  // Cut by characters, not UTF-16 units, so a letter outside the BMP is never split in half.
  const safe = Array.from(vehicle.normalize('NFKC').replace(/[^\p{L}\p{N}_-]+/gu, '')).slice(0, 40).join('');
  return `report-${record.id}${safe ? `-${safe}` : ''}.pdf`;
}

/** Index updates of every store on one file system run one after another. */
const serial = serialPerFileSystem();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saved reports: each PDF under reports/ with the session record it was made
 * from. Listing reads the index and the folder's names; a record is read
 * only for a PDF the index does not know yet.
 */
export class ReportStore {
  constructor(private readonly files: FileSystem) {}

  /**
   * Writes a report's PDF (beside, then renamed into place) and returns its
   * file name; the session's recorder then records the report as finished
   * and `indexSaved` lists it.
   */
  /** Keeps a visit's photos beside its reports; resolves what the record lists of them. */
  async savePhotos(record: SessionRecord, savedAt: Date, photos: readonly PreparedPhoto[]): Promise<NonNullable<ReportFinish['photos']>> {
    const stamp = savedAt.toISOString().replace(/[^0-9]/g, '').slice(0, 14);
    const out: NonNullable<ReportFinish['photos']> = [];
    if (photos.length > 0) await this.files.mkdir(PHOTOS_DIR);
    for (const [i, photo] of photos.entries()) {
      const file = `${record.id}-${stamp}-${i + 1}-${photo.kind}.jpg`;
      const path = `${PHOTOS_DIR}/${file}`;
      await this.files.writeFile(`${path}.part`, photo.bytes);
      await this.files.rename(`${path}.part`, path);
      out.push({ file, kind: photo.kind, width: photo.width, height: photo.height, bytes: photo.bytes.length });
    }
    return out;
  }

  /** The bytes of a photo a record lists. */
  readPhoto(file: string): Promise<Uint8Array> {
    if (!/^[A-Za-z0-9_-]{1,120}\.jpg$/.test(file)) return Promise.reject(new RangeError(`not a photo name: ${file}`));
    return this.files.readFile(`${PHOTOS_DIR}/${file}`);
  }

  async savePdf(record: SessionRecord, vehicle: string, pdf: Uint8Array): Promise<string> {
    const name = pdfFileName(record, vehicle);
    const path = `${REPORTS_DIR}/${name}`;
    await this.files.writeFile(`${path}.part`, pdf);
    await this.files.rename(`${path}.part`, path);
    return name;
  }

  /** Puts a finished record's latest report into the index. */
  indexSaved(record: SessionRecord): Promise<void> {
    const entry = record.report === null ? null : entryOf(record, record.report.pdf);
    if (entry === null) return Promise.resolve();
    return serial(this.files, async () => {
      const index = await readReportIndex(this.files, REPORT_INDEX_PATH);
      // Without an index the next listing rebuilds it from the folder, this report included.
      if (index === null) return;
      await writeReportIndex(this.files, REPORT_INDEX_PATH, [...index.filter((item) => item.pdf !== entry.pdf), entry]);
    });
  }

  /** Every report PDF on disk, newest first; one whose record cannot be read is listed with the reason. */
  list(): Promise<SavedReport[]> {
    return serial(this.files, async () => {
      if (!(await this.files.isDirectory(REPORTS_DIR))) return [];
      const names = (await this.files.list(REPORTS_DIR)).filter((entry) => entry.isFile).map((entry) => entry.name);
      const pdfs = names.filter((name) => name.endsWith('.pdf'));
      const index = await readReportIndex(this.files, REPORT_INDEX_PATH);
      // A PDF listed without a record that names it may have been listed mid-save (the PDF is written
      // first): it is looked at again until its record turns up or is found damaged and put aside.
      const known = new Map((index ?? []).filter((entry) => entry.problem === null || entry.keptAs !== null).map((entry) => [entry.pdf, entry]));
      const onDisk = new Set(pdfs);
      let changed = index === null || (index ?? []).some((entry) => !onDisk.has(entry.pdf));
      const entries: ReportIndexEntry[] = [];
      const unknown = pdfs.filter((pdf) => !known.has(pdf));
      const records = unknown.length > 0 ? recordsByPdf(unknown, names) : new Map<string, RecordFile>();
      const before = new Map((index ?? []).map((entry) => [entry.pdf, JSON.stringify(entry)]));
      for (const pdf of pdfs) {
        const entry = known.get(pdf) ?? (await this.repair(pdf, records.get(pdf) ?? null));
        if (!known.has(pdf) && before.get(pdf) !== JSON.stringify(entry)) changed = true;
        entries.push(entry);
      }
      if (changed) {
        try {
          await writeReportIndex(this.files, REPORT_INDEX_PATH, entries);
        } catch {
          // The list is right without it; the next listing tries again.
        }
      }
      return entries.map(toSaved).sort(newestFirst);
    });
  }

  /** Deletes a report's PDF, its record (or the record put aside) and its index entry. */
  delete(report: SavedReport): Promise<void> {
    return serial(this.files, async () => {
      await this.files.delete(report.pdfPath);
      // A record that reads but does not name the PDF may be a session still going on: it stays; so does one
      // that another of its reports still needs.
      if (report.id !== null && report.problem === null && !(await this.otherReportKept(report))) await this.files.delete(recordPath(report.id));
      if (report.keptAs !== null) await this.files.delete(report.keptAs);
      const index = await readReportIndex(this.files, REPORT_INDEX_PATH);
      if (index === null) return;
      const pdf = report.pdfPath.slice(REPORTS_DIR.length + 1);
      await writeReportIndex(this.files, REPORT_INDEX_PATH, index.filter((entry) => entry.pdf !== pdf));
    });
  }

  /** Visits that ended without a report (or with changes after their last one), newest first: listed so none is lost. */
  async listUnfinished(): Promise<UnfinishedVisit[]> {
    if (!(await this.files.isDirectory(REPORTS_DIR))) return [];
    const entries = await readUnfinishedIndex(this.files, UNFINISHED_INDEX_PATH);
    const ids = entries !== null
      ? entries.map((entry) => entry.id)
      : (await this.files.list(REPORTS_DIR)).flatMap((entry) => (entry.isFile ? [RECORD_NAME.exec(entry.name)?.[1]].filter((id): id is string => id !== undefined) : []));
    const visits: UnfinishedVisit[] = [];
    for (const id of ids) {
      let record: SessionRecord;
      try {
        record = parseRecord(await this.files.readFile(recordPath(id)));
      } catch {
        continue;
      }
      if (!needsReport(record) || record.id !== id) continue;
      const changes = record.events.filter((event) => event.type === 'write' || event.type === 'unbind').length;
      visits.push({ id, name: record.tracker.name, model: record.tracker.model, imei: record.tracker.imei, startedAt: record.startedAt, endedAt: record.endedAt, changes });
    }
    return visits.sort((a, b) => b.startedAt.localeCompare(a.startedAt));
  }

  /** Whether another PDF of the same record is still on disk. */
  private async otherReportKept(report: SavedReport): Promise<boolean> {
    try {
      const record = parseRecord(await this.files.readFile(recordPath(report.id!)));
      const own = report.pdfPath.slice(REPORTS_DIR.length + 1);
      for (const other of reportsOf(record)) if (other.pdf !== own && (await this.files.exists(`${REPORTS_DIR}/${other.pdf}`))) return true;
    } catch {
      // An unreadable record serves no other report.
    }
    return false;
  }

  readPdf(report: SavedReport): Promise<Uint8Array> {
    return this.files.readFile(report.pdfPath);
  }

  /** The whole session record of a listed report, read and checked now: the list holds only what it shows. */
  async readRecord(report: ReadableReport): Promise<SessionRecord> {
    return parseRecord(await this.files.readFile(recordPath(report.id)));
  }

  /** The index entry of a PDF the index did not hold, from its record; an unreadable record is put aside. */
  private async repair(pdf: string, file: RecordFile | null): Promise<ReportIndexEntry> {
    const bare = { pdf, id: file?.id ?? null, vehicle: '', imei: '', savedAt: '', keptAs: null };
    if (file === null) return { ...bare, problem: 'no session record belongs to this report' };
    if (file.damaged) return { ...bare, problem: 'the session record could not be read and was kept aside', keptAs: file.name };
    const path = `${REPORTS_DIR}/${file.name}`;
    let record: SessionRecord;
    try {
      record = parseRecord(await this.files.readFile(path));
    } catch (error) {
      const problem = clip(describe(error), 300);
      const aside = await this.putAside(file.name);
      return { ...bare, problem, keptAs: aside };
    }
    const entry = entryOf(record, pdf);
    if (entry !== null) return entry;
    // A readable record that does not name this PDF (a save cut short): the session may still go on, so it stays.
    return { ...bare, vehicle: clip(record.report?.vehicle ?? '', 200), imei: clip(record.tracker.imei, 64), problem: 'the session record does not name this report' };
  }

  /** Renames an unreadable record to a free ".damaged" name; answers that name, or null when it could not be moved. */
  private async putAside(name: string): Promise<string | null> {
    for (let n = 1; n < 100; n++) {
      const aside = `${name}${DAMAGED_SUFFIX}${n === 1 ? '' : `-${n}`}`;
      try {
        if (await this.files.exists(`${REPORTS_DIR}/${aside}`)) continue;
        await this.files.rename(`${REPORTS_DIR}/${name}`, `${REPORTS_DIR}/${aside}`);
        return aside;
      } catch {
        return null;
      }
    }
    return null;
  }
}

interface RecordFile {
  readonly id: string;
  readonly name: string;
  readonly damaged: boolean;
}

/**
 * The record file of each PDF, by the record id its name starts with
 * ("report-<id>.pdf" or "report-<id>-<vehicle>.pdf"); ids hold dashes, so
 * the longest id that is a record's wins. A record kept whole wins over one
 * put aside.
 */
function recordsByPdf(pdfs: readonly string[], names: readonly string[]): Map<string, RecordFile> {
  const byId = new Map<string, RecordFile>();
  for (const name of names) {
    const damaged = DAMAGED_NAME.exec(name);
    if (damaged !== null && !byId.has(damaged[1])) byId.set(damaged[1], { id: damaged[1], name, damaged: true });
    const whole = RECORD_NAME.exec(name);
    if (whole !== null) byId.set(whole[1], { id: whole[1], name, damaged: false });
  }
  const found = new Map<string, RecordFile>();
  for (const pdf of pdfs) {
    if (!pdf.startsWith('report-')) continue;
    const parts = pdf.slice('report-'.length, -'.pdf'.length).split('-');
    for (let take = parts.length; take > 0; take--) {
      const file = byId.get(parts.slice(0, take).join('-'));
      if (file !== undefined) {
        found.set(pdf, file);
        break;
      }
    }
  }
  return found;
}

function clip(text: string, length: number): string {
  return text.length <= length ? text : text.slice(0, length);
}

/** The index entry of one of the record's reports, by its PDF: each report keeps its own vehicle and time. */
function entryOf(record: SessionRecord, pdf: string): ReportIndexEntry | null {
  const report = reportsOf(record).find((candidate) => candidate.pdf === pdf);
  if (report === undefined) return null;
  return { pdf: report.pdf, id: record.id, vehicle: clip(report.vehicle, 200), imei: clip(record.tracker.imei, 64), savedAt: report.savedAt, problem: null, keptAs: null };
}

function toSaved(entry: ReportIndexEntry): SavedReport {
  return {
    id: entry.id,
    vehicle: entry.vehicle,
    imei: entry.imei,
    savedAt: entry.savedAt,
    pdfPath: `${REPORTS_DIR}/${entry.pdf}`,
    problem: entry.problem,
    keptAs: entry.keptAs === null ? null : `${REPORTS_DIR}/${entry.keptAs}`,
  };
}

function newestFirst(a: SavedReport, b: SavedReport): number {
  return b.savedAt.localeCompare(a.savedAt) || a.pdfPath.localeCompare(b.pdfPath);
}
