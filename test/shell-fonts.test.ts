/*
 * Serves a small temporary site with a separate fonts folder and checks which paths are answered,
 * then checks how the font build rewrites a stylesheet. A text file lies beside the two served
 * folders and belongs to neither; no answer may contain its words.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerHandle } from '../src/app/platform/index.js';
import { startStaticSite } from '../src/shell/static-server.js';
import { rewriteFaces } from '../scripts/build-fonts.js';

let dir: string;
let site: HttpServerHandle;
let origin: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-fonts-'));
  await mkdir(join(dir, 'www'));
  await mkdir(join(dir, 'fonts'));
  await writeFile(join(dir, 'www', 'main.html'), '<p>page</p>');
  await writeFile(join(dir, 'fonts', 'fonts.css'), '@font-face { font-family: "Noto Sans SC"; }');
  await writeFile(join(dir, 'secret.txt'), 'not for pages');
  // Port 0 lets the system pick a free port, so the origin is built from the port the server
  // reports.
  site = await startStaticSite('127.0.0.1', 0, join(dir, 'www'), () => undefined, { fontsDir: join(dir, 'fonts') });
  origin = `http://127.0.0.1:${site.port}`;
});

afterAll(async () => {
  // The site is undefined when the setup failed before the server started; the folder is still
  // removed then.
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('bundled fonts beside the pages', () => {
  it.each([
    ['/fonts/fonts.css', 200, /text\/css/],
    ['/main.html', 200, /text\/html/],
    ['/fonts/missing.woff2', 404, null],
    ['/fonts/..%2fsecret.txt', 404, null],
    ['/fonts/%2e%2e/secret.txt', 404, null],
  ] as const)('%s answers %i', async (path, status, type) => {
    // fetch resolves the %2e%2e segment itself, so that row arrives as /secret.txt, while
    // ..%2fsecret.txt is a single segment to the URL parser and arrives unchanged.
    const answer = await fetch(`${origin}${path}`);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers.get('content-type')).toMatch(type);
    expect(await answer.text()).not.toContain('not for pages');
  });

  it('the build keeps each face with its WOFF2 piece only', () => {
    const css = `/* a */\n@font-face {\n  font-family: 'Noto Sans SC';\n  src: url(./files/noto-sans-sc-4-400-normal.woff2) format('woff2'), url(./files/noto-sans-sc-4-400-normal.woff) format('woff');\n  unicode-range: U+4e00-4e01;\n}\n`;
    // The WOFF source is dropped, and the kept URL loses its files/ part.
    const face = rewriteFaces(css);
    expect(face.files).toEqual(['noto-sans-sc-4-400-normal.woff2']);
    expect(face.css).toContain("src: url(./noto-sans-sc-4-400-normal.woff2) format('woff2');");
    expect(face.css).toContain('unicode-range: U+4e00-4e01;');
    // A face that offers only WOFF is an error, so it cannot drop out of the build silently.
    expect(() => rewriteFaces("@font-face { src: url(./files/x.woff) format('woff'); }")).toThrow(/without a WOFF2 source/);
  });
});
