import { readFileSync } from 'node:fs';
import { open, readFile, unlink, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * The embedded database belongs to one process: PGlite takes no lock of its
 * own, and two processes writing one directory lose each other's commits.
 * The lock is a file naming its holder (pid, host, start time); a file whose
 * process is gone is taken over, so a start after kill -9 or a power cut works.
 */
export const LOCK_NAME = 'fleet.lock';

export class DirectoryInUse extends Error {
  constructor(
    readonly dir: string,
    readonly holder: number,
    /** The holder's host when it is another machine (a shared folder): its process cannot be checked from here. */
    readonly host: string | null = null,
  ) {
    super(
      host === null
        ? `the database in ${dir} is in use by process ${holder}; stop that service first or choose another --data-dir`
        : `the database in ${dir} is in use by process ${holder} on ${host}; stop that service first (or, if it is gone, delete ${join(dir, LOCK_NAME)}) or choose another --data-dir`,
    );
    this.name = 'DirectoryInUse';
  }
}

export interface DirectoryLock {
  release(): Promise<void>;
}

interface Holder {
  readonly pid: number;
  readonly host: string;
  /** The process's start time as the kernel counts it, when known: tells a reused pid from its holder. */
  readonly started: string | null;
}

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and brackets; the fields after its last ")" are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** This start's lock text; the nonce tells two starts of one process apart, which pid and host cannot. */
function me(): Holder & { readonly nonce: string } {
  return { pid: process.pid, host: hostname(), started: startTime(process.pid), nonce: randomUUID() };
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0 || typeof value.host !== 'string') return null;
    return { pid: value.pid, host: value.host, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

/** Whether the holder named in a lock file still runs. A lock of another host counts as held: it cannot be checked. */
function alive(holder: Holder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.started === null) return true;
  const now = startTime(holder.pid);
  return now === null || now === holder.started;
}

async function createExclusive(path: string, content: string): Promise<boolean> {
  try {
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(content);
      await file.sync();
    } finally {
      await file.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function readHolder(path: string): Promise<Holder | null | 'gone'> {
  try {
    return parseHolder(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
}

/** Takes the directory's lock, or throws DirectoryInUse naming the live process that holds it. */
export async function lockDirectory(dir: string): Promise<DirectoryLock> {
  const path = join(dir, LOCK_NAME);
  const mine = JSON.stringify(me());
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(path, mine)) return held(path, mine);
    const holder = await readHolder(path);
    if (holder === 'gone') continue;
    // A file being written this instant reads empty: it is someone's, not stale.
    if (holder !== null && alive(holder)) throw new DirectoryInUse(dir, holder.pid, holder.host === hostname() ? null : holder.host);
    if (holder === null && attempt < 2) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    await takeOver(path, mine, holder);
    if ((await readFile(path, 'utf8').catch(() => '')) === mine) return held(path, mine);
  }
  const holder = await readHolder(path);
  throw new DirectoryInUse(dir, holder !== null && holder !== 'gone' ? holder.pid : 0);
}

/**
 * Replaces a stale lock. Two starts may find the same stale file: a second,
 * exclusive file decides which one replaces it, and the other sees the winner's lock.
 */
async function takeOver(path: string, mine: string, stale: Holder | null): Promise<void> {
  const guard = `${path}.takeover`;
  if (!(await createExclusive(guard, mine))) {
    const guardHolder = await readHolder(guard);
    // A taker that died while holding the guard leaves it behind; it is cleared for the next attempt.
    if (guardHolder === null || (guardHolder !== 'gone' && !alive(guardHolder))) await unlink(guard).catch(() => undefined);
    return;
  }
  try {
    const now = await readFile(path, 'utf8').catch(() => null);
    const current = now === null ? null : parseHolder(now);
    const unchanged = current === null ? stale === null : stale !== null && current.pid === stale.pid && current.started === stale.started;
    if (now === null || unchanged) await writeFile(path, mine, { mode: 0o600 });
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

function held(path: string, mine: string): DirectoryLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      // Only our own lock is removed: one taken over meanwhile belongs to someone else.
      if ((await readFile(path, 'utf8').catch(() => null)) === mine) await unlink(path).catch(() => undefined);
    },
  };
}
