import { Manager, MyTools } from '../core/index.js';
import { platform } from '../platform/index.js';
import { readArchive } from './archive.js';

export const WEB_ROOT = 'www';

function log(text: string): void {
  MyTools.Mprint(text);
}

/**
 * The file system facility works on paths relative to the documents
 * directory; callers here hold paths below it (appDir + "/www/…") or
 * relative ones. Anything else is not ours to touch.
 */
export async function documentsPath(path: string): Promise<string> {
  const docs = (await platform().files.documentsDir()).replace(/\/+$/, '');
  if (path === docs) return '';
  if (path.startsWith(`${docs}/`)) return path.slice(docs.length + 1).replace(/\/+$/, '');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new Error(`path outside the documents directory: ${path}`);
  return path.replace(/\/+$/, '');
}

/**
 * The first path on the way to `target` (itself included) that is a link, or
 * null. Paths found free of links are kept in `checked`, so each directory
 * is looked at once per archive.
 */
async function linkOnTheWay(target: string, checked: Set<string>): Promise<string | null> {
  const parts = target.split('/');
  for (let end = 1; end <= parts.length; end++) {
    const path = parts.slice(0, end).join('/');
    if (checked.has(path)) continue;
    const stat = await platform().files.stat(path);
    if (stat === null) return null;
    if (stat.isSymbolicLink) return path;
    if (stat.isDirectory) checked.add(path);
  }
  return null;
}

/** File operations of the web deployment and the cache screens. All paths are below the documents directory. */
export class FileUtil {
  /** Unpacks an archive file into the web root; entries that would leave it are refused and logged. */
  static async unZipFiles(zipFilePath: string): Promise<void> {
    let docs: string;
    try {
      docs = await Manager.instance.getDir();
    } catch (error) {
      log(`unZipFiles: no documents directory (${String(error)})`);
      return;
    }
    if (docs === '') return;
    const files = platform().files;
    if (!(await files.isDirectory(WEB_ROOT))) await files.mkdir(WEB_ROOT);
    log(`压缩文件路径zipFilePath = ${zipFilePath}`);
    const contents = readArchive(await files.readFile(await documentsPath(zipFilePath)));
    for (const { name, reason } of contents.refused) log(`unZipFiles: entry refused (${reason}): ${JSON.stringify(name)}`);
    const noLinks = new Set<string>();
    for (const entry of contents.entries) {
      const target = `${WEB_ROOT}/${entry.name}`;
      const link = await linkOnTheWay(target, noLinks);
      if (link !== null) {
        // A link below the web root (the deployment never makes one) would carry the entry elsewhere.
        log(`unZipFiles: entry refused (link on the way at ${link}): ${JSON.stringify(entry.name)}`);
        continue;
      }
      if (entry.kind === 'directory') {
        if (!(await files.isDirectory(target))) await files.mkdir(target);
        continue;
      }
      try {
        await files.writeFile(target, entry.data);
      } catch (error) {
        throw new Error(`Cannot create file: ${docs}/${target} (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    log('解压成功');
  }

  /** Total bytes of a file or of the files of a tree; 0 for anything missing. Links count 0 and are not followed. */
  static async getTotalSizeOfFilesInDir(entity: string): Promise<number> {
    const files = platform().files;
    let path: string;
    try {
      path = await documentsPath(entity);
    } catch {
      return 0;
    }
    const stat = await files.stat(path);
    if (stat === null) return 0;
    if (stat.isFile) return stat.size;
    if (!stat.isDirectory) return 0;
    let total = 0;
    for (const child of await files.list(path)) {
      total += await FileUtil.getTotalSizeOfFilesInDir(path === '' ? child.name : `${path}/${child.name}`);
    }
    return total;
  }

  /** Deletes a file or a whole tree without following links; failures are logged, never raised. */
  static async delDir(entity: string): Promise<void> {
    try {
      const files = platform().files;
      const path = await documentsPath(entity);
      if (await files.isDirectory(path)) log(entity);
      if ((await files.stat(path)) !== null) await files.delete(path);
    } catch (error) {
      log(`delDir ${entity}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Whether a file exists there. */
  static async existsSync(path: string): Promise<boolean> {
    try {
      return await platform().files.isFile(await documentsPath(path));
    } catch {
      return false;
    }
  }

  /** Whether a directory exists there. */
  static async existsSyncDic(path: string): Promise<boolean> {
    try {
      return await platform().files.isDirectory(await documentsPath(path));
    } catch {
      return false;
    }
  }
}
