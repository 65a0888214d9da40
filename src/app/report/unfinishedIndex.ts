import { z } from 'zod';
import { readCheckedJson, writeJson } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';

/**
 * The session records not yet ended, kept in one small file beside them, so
 * a link-up finds the session to continue with one read instead of reading
 * every record ever stored. It is a cache that may hold too much, never too
 * little: an entry is written before its record's first save and taken out
 * after the record's end is saved, and whoever reads it checks the record
 * itself. When it is missing or damaged it is rebuilt from the folder.
 */

export const UNFINISHED_INDEX_FORMAT = 'orvane-halden-unfinished-sessions';
export const UNFINISHED_INDEX_VERSION = 1;

const entrySchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  imei: z.string().max(64),
  startedAt: z.string().max(40),
});
export type UnfinishedEntry = z.infer<typeof entrySchema>;

const indexSchema = z.object({
  format: z.literal(UNFINISHED_INDEX_FORMAT),
  version: z.literal(UNFINISHED_INDEX_VERSION),
  sessions: z.array(entrySchema).max(100_000),
});

/** The index's entries; null when it is missing or is not a whole index of this version. */
export async function readUnfinishedIndex(files: FileSystem, path: string): Promise<UnfinishedEntry[] | null> {
  return (await readCheckedJson(files, path, indexSchema))?.sessions ?? null;
}

export async function writeUnfinishedIndex(files: FileSystem, path: string, entries: readonly UnfinishedEntry[]): Promise<void> {
  await writeJson(files, path, { format: UNFINISHED_INDEX_FORMAT, version: UNFINISHED_INDEX_VERSION, sessions: entries });
}
