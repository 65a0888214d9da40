import { z } from 'zod';
import { readCheckedJson, writeJson } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';

/**
 * The list of saved reports as My → Reports shows it, kept in one small file
 * beside them, so showing the list is one read instead of one per report.
 * It is only a cache: the report folder is the truth, and the index is
 * rebuilt from it when it is missing, damaged or behind.
 */

export const REPORT_INDEX_FORMAT = 'orvane-halden-report-index';
export const REPORT_INDEX_VERSION = 1;

const entrySchema = z.object({
  /** The PDF's file name under reports/. */
  pdf: z.string().regex(/^[^/\\]+\.pdf$/).max(200),
  /** The session record's id; null when no record belongs to the PDF. */
  id: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/).nullable(),
  vehicle: z.string().max(200),
  imei: z.string().max(64),
  /** ISO time; "" when the record could not tell. */
  savedAt: z.string().max(40),
  /** Why the PDF's session record cannot be read; null when it was read. */
  problem: z.string().max(300).nullable(),
  /** Where the unreadable record was put aside, under reports/; null when it was not moved. */
  keptAs: z.string().max(200).nullable(),
});
export type ReportIndexEntry = z.infer<typeof entrySchema>;

const indexSchema = z.object({
  format: z.literal(REPORT_INDEX_FORMAT),
  version: z.literal(REPORT_INDEX_VERSION),
  reports: z.array(entrySchema).max(100_000),
});

/** The index's entries; null when it is missing or is not a whole index of this version. */
export async function readReportIndex(files: FileSystem, path: string): Promise<ReportIndexEntry[] | null> {
  return (await readCheckedJson(files, path, indexSchema))?.reports ?? null;
}

export async function writeReportIndex(files: FileSystem, path: string, entries: readonly ReportIndexEntry[]): Promise<void> {
  await writeJson(files, path, { format: REPORT_INDEX_FORMAT, version: REPORT_INDEX_VERSION, reports: entries });
}
