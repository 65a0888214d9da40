/**
 * The loopback servers of the parameter pages, held inside the app. A phone
 * app cannot rely on binding 127.0.0.1, and a browser cannot at all: the
 * app's "servers" are registered here under the Parts' addresses, the web
 * view shows a registered site's files straight from the documents
 * directory, and the pages' bridge requests come in over a message channel
 * and go to the handler bound for the bridge's address — the same handler,
 * requests and replies as over HTTP.
 */
import type { HttpHandler, HttpRequest, HttpResponse, HttpServerHandle, HttpServerHost, StaticServerOptions } from '../app/platform/index.js';

export interface StaticSite {
  readonly port: number;
  /** The site's root in the documents directory. */
  readonly root: string;
  readonly injectScript?: string;
}

const LOOPBACK = /^(127\.0\.0\.1|localhost)$/;

export class InAppLoopback implements HttpServerHost {
  private readonly handlers = new Map<number, HttpHandler>();
  private readonly sites = new Map<number, StaticSite>();
  private nextFree = 49152;

  private take(address: string, port: number): number {
    if (!LOOPBACK.test(address)) throw new Error(`only the loopback address is served in the app, not ${address}`);
    let chosen = port;
    if (chosen === 0) {
      while (this.handlers.has(this.nextFree) || this.sites.has(this.nextFree)) this.nextFree++;
      chosen = this.nextFree++;
    }
    if (this.handlers.has(chosen) || this.sites.has(chosen)) throw new Error(`address in use: ${address}:${chosen}`);
    return chosen;
  }

  bind(address: string, port: number, handler: HttpHandler): Promise<HttpServerHandle> {
    try {
      const chosen = this.take(address, port);
      this.handlers.set(chosen, handler);
      return Promise.resolve(this.handle(address, chosen, () => this.handlers.delete(chosen)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  serveStatic(address: string, port: number, root: string, options?: StaticServerOptions): Promise<HttpServerHandle> {
    try {
      const chosen = this.take(address, port);
      this.sites.set(chosen, { port: chosen, root, ...(options?.injectScript === undefined ? {} : { injectScript: options.injectScript }) });
      return Promise.resolve(this.handle(address, chosen, () => this.sites.delete(chosen)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private handle(address: string, port: number, release: () => void): HttpServerHandle {
    return { address, port, close: () => Promise.resolve(void release()) };
  }

  /** The site a loopback URL points into, and the path below its root; null for any other URL. */
  siteOf(url: string): { site: StaticSite; path: string; search: string; hash: string } | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' || !LOOPBACK.test(parsed.hostname)) return null;
    const site = this.sites.get(Number(parsed.port || '80'));
    if (site === undefined) return null;
    let path = decodeURIComponent(parsed.pathname).replace(/^\/+/, '');
    if (path === '' || path.endsWith('/')) path += 'index.html';
    return { site, path, search: parsed.search, hash: parsed.hash };
  }

  /** One request of a page of `site` to the handler bound at `port`, as it would have come over HTTP from that page. */
  async request(site: StaticSite, port: number, body: Uint8Array): Promise<HttpResponse> {
    const handler = this.handlers.get(port);
    if (handler === undefined) return { status: 503, body: JSON.stringify({ error: { code: 'stopped', message: 'nothing is bound there' } }) };
    const request: HttpRequest = {
      method: 'POST',
      uri: '/',
      headers: {
        host: `127.0.0.1:${port}`,
        origin: `http://127.0.0.1:${site.port}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      body,
    };
    return handler(request);
  }
}
