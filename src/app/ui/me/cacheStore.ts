import { Manager } from '../../core/index.js';
import { FileUtil } from '../../web/index.js';
import type { CacheStore } from './meCubits.js';

/** The documents directory as the system page's cache: everything the app keeps there. */
export const documentsCache: CacheStore = {
  async totalBytes() {
    const dir = await Manager.instance.getDir();
    return FileUtil.getTotalSizeOfFilesInDir(dir);
  },
  async clear() {
    const dir = await Manager.instance.getDir();
    await FileUtil.delDir(dir);
  },
};
