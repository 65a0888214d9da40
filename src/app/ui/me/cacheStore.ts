import { Manager } from '../../core/index.js';
import { platform } from '../../platform/index.js';
import { FileUtil } from '../../web/index.js';
import type { CacheStore } from './meCubits.js';

/**
 * Folders of the documents directory that hold the installer's own work
 * (saved reports, parameter profiles, what the team was sent), not cache: clearing keeps them.
 */
export const KEPT_FOLDERS: readonly string[] = ['reports', 'profiles', 'team'];

async function cacheEntries(): Promise<string[]> {
  const dir = await Manager.instance.getDir();
  const files = platform().files;
  if (!(await files.isDirectory(''))) return [];
  return (await files.list('')).filter((entry) => !KEPT_FOLDERS.includes(entry.name)).map((entry) => `${dir}/${entry.name}`);
}

/** The documents directory as the system page's cache: everything the app keeps there but the installer's own work. */
export const documentsCache: CacheStore = {
  async totalBytes() {
    let total = 0;
    for (const entry of await cacheEntries()) total += await FileUtil.getTotalSizeOfFilesInDir(entry);
    return total;
  },
  async clear() {
    for (const entry of await cacheEntries()) await FileUtil.delDir(entry);
  },
};
