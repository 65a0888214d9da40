import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DirEntry, FileStat, FileSystem } from '../app/platform/index.js';
import { renameDurably, writeFileAtomic } from './atomic.js';
import { WEB_ROOT_NAME } from './paths.js';
import { checkRelative, Sandbox, SandboxError } from './sandbox.js';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The app's private documents directory on the local disk, every path sandboxed to it. */
export class NodeFileSystem implements FileSystem {
  private readonly sandbox: Sandbox;

  constructor(readonly root: string) {
    this.sandbox = new Sandbox(root);
  }

  async documentsDir(): Promise<string> {
    return this.sandbox.ensureRoot();
  }

  /** Absolute path of a sandboxed path, following a final link (for servers the shell runs). */
  resolve(path: string): Promise<string> {
    return this.sandbox.resolve(path, true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.followedStat(path))?.isFile() ?? false;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.followedStat(path))?.isDirectory() ?? false;
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(await this.sandbox.resolve(path, true), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(await this.sandbox.resolve(path, true)));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const target = await this.sandbox.resolve(path, true);
    await mkdir(dirname(target), { recursive: true });
    // Parents were just created; check again that none of them was a link out.
    await this.sandbox.resolve(path, true);
    // Profiles, records, reports and documents: whole on disk or not there, even after a power loss.
    // The web root is unpacked again from the app's own archives at every start: replaced whole, not flushed.
    await writeFileAtomic(target, data, { mode: 0o666, flush: checkRelative(path)[0] !== WEB_ROOT_NAME });
  }

  async list(path: string): Promise<readonly DirEntry[]> {
    const entries = await readdir(await this.sandbox.resolve(path, true), { withFileTypes: true });
    return entries
      .map((entry) => ({
        name: entry.name,
        isFile: entry.isFile(),
        isDirectory: entry.isDirectory(),
        isSymbolicLink: entry.isSymbolicLink(),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const target = await this.sandbox.resolve(path, false);
    try {
      const info = await lstat(target);
      return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), isSymbolicLink: info.isSymbolicLink() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // rm never follows links: a link is removed, not what it points at.
    await rm(await this.sandbox.resolve(path, false), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.sandbox.resolve(from, false);
    const target = await this.sandbox.resolve(to, false);
    await mkdir(dirname(target), { recursive: true });
    await renameDurably(source, target);
  }

  private async followedStat(path: string): Promise<Stats | null> {
    let target: string;
    try {
      target = await this.sandbox.resolve(path, true);
    } catch (error) {
      // A link that leads outside is, for the app, nothing usable there.
      if (error instanceof SandboxError && error.kind === 'link') return null;
      throw error;
    }
    try {
      return await stat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}
