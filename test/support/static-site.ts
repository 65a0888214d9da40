/**
 * A plain static web server for a built site (dist/web), on 127.0.0.1 and an
 * ephemeral port: what anyone serving the browser build or the demo runs.
 * Nothing of the app's shell is involved.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import serveStatic from 'serve-static';
import { afterAll, beforeAll } from 'vitest';

export interface StaticSiteServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveSite(root: string): Promise<StaticSiteServer> {
  const serve = serveStatic(root, { index: ['index.html'], fallthrough: true });
  const server: Server = createServer((request, response) => {
    serve(request, response, () => {
      response.statusCode = 404;
      response.end('Not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The phone build's site (dist/web) served for the tests of this file; its origin once the file's set-up has run. */
export function useBuiltSite(): { readonly origin: string } {
  let site: StaticSiteServer | undefined;
  beforeAll(async () => {
    site = await serveSite(join(process.cwd(), 'dist', 'web'));
  });
  afterAll(async () => {
    await site?.close();
  });
  return {
    get origin() {
      if (site === undefined) throw new Error('the site is not served yet');
      return site.origin;
    },
  };
}
