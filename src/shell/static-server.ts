import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, extname, isAbsolute, join, relative } from 'node:path';
import serveStatic from 'serve-static';
import type { HttpServerHandle } from '../app/platform/index.js';
import { handleOf, isOwnHost, listen, requireLoopback, writeResponse } from './http-server.js';
import type { ShellLog } from './log.js';
import { acceptedEncodings, compressedName, compressibleType } from './precompressed.js';

export interface StaticSiteOptions {
  readonly injectScript?: string;
  /** Tag of this site in log lines. */
  readonly name?: string;
  /**
   * Serve files whose names start with a dot. The web archives ship one on
   * purpose (the installation page for a model without a name, ".html").
   */
  readonly allowDotfiles?: boolean;
  /** The app's bundled fonts, served under /fonts/ beside the site so its pages can use them. */
  readonly fontsDir?: string;
  /**
   * The one origin whose pages may frame this site's pages (the app's UI).
   * Read per request, as the UI's origin is known only once it is bound;
   * while it is null no page may frame them.
   */
  readonly frameAncestor?: () => string | null;
  /** Send the build's compressed copy of a file ("x.js.br", "x.js.gz") to a client that accepts it. */
  readonly precompressed?: boolean;
}

/** Headers that keep pages of other sites from framing ours and driving them. */
export function framingHeaders(ancestor: string | null): Record<string, string> {
  if (ancestor === null) return { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' };
  // Engines that know frame-ancestors ignore X-Frame-Options; older ones know only ALLOW-FROM.
  return { 'Content-Security-Policy': `frame-ancestors ${ancestor}`, 'X-Frame-Options': `ALLOW-FROM ${ancestor}` };
}

/** Where a static site serves the app's bundled fonts. */
export const FONTS_PATH = '/fonts';

function within(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Inserts the script before the last </body>, or at the end when there is none. */
export function injectInto(html: string, script: string): string {
  const tag = `<script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  const at = html.toLowerCase().lastIndexOf('</body>');
  return at < 0 ? html + tag : html.slice(0, at) + tag + html.slice(at);
}

type Resolution = { kind: 'missing' } | { kind: 'file'; path: string } | { kind: 'directory'; path: string };

/**
 * Where a request path lands once every link is resolved; 'missing' for
 * anything absent or outside the root (serve-static alone would follow a
 * link out of it).
 */
async function locate(realRoot: string, pathname: string): Promise<Resolution> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'missing' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'missing' };
  const lexical = join(realRoot, decoded);
  if (!within(realRoot, lexical)) return { kind: 'missing' };
  let real: string;
  try {
    real = await realpath(lexical);
  } catch {
    return { kind: 'missing' };
  }
  if (!within(realRoot, real)) return { kind: 'missing' };
  const info = await stat(real);
  if (info.isDirectory()) return { kind: 'directory', path: real };
  return info.isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
}

function notFound(response: ServerResponse): void {
  writeResponse(response, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not Found' });
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * Answers requests from a directory: index.html for a directory, a redirect
 * of a directory path without "/", 404 for anything missing or outside.
 * `stripPrefix` mounts the directory below a path ("/assets").
 */
export async function staticHandler(root: string, options: StaticSiteOptions & { readonly stripPrefix?: string } = {}): Promise<RequestHandler> {
  const realRoot = await realpath(root);
  const files = serveStatic(realRoot, {
    index: ['index.html'],
    redirect: true,
    fallthrough: false,
    dotfiles: options.allowDotfiles ? 'allow' : 'ignore',
    // A page named just ".html" has no extension to take the type from.
    setHeaders: (response, path) => {
      if (basename(path) === '.html') response.setHeader('Content-Type', 'text/html; charset=UTF-8');
    },
  });
  const prefix = options.stripPrefix ?? '';

  return async (request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      writeResponse(response, { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Method Not Allowed' });
      return;
    }
    let pathname = new URL(request.url ?? '/', 'http://local').pathname;
    if (prefix) {
      if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) {
        notFound(response);
        return;
      }
      pathname = pathname.slice(prefix.length) || '/';
      request.url = (request.url ?? '/').slice(prefix.length) || '/';
    }
    let target = await locate(realRoot, pathname);
    if (target.kind === 'directory' && pathname.endsWith('/')) {
      // The index file must pass the same guard as any other file.
      const index = await locate(realRoot, `${pathname}index.html`);
      target = index.kind === 'file' ? index : { kind: 'missing' };
    }
    if (target.kind === 'missing') {
      notFound(response);
      return;
    }
    const ext = extname(target.kind === 'file' ? target.path : '').toLowerCase();
    if (options.injectScript !== undefined && target.kind === 'file' && (ext === '.html' || ext === '.htm')) {
      const html = await readFile(target.path, 'utf8');
      writeResponse(
        response,
        { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }, body: injectInto(html, options.injectScript) },
        method === 'HEAD',
      );
      return;
    }
    if (options.precompressed === true && target.kind === 'file' && (await sendCompressed(realRoot, pathname, target.path, request, response, method === 'HEAD'))) return;
    if (prefix) {
      // serve-static builds its redirect from the URL it sees; put the mount point back.
      const original = response.setHeader.bind(response);
      response.setHeader = (name, value) => original(name, name.toLowerCase() === 'location' && typeof value === 'string' ? prefix + value : value);
    }
    files(request, response, (error?: { status?: number; statusCode?: number }) => {
      const status = error?.status ?? error?.statusCode ?? 404;
      if (status === 404 || status === 403) notFound(response);
      else writeResponse(response, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Error' });
    });
  };
}

/**
 * Answers with the compressed copy of `file` the client accepts, when the build
 * made one; false when there is none (the plain file is then sent as usual).
 */
async function sendCompressed(realRoot: string, pathname: string, file: string, request: IncomingMessage, response: ServerResponse, head: boolean): Promise<boolean> {
  const type = compressibleType(file);
  if (type === undefined) return false;
  // Caches must keep the plain and the compressed answer apart.
  response.setHeader('Vary', 'Accept-Encoding');
  for (const encoding of acceptedEncodings(request.headers['accept-encoding'])) {
    // The copy passes the same guard as the file it stands for.
    const copy = await locate(realRoot, compressedName(pathname, encoding));
    if (copy.kind !== 'file' || copy.path !== compressedName(file, encoding)) continue;
    const info = await stat(copy.path);
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Encoding': encoding,
      'Content-Length': String(info.size),
      'Cache-Control': 'public, max-age=0',
      'Last-Modified': info.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
    });
    if (head) response.end();
    else await pipeline(createReadStream(copy.path), response);
    return true;
  }
  return false;
}

/** A request URL as log lines may show it: the session token left out. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1…');
}

/**
 * Runs a handler for every request, logging each one; a failure becomes a 404
 * or a dropped connection. With `ownPort`, a request whose Host is not this
 * server (the loopback address or localhost with that port) gets 403.
 */
export function loggedServer(name: string, handle: RequestHandler, log: ShellLog, ownPort?: () => number): Server {
  return createServer((request, response) => {
    const asked = `${request.method ?? '?'} ${loggableUrl(request.url ?? '')}`;
    response.on('finish', () => log(`${name}: ${asked} ${response.statusCode}`));
    if (ownPort !== undefined && !isOwnHost(request.headers.host, ownPort())) {
      writeResponse(response, { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }, body: 'Forbidden: not addressed to this server' });
      return;
    }
    handle(request, response).catch(() => {
      if (!response.headersSent) notFound(response);
      else response.destroy();
    });
  });
}

/** Serves a directory on the loopback address. */
export async function startStaticSite(address: string, port: number, root: string, log: ShellLog, options: StaticSiteOptions = {}): Promise<HttpServerHandle> {
  requireLoopback(address);
  const name = options.name ?? 'static';
  let bound = port;
  const site = await staticHandler(root, options);
  const fonts = options.fontsDir !== undefined && existsSync(options.fontsDir) ? await staticHandler(options.fontsDir, { stripPrefix: FONTS_PATH }) : null;
  const ancestor = options.frameAncestor ?? (() => null);
  const handler: RequestHandler = async (request, response) => {
    for (const [header, value] of Object.entries(framingHeaders(ancestor()))) response.setHeader(header, value);
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    if (fonts && pathname.startsWith(`${FONTS_PATH}/`)) await fonts(request, response);
    else await site(request, response);
  };
  const server = loggedServer(name, handler, log, () => bound);
  bound = await listen(server, address, port);
  log(`${name}: serving ${await realpath(root)} on http://${address}:${bound}/`);
  return handleOf(server, address, bound);
}
