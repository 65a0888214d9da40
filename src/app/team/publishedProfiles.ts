import { z } from 'zod';
import type { FileSystem } from '../platform/index.js';
import { parseProfile, type Catalogue, type ProfileLoad } from '../profile/index.js';
import type { PublishedEntry } from './teamApi.js';
import { TEAM_DIR } from './uploadQueue.js';

/** The team's published profiles as last fetched, so the parameter tab has them offline. */
export const PUBLISHED_FILE = `${TEAM_DIR}/published-profiles.json`;

/** A published profile as the parameter tab lists it: read-only, with its version and publisher. */
export interface PublishedProfile {
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly publishedBy: string;
  readonly publishedAt: string;
  readonly load: ProfileLoad;
}

const cacheSchema = z.object({
  fetchedAt: z.string(),
  profiles: z.array(z.object({ id: z.string(), name: z.string(), version: z.number(), publishedBy: z.string(), publishedAt: z.string(), profile: z.unknown() })),
});

export async function savePublished(files: FileSystem, entries: readonly PublishedEntry[], fetchedAt: Date): Promise<void> {
  const text = JSON.stringify({ fetchedAt: fetchedAt.toISOString(), profiles: entries });
  await files.writeFile(`${PUBLISHED_FILE}.part`, new TextEncoder().encode(text));
  await files.rename(`${PUBLISHED_FILE}.part`, PUBLISHED_FILE);
}

export async function clearPublished(files: FileSystem): Promise<void> {
  if (await files.exists(PUBLISHED_FILE)) await files.delete(PUBLISHED_FILE);
}

/**
 * The published profiles, each checked as an imported file is checked (a
 * profile this app version cannot apply shows why, and cannot be applied).
 */
export async function listPublished(files: FileSystem, catalogue: Catalogue): Promise<PublishedProfile[]> {
  if (!(await files.isFile(PUBLISHED_FILE))) return [];
  let cache: z.infer<typeof cacheSchema>;
  try {
    const parsed = cacheSchema.safeParse(JSON.parse(new TextDecoder().decode(await files.readFile(PUBLISHED_FILE))));
    if (!parsed.success) return [];
    cache = parsed.data;
  } catch {
    return [];
  }
  return cache.profiles
    .map((entry) => ({
      id: entry.id,
      name: entry.name,
      version: entry.version,
      publishedBy: entry.publishedBy,
      publishedAt: entry.publishedAt,
      load: parseProfile(new TextEncoder().encode(JSON.stringify(entry.profile)), catalogue),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}
