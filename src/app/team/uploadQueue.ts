import { z } from 'zod';
import type { FileSystem } from '../platform/index.js';
import { isReadable, type ReadableReport, type SavedReport } from '../report/index.js';
import { reportIdOf } from './reportId.js';

/** Where the phone keeps what it knows of its uploads (kept by "Clear cache", like the reports). */
export const TEAM_DIR = 'team';
export const UPLOADS_FILE = `${TEAM_DIR}/uploads.json`;

const entrySchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('uploaded'), at: z.string() }),
  z.object({ state: z.literal('waiting'), attempts: z.number().int().min(0), nextAt: z.number(), error: z.string().nullable() }),
  z.object({ state: z.literal('refused'), error: z.string() }),
]);
export type UploadEntry = z.infer<typeof entrySchema>;
/** Version 1 kept one entry per visit (by its id); version 2 one per report (by its report id). */
const fileSchema = z.object({ version: z.union([z.literal(1), z.literal(2)]), entries: z.record(z.string(), entrySchema) });

/** First retry after this long, doubling after each failure up to the cap; never given up. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_CAP_MS = 10 * 60_000;

/** Wait before the attempt after `attempts` failures, spread by a quarter either way so phones do not retry in step. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.75 + random() * 0.5));
}

/** One report as the team screen lists it. */
export interface QueuedReport {
  readonly report: ReadableReport;
  /** The id the report travels under (one visit may have several reports). */
  readonly reportId: string;
  readonly entry: UploadEntry;
}

const WAITING: UploadEntry = { state: 'waiting', attempts: 0, nextAt: 0, error: null };

/**
 * The upload state of every report saved since the phone joined its team,
 * kept in one small file written beside and renamed over, so a crash or days
 * offline lose nothing. A report with no entry yet is waiting.
 */
export class UploadQueue {
  private entries = new Map<string, UploadEntry>();
  /** Entries of a version 1 file, by visit id: each still speaks for its visit's only report. */
  private byVisit = new Map<string, UploadEntry>();
  private loaded = false;

  constructor(private readonly files: () => FileSystem) {}

  async load(): Promise<void> {
    this.loaded = true;
    this.entries = new Map();
    this.byVisit = new Map();
    if (!(await this.files().isFile(UPLOADS_FILE))) return;
    try {
      const parsed = fileSchema.safeParse(JSON.parse(new TextDecoder().decode(await this.files().readFile(UPLOADS_FILE))));
      // A damaged file only costs re-uploads, which the service answers as already held.
      if (parsed.success && parsed.data.version === 2) this.entries = new Map(Object.entries(parsed.data.entries));
      if (parsed.success && parsed.data.version === 1) this.byVisit = new Map(Object.entries(parsed.data.entries));
    } catch {
      this.entries = new Map();
    }
  }

  /**
   * The reports that belong in the queue, each with its state: those saved
   * since joining, and those from before that the installer chose to send.
   */
  async view(reports: readonly SavedReport[], joinedAt: string): Promise<QueuedReport[]> {
    if (!this.loaded) await this.load();
    // A report whose record cannot be read has nothing to upload with its PDF; My → Reports says so.
    const readable = reports.filter(isReadable);
    const perVisit = new Map<string, number>();
    for (const report of readable) perVisit.set(report.id, (perVisit.get(report.id) ?? 0) + 1);
    return readable.flatMap((report) => {
      const reportId = reportIdOf(report.id, report.savedAt);
      const own = this.entries.get(reportId);
      if (own === undefined && report.savedAt < joinedAt) return [];
      // An entry of the old file named only its visit: it is this report's when the visit has no other.
      const old = perVisit.get(report.id) === 1 ? this.byVisit.get(report.id) : undefined;
      if (own === undefined && old !== undefined) this.entries.set(reportId, old);
      return [{ report, reportId, entry: own ?? old ?? WAITING }];
    });
  }

  /** Reports saved before joining and not chosen to be sent: the Team screen offers each once. */
  async earlier(reports: readonly SavedReport[], joinedAt: string): Promise<ReadableReport[]> {
    if (!this.loaded) await this.load();
    return reports.filter(isReadable).filter((report) => report.savedAt < joinedAt && !this.entries.has(reportIdOf(report.id, report.savedAt)));
  }

  /** The installer chose to send a report from before joining: it joins the queue as waiting. */
  async choose(reportId: string): Promise<void> {
    if (!this.loaded) await this.load();
    if (this.entries.has(reportId)) return;
    await this.set(reportId, WAITING);
  }

  async set(id: string, entry: UploadEntry): Promise<void> {
    if (!this.loaded) await this.load();
    this.entries.set(id, entry);
    await this.save();
  }

  /** Every waiting report may go at once (the installer asked, or the service came back). */
  async retryNow(): Promise<void> {
    if (!this.loaded) await this.load();
    let changed = false;
    for (const [id, entry] of this.entries) {
      if (entry.state !== 'waiting' || entry.nextAt === 0) continue;
      this.entries.set(id, { ...entry, nextAt: 0 });
      changed = true;
    }
    if (changed) await this.save();
  }

  /** Forgets the states (leaving a team); the reports themselves stay. */
  async clear(): Promise<void> {
    this.entries = new Map();
    this.byVisit = new Map();
    if (await this.files().exists(UPLOADS_FILE)) await this.files().delete(UPLOADS_FILE);
  }

  private async save(): Promise<void> {
    // Old entries by visit are carried into the new file by report once the view has placed them.
    const text = JSON.stringify({ version: 2, entries: Object.fromEntries(this.entries) });
    await this.files().writeFile(`${UPLOADS_FILE}.part`, new TextEncoder().encode(text));
    await this.files().rename(`${UPLOADS_FILE}.part`, UPLOADS_FILE);
  }
}
