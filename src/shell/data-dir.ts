import { randomBytes } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';

/** A data directory the app cannot use, said in one line that names it, what is wrong and what to do. */
export class DataDirError extends Error {
  override name = 'DataDirError';

  constructor(
    readonly dir: string,
    readonly problem: string,
  ) {
    super(`data directory ${dir} ${problem}; choose another with --data-dir`);
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function whoAmI(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** What an errno means for the data directory, as a person reads it; null for a code we have no words for. */
export function dataDirProblem(code: string | undefined, what: 'create' | 'write'): string | null {
  const verb = what === 'create' ? 'cannot be created' : 'cannot be written';
  switch (code) {
    case 'EROFS':
      return `${verb}: it is on a read-only file system`;
    case 'EACCES':
    case 'EPERM':
      return `${verb}: it is not writable by this user (${whoAmI()})`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${verb}: a part of its path is not a directory`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `${verb}: the disk is full`;
    default:
      return null;
  }
}

function refused(dir: string, error: unknown, what: 'create' | 'write'): DataDirError {
  const problem = dataDirProblem(codeOf(error), what);
  const detail = error instanceof Error ? error.message : String(error);
  return new DataDirError(dir, problem ?? `${what === 'create' ? 'cannot be created' : 'cannot be written'} (${detail})`);
}

/** The nearest existing ancestor of a missing directory, when it is not a directory itself. */
async function fileOnTheWay(dir: string): Promise<string | null> {
  for (let parent = dirname(dir); parent !== dirname(parent); parent = dirname(parent)) {
    const info = await stat(parent).catch(() => null);
    if (info !== null) return info.isDirectory() ? null : parent;
  }
  return null;
}

/**
 * Makes sure the data directory exists, is a directory and takes new files,
 * before anything is started: a read-only or foreign directory otherwise
 * shows up later as a bare "EACCES … mkdir", or as "ENOENT" on a read-only
 * file system for a directory that is there.
 */
export async function prepareDataDir(dir: string): Promise<void> {
  const info = await stat(dir).catch((error: unknown) => {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    if (code === 'EACCES') throw new DataDirError(dir, `cannot be reached: a folder on its path is closed to this user (${whoAmI()})`);
    throw refused(dir, error, 'create');
  });
  if (info !== null && !info.isDirectory()) throw new DataDirError(dir, 'is not a directory (a file of that name is there)');
  if (info === null) {
    const blocker = await fileOnTheWay(dir);
    if (blocker !== null) throw new DataDirError(dir, `cannot be created: ${blocker} is not a directory`);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw refused(dir, error, 'create');
    }
  }
  // The only sure test of "can we write here" is writing a file.
  const probe = join(dir, `.halden-write-check-${randomBytes(4).toString('hex')}`);
  try {
    const handle = await open(probe, 'wx', 0o600);
    await handle.close();
  } catch (error) {
    throw refused(dir, error, 'write');
  }
  await unlink(probe).catch(() => undefined);
}
