import { z } from 'zod';
import type { FileSystem } from '../platform/index.js';
import { isReadable, type ReadableReport, type SavedReport } from '../report/index.js';

/** Where the phone keeps what it knows of its uploads (kept by "Clear cache", like the reports). */
export const TEAM_DIR = 'team';
export const UPLOADS_FILE = `${TEAM_DIR}/uploads.json`;

const entrySchema = z.discriminatedUnion('state', [
  z.object({ state: z.literal('uploaded'), at: z.string() }),
  z.object({ state: z.literal('waiting'), attempts: z.number().int().min(0), nextAt: z.number(), error: z.string().nullable() }),
  z.object({ state: z.literal('refused'), error: z.string() }),
]);
export type UploadEntry = z.infer<typeof entrySchema>;
const fileSchema = z.object({ version: z.literal(1), entries: z.record(z.string(), entrySchema) });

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
  readonly entry: UploadEntry;
}

/**
 * The upload state of every report saved since the phone joined its team,
 * kept in one small file written beside and renamed over, so a crash or days
 * offline lose nothing. A report with no entry yet is waiting.
 */
export class UploadQueue {
  private entries = new Map<string, UploadEntry>();
  private loaded = false;

  constructor(private readonly files: () => FileSystem) {}

  async load(): Promise<void> {
    this.loaded = true;
    this.entries = new Map();
    if (!(await this.files().isFile(UPLOADS_FILE))) return;
    try {
      const parsed = fileSchema.safeParse(JSON.parse(new TextDecoder().decode(await this.files().readFile(UPLOADS_FILE))));
      // A damaged file only costs re-uploads, which the service answers as already held.
      if (parsed.success) this.entries = new Map(Object.entries(parsed.data.entries));
    } catch {
      this.entries = new Map();
    }
  }

  /** The reports that belong in the queue, each with its state. */
  async view(reports: readonly SavedReport[], joinedAt: string): Promise<QueuedReport[]> {
    if (!this.loaded) await this.load();
    // A report whose record cannot be read has nothing to upload with its PDF; My → Reports says so.
    return reports
      .filter(isReadable)
      .filter((report) => report.savedAt >= joinedAt)
      .map((report) => ({ report, entry: this.entries.get(report.id) ?? { state: 'waiting', attempts: 0, nextAt: 0, error: null } }));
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
    if (await this.files().exists(UPLOADS_FILE)) await this.files().delete(UPLOADS_FILE);
  }

  private async save(): Promise<void> {
    const text = JSON.stringify({ version: 1, entries: Object.fromEntries(this.entries) });
    await this.files().writeFile(`${UPLOADS_FILE}.part`, new TextEncoder().encode(text));
    await this.files().rename(`${UPLOADS_FILE}.part`, UPLOADS_FILE);
  }
}
