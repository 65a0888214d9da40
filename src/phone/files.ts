import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import type { DirEntry, FileStat, FileSystem } from '../app/platform/index.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { dataPath } from './sandbox-path.js';

/** The documents directory below the app's private data directory (preferences live apart, in the plugin's store). */
export const DOCUMENTS = 'documents';

type FilesystemPort = typeof Filesystem;

function missing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such file|ENOENT|not found/i.test(text);
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The app's documents directory through the Capacitor file plugin: the app's
 * data directory on the phone (Android's files dir, iOS's Library), IndexedDB
 * in a browser. Every path is checked before it reaches the plugin; the
 * plugin has no links, so the checks on the text are the whole sandbox.
 */
export class PhoneFileSystem implements FileSystem {
  constructor(private readonly fs: FilesystemPort = Filesystem, private readonly root = DOCUMENTS) {}

  private where(path: string): { path: string; directory: Directory } {
    return { path: dataPath(this.root, path), directory: Directory.Data };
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
      await this.ensureRoot();
      return true;
    }
    return (await this.statOf(path))?.type === 'directory';
  }

  private async ensureRoot(): Promise<void> {
    if ((await this.statOf('')) !== null) return;
    await this.fs.mkdir({ ...this.where(''), recursive: true }).catch((error: unknown) => {
      if (!/exist/i.test(String(error))) throw error;
    });
  }

  async mkdir(path: string): Promise<void> {
    const found = await this.statOf(path);
    if (found?.type === 'directory') return;
    if (found !== null) throw new Error(`not a directory: ${path}`);
    await this.ensureRoot();
    await this.fs.mkdir({ ...this.where(path), recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(this.where(path));
    return typeof data === 'string' ? base64ToBytes(data) : blobBytes(data);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.ensureRoot();
    await this.fs.writeFile({ ...this.where(path), data: bytesToBase64(data), recursive: true });
  }

  async list(path: string): Promise<readonly DirEntry[]> {
    const { files } = await this.fs.readdir(this.where(path));
    return files.map((file) => ({ name: file.name, isFile: file.type === 'file', isDirectory: file.type === 'directory', isSymbolicLink: false }));
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = await this.statOf(path);
    if (info === null) return null;
    return { size: info.size, isFile: info.type === 'file', isDirectory: info.type === 'directory', isSymbolicLink: false };
  }

  async delete(path: string): Promise<void> {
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
    await this.fs.rename({ from: this.where(from).path, to: target.path, directory: Directory.Data, toDirectory: Directory.Data });
  }
}
