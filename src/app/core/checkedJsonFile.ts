import type { z } from 'zod';
import type { FileSystem } from '../platform/index.js';

/**
 * A small JSON file of the app's own (a list index, say) read back whole and
 * checked: null when it is missing, unreadable, not UTF-8 JSON or not of the
 * schema, so the caller rebuilds it rather than trusting part of it.
 */
export async function readCheckedJson<T>(files: FileSystem, path: string, schema: z.ZodType<T>): Promise<T | null> {
  let bytes: Uint8Array;
  try {
    if (!(await files.isFile(path))) return null;
    bytes = await files.readFile(path);
  } catch {
    return null;
  }
  try {
    const parsed = schema.safeParse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Writes a value as one line of JSON; the file facility replaces the file whole. */
export async function writeJson(files: FileSystem, path: string, value: unknown): Promise<void> {
  await files.writeFile(path, new TextEncoder().encode(`${JSON.stringify(value)}\n`));
}

/**
 * A queue per file system: work given to it runs one after another, so two
 * updates of one index never read and write it interleaved. A failure ends
 * only its own turn.
 */
export function serialPerFileSystem(): <T>(files: FileSystem, work: () => Promise<T>) => Promise<T> {
  const queues = new WeakMap<FileSystem, Promise<unknown>>();
  return <T>(files: FileSystem, work: () => Promise<T>): Promise<T> => {
    const before = queues.get(files) ?? Promise.resolve();
    const next = before.then(work, work);
    queues.set(files, next.catch(() => undefined));
    return next;
  };
}
