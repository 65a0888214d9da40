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

function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname);
  } catch {
    return false;
  }
}

export class InAppLoopback implements HttpServerHost {
  private readonly handlers = new Map<number, HttpHandler>();
  private readonly sites = new Map<number, StaticSite>();
  private nextFree = 49152;
  private readonly waiting = new Set<() => void>();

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
      for (const wake of [...this.waiting]) wake();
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

  /**
   * The site of a loopback URL once it is served: a page asked for while the
   * app is still starting its servers waits for them (up to `limitMs`).
   * Null for a URL that is not the loopback address, or when none came.
   */
  async siteWhenServed(url: string, limitMs: number): Promise<ReturnType<InAppLoopback['siteOf']>> {
    const now = this.siteOf(url);
    if (now !== null || !isLoopbackHttp(url)) return now;
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve(this.siteOf(url));
      };
      const check = (): void => {
        if (this.siteOf(url) !== null) done();
      };
      const timer = setTimeout(done, limitMs);
      this.waiting.add(check);
    });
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
