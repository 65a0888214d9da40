/**
 * A plain static web server for a built site (dist/web), on 127.0.0.1 and an
 * ephemeral port: what anyone serving the browser build or the demo runs.
 * Nothing of the app's shell is involved.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import serveStatic from 'serve-static';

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
