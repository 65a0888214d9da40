/*
 * Starts the static site server, the shell's UI server and the demo document server on loopback
 * ports and checks their answers over real HTTP. Both suites share one temporary directory, and
 * each lays out its own folders in it. Files that must stay out of reach sit beside the served
 * root, where only a link or a climbing path could lead to them. Servers that need a port get 0,
 * so the system picks a free one, and the tests build their addresses from the port reported back.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerHandle } from '../src/app/platform/index.js';
import { DOCS_PATH, startDocumentServer } from '../src/shell/demo.js';
import { injectInto, startStaticSite } from '../src/shell/static-server.js';
import { makeInstallationPdf, DOC_FILE_NAME } from '../scripts/build-docs.js';
import { startTestShell, type TestShell } from './support/shell.js';

let dir: string;
// Runs before the beforeAll hooks of the suites, which join their paths onto dir. The describe
// bodies run earlier still, while tests are collected, so dir must be read inside hooks and tests
// only.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halden-static-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('static site', () => {
  let site: HttpServerHandle;
  let base: string;
  // Filled by the shared site for as long as it runs, so a later test can look for requests made
  // by an earlier one.
  const lines: string[] = [];
  beforeAll(async () => {
    const root = join(dir, 'www');
    await mkdir(join(root, 'kt09', 'qk-plus', 'en-us', 'InstallationDebug'), { recursive: true });
    await mkdir(join(dir, 'private'), { recursive: true });
    await writeFile(join(dir, 'private', 'index.html'), '<p>private</p>');
    await writeFile(join(dir, 'private', 'key.txt'), 'secret');
    await writeFile(join(root, 'main.html'), '<html><body><p>main</p></body></html>');
    await writeFile(join(root, 'kt09', 'qk-plus', 'en-us', 'InstallationDebug', 'QR310.html'), '<p>QR310</p>');
    await writeFile(join(root, 'style.css'), 'p{}');
    await writeFile(join(root, '.hidden'), 'x');
    await mkdir(join(root, 'linked-index'));
    // The directory is inside the root, but its index is a link to a file outside it. This covers
    // the index lookup, which a check of the requested path alone would let through.
    await symlink(join(dir, 'private', 'index.html'), join(root, 'linked-index', 'index.html'));
    await symlink(join(dir, 'private'), join(root, 'private-dir'));
    // This link ends inside the root, unlike private-dir above, and is the one that must keep
    // working.
    await symlink(join(root, 'kt09'), join(root, 'alias'));
    site = await startStaticSite('127.0.0.1', 0, root, (line) => lines.push(line), { injectScript: 'parent.postMessage("x","*")' });
    base = `http://127.0.0.1:${site.port}`;
  });
  afterAll(async () => {
    await site.close();
  });

  // Links are judged by where they end: /alias stays in the root and answers 200, while
  // /private-dir and /linked-index lead out and answer 404 in plain text, just like a file that
  // does not exist. fetch resolves %2e%2e itself while parsing the URL and asks for
  // /private/key.txt; ..%2f arrives as written, because an encoded slash does not end a path
  // segment.
  it.each([
    ['/main.html', 200, /text\/html/],
    ['/style.css', 200, /text\/css/],
    ['/kt09/qk-plus/en-us/InstallationDebug/QR310.html', 200, /text\/html/],
    ['/alias/qk-plus/en-us/InstallationDebug/QR310.html', 200, /text\/html/],
    ['/missing.html', 404, /text\/plain/],
    ['/private-dir/key.txt', 404, /text\/plain/],
    ['/private-dir/', 404, /text\/plain/],
    ['/linked-index/', 404, /text\/plain/],
    ['/..%2fprivate/key.txt', 404, /text\/plain/],
    ['/%2e%2e/private/key.txt', 404, /text\/plain/],
    ['/.hidden', 404, /text\/plain/],
  ])('GET %s answers %i', async (path, status, type) => {
    // Without manual, fetch would follow a redirect and report the status of the second answer.
    const response = await fetch(base + path, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it('serves the guide page named ".html" where the web root allows dot-files', async () => {
    const root = join(dir, 'www');
    // The file stays in www for the tests that follow. The folder still has no index.html, so the
    // 404 expected for it below holds.
    await writeFile(join(root, 'kt09', 'qk-plus', 'en-us', 'InstallationDebug', '.html'), '<p>no guide</p>');
    // A second server on the same root, since the option is given at start and the shared site has
    // to go on refusing /.hidden.
    const web = await startStaticSite('127.0.0.1', 0, root, () => undefined, { allowDotfiles: true });
    try {
      const response = await fetch(`http://127.0.0.1:${web.port}/kt09/qk-plus/en-us/InstallationDebug/.html`);
      expect(response.status).toBe(200);
      // Node's extname returns an empty string for ".html", so a content type looked up by that
      // alone would not be found for this page.
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(await response.text()).toContain('no guide');
    } finally {
      await web.close();
    }
  });

  it('redirects a directory path without "/" and then serves its index, or 404 when it has none', async () => {
    const response = await fetch(`${base}/kt09/qk-plus/en-us/InstallationDebug`, { redirect: 'manual' });
    expect(response.status).toBe(301);
    // The slash matters to the browser: relative links in an index page resolve against the last
    // "/" of the address.
    expect(response.headers.get('location')).toBe('/kt09/qk-plus/en-us/InstallationDebug/');
    expect((await fetch(`${base}/kt09/qk-plus/en-us/InstallationDebug/`)).status).toBe(404);
  });

  it('injects the script into HTML only and logs every request', async () => {
    expect(await (await fetch(`${base}/main.html`)).text()).toBe('<html><body><p>main</p><script>parent.postMessage("x","*")</script></body></html>');
    expect(await (await fetch(`${base}/style.css`)).text()).toBe('p{}');
    expect(lines.some((line) => /GET \/style\.css 200$/.test(line))).toBe(true);
    // That request was made by the table test above, so this line relies on the tests running in
    // order.
    expect(lines.some((line) => /GET \/missing\.html 404$/.test(line))).toBe(true);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await fetch(`${base}/main.html`, { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await fetch(`${base}/main.html`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  // The script goes right before the closing body tag, whatever its case, and at the end when
  // there is none. The rest of the text keeps its spelling.
  it.each([
    ['<html><body>a</body></html>', '<html><body>a<script>s()</script></body></html>'],
    ['<p>no body</p>', '<p>no body</p><script>s()</script>'],
    ['<BODY>x</BODY>', '<BODY>x<script>s()</script></BODY>'],
  ])('inserts the script into %j', (html, expected) => {
    expect(injectInto(html, 's()')).toBe(expected);
  });

  it('keeps a closing script tag in the injected text from ending the script early', () => {
    // An HTML parser ends a script at the first closing tag, even inside a string literal. In
    // JavaScript "<\/" is the same string as "</", so the escape changes nothing for the script
    // itself.
    expect(injectInto('', 'a("</script>")')).toBe('<script>a("<\\/script>")</script>');
  });
});

describe('UI server and demo document server', () => {
  let shell: TestShell;
  beforeAll(async () => {
    const assets = join(dir, 'assets');
    await mkdir(join(assets, 'images'), { recursive: true });
    await writeFile(join(assets, 'images', 'about.png'), 'png');
    await writeFile(join(dir, 'outside.txt'), 'no');
    await symlink(join(dir, 'outside.txt'), join(assets, 'images', 'leak.png'));
    // The no-ui folder is never created, which is how the test gets the state where the UI is not
    // built.
    shell = await startTestShell({ assetsDir: assets, uiDir: join(dir, 'no-ui') });
  });
  afterAll(async () => {
    await shell.stop();
  });

  it('serves the assets under /assets/ and the session page while the UI is not built', async () => {
    expect(await (await fetch(`${shell.origin}/assets/images/about.png`)).text()).toBe('png');
    expect((await fetch(`${shell.origin}/assets/images/leak.png`)).status).toBe(404);
    const redirect = await fetch(`${shell.origin}/assets/images`, { redirect: 'manual' });
    // The location keeps the /assets prefix under which the folder is mounted; a path relative to
    // assetsDir would be /images/ and lead nowhere.
    expect(redirect.headers.get('location')).toBe('/assets/images/');
    const page = await (await fetch(shell.url)).text();
    expect(page).toContain('/platform?token=');
    // The request is logged, its session token is not.
    expect(shell.logLines.some((line) => line.startsWith('ui: GET /?token=… 200'))).toBe(true);
    // Looks through every line logged so far, not just the one for this request.
    expect(shell.logLines.some((line) => line.includes(shell.token))).toBe(false);
    expect((await fetch(`${shell.origin}/nothing`)).status).toBe(404);
  });

  it('hands out the bundled installation document at the document server path', async () => {
    const docs = join(dir, 'docs');
    await mkdir(docs, { recursive: true });
    const pdf = await makeInstallationPdf();
    await writeFile(join(docs, DOC_FILE_NAME), pdf);
    const server = await startDocumentServer(0, () => undefined, docs);
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}${DOCS_PATH}/${DOC_FILE_NAME}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const body = new Uint8Array(await response.arrayBuffer());
      expect(new TextDecoder().decode(body.subarray(0, 5))).toBe('%PDF-');
      // Together with the signature above, the equal length shows that the binary file was neither
      // cut nor re-encoded as text.
      expect(body.length).toBe(pdf.length);
      // The same file name without DOCS_PATH is not found, so the prefix is a real part of the
      // address.
      expect((await fetch(`http://127.0.0.1:${server.port}/${DOC_FILE_NAME}`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
