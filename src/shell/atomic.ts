import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode of the new file (the temporary file is created with it). */
  readonly mode?: number;
  /** Runs after the data is on disk and before the rename (a test seam). */
  readonly beforeRename?: () => Promise<void>;
  /** false: replaced whole but not flushed (for files rebuilt at every start, where fsync only costs time). */
  readonly flush?: boolean;
}

/** Name of a temporary file written beside `path`; recognised by isTempOf. */
export function tempNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
}

export function isTempOf(fileName: string, target: string): boolean {
  return fileName.startsWith(`.${target}.`) && fileName.endsWith('.tmp');
}

/**
 * Replaces a file as a whole: write a temporary file beside it, flush it to
 * disk, rename it over the old one, flush the directory. A crash at any point
 * leaves either the old or the new content, never a mix.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = tempNameFor(path);
  const mode = options.mode ?? 0o644;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    if (options.flush !== false) await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    if (options.beforeRename) await options.beforeRename();
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  if (options.flush !== false) await syncDirectory(dirname(path));
}

/**
 * Moves a file into place for good: the file's bytes are flushed first, then
 * the rename, then both directories, so after a power loss the name holds the
 * whole file or the old state, never an empty one.
 */
export async function renameDurably(from: string, to: string): Promise<void> {
  await syncFile(from);
  await rename(from, to);
  await syncDirectory(dirname(to));
  if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
}

/** Flushes a regular file's data to disk; a directory or a link is left as it is. */
async function syncFile(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    // Not there or a link: the rename says what is wrong, if anything.
    return;
  }
  try {
    if ((await handle.stat()).isFile()) await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself is done.
  }
}
