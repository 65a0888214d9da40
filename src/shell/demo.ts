/*
 * Serves the files of one directory over HTTP on the loopback address, with a generated index page
 * in front. startDocumentServer builds the static handler first, then wraps it so that the two
 * index paths are answered here and every other path falls through to it. The index is put
 * together from a fresh directory listing on each request, so added files show up without a
 * restart.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpServerHandle } from '../app/platform/index.js';
import { handleOf, listen, LOOPBACK, writeResponse } from './http-server.js';
import type { ShellLog } from './log.js';
import { ASSETS_DIR } from './paths.js';
import { loggedServer, staticHandler, type RequestHandler } from './static-server.js';

/** Where the document server keeps the user guides. */
export const DOCS_PATH = '/cd-download/Product_User_Guide';
export const DOCS_DIR = join(ASSETS_DIR, 'docs');

function escapeHtml(text: string): string {
  // The quotes are covered too; each match is one UTF-16 unit, so charCodeAt(0) gives its whole
  // code: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The document server's front page: what it is, and a link to each guide it serves. */
export function documentIndex(files: readonly string[]): string {
  // The name is encoded twice for two places: "A&B.pdf" links to "A%26B.pdf" and reads
  // "A&#38;B.pdf". No files gives an empty string, which selects the placeholder item below.
  const items = files.map((name) => `<li><a href="${DOCS_PATH}/${encodeURIComponent(name)}">${escapeHtml(name)}</a></li>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane Halden demo document server</title></head>
<body>
<h1>Demo document server</h1>
<p>A local stand-in for the maker's document server: the app downloads installation guides from ${DOCS_PATH}/. This is not the app; open the link that halden printed after "Open:".</p>
<ul>
${items || '<li>No guides are bundled (run "npm run build").</li>'}
</ul>
</body></html>
`;
}

/** A local stand-in for the maker's document server, serving the bundled guides. */
export async function startDocumentServer(port: number, log: ShellLog, docsDir = DOCS_DIR): Promise<HttpServerHandle> {
  const guides = await staticHandler(docsDir, { stripPrefix: DOCS_PATH });
  const handler: RequestHandler = async (request, response) => {
    // request.url holds no host, so a dummy base lets URL parse it; the query is dropped, and
    // "/?x=1" still gets the index.
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    if (pathname === '/' || pathname === '/index.html') {
      const files = existsSync(docsDir) ? readdirSync(docsDir).filter((name) => !name.startsWith('.')).sort() : [];
      writeResponse(response, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: documentIndex(files) }, request.method === 'HEAD');
      return;
    }
    await guides(request, response);
  };
  const server = loggedServer('docs', handler, log);
  const bound = await listen(server, LOOPBACK, port);
  return handleOf(server, LOOPBACK, bound);
}
