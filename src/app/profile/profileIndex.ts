import { z } from 'zod';
import { readCheckedJson, writeJson } from '../core/index.js';
import type { FileSystem } from '../platform/index.js';

/**
 * What the profile list shows of each saved profile, kept in one small file
 * beside them, so the list is one read instead of a parse of every profile.
 * Only a cache of the folder: rebuilt when missing or damaged, and a file it
 * does not know is read and added.
 */

export const PROFILE_INDEX_FORMAT = 'orvane-halden-profile-index';
export const PROFILE_INDEX_VERSION = 1;

const summarySchema = z.object({
  file: z.string().regex(/^[^/\\.][^/\\]*\.json$/).max(200),
  name: z.string().max(100),
  fleet: z.string().max(100),
  takenAt: z.string().max(40),
  model: z.string().max(64),
  firmware: z.string().max(64),
  /** How many values the profile carries. */
  values: z.number().int().min(0).max(4096),
});
export type ProfileSummary = z.infer<typeof summarySchema>;

const indexSchema = z.object({
  format: z.literal(PROFILE_INDEX_FORMAT),
  version: z.literal(PROFILE_INDEX_VERSION),
  profiles: z.array(summarySchema).max(100_000),
});

/** The index's entries; null when it is missing or is not a whole index of this version. */
export async function readProfileIndex(files: FileSystem, path: string): Promise<ProfileSummary[] | null> {
  return (await readCheckedJson(files, path, indexSchema))?.profiles ?? null;
}

export async function writeProfileIndex(files: FileSystem, path: string, entries: readonly ProfileSummary[]): Promise<void> {
  await writeJson(files, path, { format: PROFILE_INDEX_FORMAT, version: PROFILE_INDEX_VERSION, profiles: entries });
}
