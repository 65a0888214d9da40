/**
 * Files the build compressed ahead of time ("x.js.br", "x.js.gz" beside
 * "x.js"): which one a request may take, and how to write them. The app's
 * bundle is most of what a first start fetches; sent compressed it is about a
 * quarter of the bytes, and compressing once at build time costs nothing per request.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Types of the files the build compresses; nothing else is looked for. */
export const COMPRESSED_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=UTF-8',
  '.mjs': 'text/javascript; charset=UTF-8',
  '.css': 'text/css; charset=UTF-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=UTF-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Smaller files gain less than the headers cost. */
const MIN_BYTES = 1024;

/**
 * The encodings an Accept-Encoding header allows, best first (brotli before
 * gzip at equal weight). "q=0" refuses one; "*" stands for any not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? Math.min(Math.max(parsed, 0), 1) : 0;
      }
    }
    weights.set(token, q);
  }
  const weight = (name: Encoding): number => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

export function compressedName(path: string, encoding: Encoding): string {
  return path + SUFFIX[encoding];
}

export function compressibleType(path: string): string | undefined {
  return COMPRESSED_TYPES[extname(path).toLowerCase()];
}

/**
 * Writes "name.br" and "name.gz" beside every compressible file under `root`
 * that they make smaller; returns how many files were compressed.
 */
export async function writeCompressedCopies(root: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (compressibleType(path) === undefined || (await stat(path)).size < MIN_BYTES) continue;
    const bytes = await readFile(path);
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) await writeFile(compressedName(path, 'br'), br);
    if (gz.length < bytes.length) await writeFile(compressedName(path, 'gzip'), gz);
    count++;
  }
  return count;
}
