import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import type { DirEntry, FileStat, FileSystem } from '../app/platform/index.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { dataPath, sandboxSegments } from './sandbox-path.js';
import type { PhoneOs } from './traits.js';

/** The documents directory below the app's private data directory (preferences live apart, in the plugin's store). */
export const DOCUMENTS = 'documents';

export type FilesystemPort = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'readdir' | 'rmdir' | 'deleteFile' | 'rename'>;

/** The documents directory's folders that hold the installer's own work; the rest the app makes again. */
export const OWN_WORK_FOLDERS: readonly string[] = ['reports', 'profiles', 'team'];

/**
 * Where the documents directory's folders live. The installer's own work is
 * kept where the system backs it up; what the app makes again (the deployed
 * pages, downloaded documents) goes where nothing is backed up.
 */
export interface DirectoryPlan {
  readonly ownWork: Directory;
  readonly recreatable: Directory;
}

/**
 * iOS backs up Documents (Capacitor's Data) to iCloud and shows it in Files:
 * the own work goes to Library, the rest to Library/NoCloud (never backed
 * up, never purged while the app runs). Android's Data is the app's private
 * files directory, not backed up (allowBackup is off); a browser's is its
 * IndexedDB store, which the pages' service worker reads.
 */
export function directoryPlanFor(os: PhoneOs): DirectoryPlan {
  if (os === 'ios') return { ownWork: Directory.Library, recreatable: Directory.LibraryNoCloud };
  return { ownWork: Directory.Data, recreatable: Directory.Data };
}

function missing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|ENOENT|not found/i.test(text);
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The app's documents directory through the Capacitor file plugin, spread
 * over the directories of its plan (one on Android and in a browser, where it
 * is IndexedDB; two on iOS). Every path is checked before it reaches the plugin; the
 * plugin has no links, so the checks on the text are the whole sandbox.
 */
export class PhoneFileSystem implements FileSystem {
  constructor(
    private readonly fs: FilesystemPort = Filesystem,
    private readonly root = DOCUMENTS,
    private readonly plan: DirectoryPlan = { ownWork: Directory.Data, recreatable: Directory.Data },
  ) {}

  /** The directories the documents directory is spread over (one where the plan keeps all together). */
  private get directories(): Directory[] {
    return this.plan.ownWork === this.plan.recreatable ? [this.plan.ownWork] : [this.plan.ownWork, this.plan.recreatable];
  }

  private directoryOf(path: string): Directory {
    const first = sandboxSegments(path)[0];
    return first === undefined || OWN_WORK_FOLDERS.includes(first) ? this.plan.ownWork : this.plan.recreatable;
  }

  private where(path: string): { path: string; directory: Directory } {
    return { path: dataPath(this.root, path), directory: this.directoryOf(path) };
  }

  /** The documents directory's root in each directory it is spread over, as URIs. */
  async rootUris(): Promise<string[]> {
    return Promise.all(this.directories.map(async (directory) => (await this.fs.getUri({ path: dataPath(this.root, ''), directory })).uri));
  }

  async documentsDir(): Promise<string> {
    const { uri } = await this.fs.getUri(this.where(''));
    return uri;
  }

  /** A URI of the file the system's web view can load (file:// on the phone, the plugin's own path in a browser). */
  async uriOf(path: string): Promise<string> {
    return (await this.fs.getUri(this.where(path))).uri;
  }

  private async statOf(path: string): Promise<FileInfo | null> {
    try {
      const info = await this.fs.stat(this.where(path));
      return { ...info, name: path.split('/').pop() ?? '' };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (path === '' || path === '.') return true;
    return (await this.statOf(path)) !== null;
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.statOf(path))?.type === 'file';
  }

  async isDirectory(path: string): Promise<boolean> {
    if (path === '' || path === '.') {
      for (const directory of this.directories) await this.ensureRoot(directory);
      return true;
    }
    return (await this.statOf(path))?.type === 'directory';
  }

  private async ensureRoot(directory: Directory = this.plan.ownWork): Promise<void> {
    const root = { path: dataPath(this.root, ''), directory };
    try {
      await this.fs.stat(root);
      return;
    } catch (error) {
      if (!missing(error)) throw error;
    }
    await this.fs.mkdir({ ...root, recursive: true }).catch((error: unknown) => {
      if (!/exist/i.test(String(error))) throw error;
    });
  }

  async mkdir(path: string): Promise<void> {
    const found = await this.statOf(path);
    if (found?.type === 'directory') return;
    if (found !== null) throw new Error(`not a directory: ${path}`);
    await this.ensureRoot(this.directoryOf(path));
    await this.fs.mkdir({ ...this.where(path), recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(this.where(path));
    return typeof data === 'string' ? base64ToBytes(data) : blobBytes(data);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.ensureRoot(this.directoryOf(path));
    await this.fs.writeFile({ ...this.where(path), data: bytesToBase64(data), recursive: true });
  }

  async list(path: string): Promise<readonly DirEntry[]> {
    const top = sandboxSegments(path).length === 0;
    const found: DirEntry[] = [];
    for (const directory of top ? this.directories : [this.directoryOf(path)]) {
      let files: FileInfo[];
      try {
        ({ files } = await this.fs.readdir({ path: dataPath(this.root, path), directory }));
      } catch (error) {
        // The root in a directory nothing has been written to yet.
        if (top && directory !== this.plan.ownWork && missing(error)) continue;
        throw error;
      }
      for (const file of files) {
        // At the top each folder is listed from the directory it belongs in.
        if (top && this.directoryOf(file.name) !== directory) continue;
        found.push({ name: file.name, isFile: file.type === 'file', isDirectory: file.type === 'directory', isSymbolicLink: false });
      }
    }
    return found;
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = await this.statOf(path);
    if (info === null) return null;
    return { size: info.size, isFile: info.type === 'file', isDirectory: info.type === 'directory', isSymbolicLink: false };
  }

  async delete(path: string): Promise<void> {
    if (sandboxSegments(path).length === 0) {
      for (const directory of this.directories) {
        await this.fs.rmdir({ path: dataPath(this.root, ''), directory, recursive: true }).catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
      }
      return;
    }
    const info = await this.statOf(path);
    if (info === null) return;
    if (info.type === 'directory') await this.fs.rmdir({ ...this.where(path), recursive: true });
    else await this.fs.deleteFile(this.where(path));
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.where(to);
    const parent = to.split('/').slice(0, -1).join('/');
    if (parent !== '') await this.mkdir(parent);
    if ((await this.statOf(to))?.type === 'file') await this.fs.deleteFile(target);
    const source = this.where(from);
    await this.fs.rename({ from: source.path, to: target.path, directory: source.directory, toDirectory: target.directory });
  }
}
