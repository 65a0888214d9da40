import { readFile } from 'node:fs/promises';
import type { z } from 'zod';

export type JsonFileRead<T> =
  | { readonly kind: 'missing' }
  | { readonly kind: 'ok'; readonly data: T }
  | { readonly kind: 'invalid' };

/**
 * Reads a JSON file of our own and checks its shape. A file that is absent is
 * "missing", one that is not JSON or not of the shape is "invalid"; other
 * read failures (permissions, I/O) throw.
 */
export async function readJsonFile<T>(path: string, schema: z.ZodType<T>): Promise<JsonFileRead<T>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  const result = schema.safeParse(parsed);
  return result.success ? { kind: 'ok', data: result.data } : { kind: 'invalid' };
}
