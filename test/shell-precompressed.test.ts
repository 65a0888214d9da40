/*
 * Checks how the static site chooses between a file and its ready-made brotli and gzip copies from
 * a request's Accept-Encoding header. One block tests the header parser by itself. The other
 * writes a small site into a temporary directory, has its compressed copies made, and asks a real
 * server for its files. That directory and server are set up once and shared, so the tests only
 * read from them.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerHandle } from '../src/app/platform/index.js';
import { acceptedEncodings, writeCompressedCopies } from '../src/shell/precompressed.js';
import { startStaticSite } from '../src/shell/static-server.js';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Node's plain HTTP client leaves the body as it came over the wire, so a test can measure the
 * compressed bytes. An undefined acceptEncoding sends no such header at all.
 */
function get(url: string, acceptEncoding: string | undefined, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

describe('the encodings a client accepts', () => {
  // The expected lists are in order of preference. Weights decide first, so br at 0.5 and gzip at
  // 0.9 gives gzip, br; at equal weights br leads. A weight of 0 rules an encoding out even when *
  // would admit it, and an unreadable weight drops it.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.2, br;q=0', ['gzip']],
    ['identity', []],
    ['BR', ['br']],
    ['br;q=banana', []],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('a site with the build\'s compressed copies', () => {
  let dir: string;
  let site: HttpServerHandle;
  let base: string;
  // Repetitive on purpose: 4,024 characters that compress to far less than the quarter (1,006
  // bytes) the size check below allows.
  const script = `export const text = ${JSON.stringify('the app '.repeat(500))};\n`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halden-precompressed-'));
    const root = join(dir, 'ui');
    await mkdir(join(root, 'app'), { recursive: true });
    await writeFile(join(root, 'app', 'index.js'), script);
    await writeFile(join(root, 'app', 'small.js'), 'export {};\n');
    await writeFile(join(root, 'app', 'notes.txt'), 'x'.repeat(4096));
    await writeFile(join(root, 'app', 'plain.css'), `p{color:red}\n`.repeat(200));
    await writeFile(join(root, 'index.html'), '<html><body>app</body></html>');
    // Counts source files, not copies: index.js and plain.css qualify, each with a brotli and a
    // gzip copy.
    expect(await writeCompressedCopies(root)).toBe(2);
    // A copy that is a link out of the site must not be sent for its file.
    await writeFile(join(dir, 'outside.br'), 'not the stylesheet');
    // The real copy has to go first, since symlink fails when the path already exists. The gzip
    // copy stays as the fallback.
    await rm(join(root, 'app', 'plain.css.br'));
    await symlink(join(dir, 'outside.br'), join(root, 'app', 'plain.css.br'));
    // Port 0 lets the system pick a free port, which is read back from the handle.
    site = await startStaticSite('127.0.0.1', 0, root, () => {}, { precompressed: true });
    base = `http://127.0.0.1:${site.port}`;
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('sends the script to a client accepting %j as %j, the same text either way', async (accept, encoding) => {
    const raw = await get(`${base}/app/index.js`, accept);
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed replies too: a cache must know that the answer depends on this
    // header whichever form it stored.
    expect(raw.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(raw)).toBe(script);
    if (encoding !== undefined) expect(raw.body.length).toBeLessThan(script.length / 4);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const raw = await get(`${base}/app/index.js`, 'br', 'HEAD');
    expect(raw.headers['content-encoding']).toBe('br');
    // For HEAD the length describes the body a GET would bring, so it is above zero although
    // nothing follows.
    expect(Number(raw.headers['content-length'])).toBeGreaterThan(0);
    expect(raw.body.length).toBe(0);
  });

  it.each([
    ['a file too small to gain', '/app/small.js', 'export {};\n'],
    ['a type the build leaves alone', '/app/notes.txt', 'x'.repeat(4096)],
    ['a page', '/', '<html><body>app</body></html>'],
  ])('sends %s as it is', async (_what, path, text) => {
    const raw = await get(base + path, 'gzip, br');
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.body.toString('utf8')).toBe(text);
  });

  it('never sends a copy that leads out of the site: the gzip one, or the plain file', async () => {
    const br = await get(`${base}/app/plain.css`, 'br');
    expect(br.headers['content-encoding']).toBeUndefined();
    expect(br.body.toString('utf8')).toBe(`p{color:red}\n`.repeat(200));
    // br is preferred here, but its copy is the link, so the choice moves on to gzip instead of
    // going straight to the plain file.
    const both = await get(`${base}/app/plain.css`, 'br, gzip');
    expect(both.headers['content-encoding']).toBe('gzip');
    expect(decoded(both)).toBe(`p{color:red}\n`.repeat(200));
  });
});
