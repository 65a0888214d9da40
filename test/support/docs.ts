/**
 * Installation documents for tests and benchmarks: the bundled guide grown
 * to a given size, and a document server that can hand it out slowly, as a
 * mobile link would, so a download's progress can be watched.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { DOC_FILE_NAME, makeInstallationPdf } from '../../scripts/build-docs.js';

export { DOC_FILE_NAME };
export const DOCS_PATH = '/cd-download/Product_User_Guide/';

/** The sample guide, padded with an attached file (photos would do the same) to about `bytes`. */
export async function makeDocument(bytes: number): Promise<Uint8Array> {
  const base = await makeInstallationPdf();
  if (bytes <= base.length) return base;
  const doc = await PDFDocument.load(base);
  let seed = 12345;
  // Incompressible filler (xorshift), repeatable from run to run.
  const filler = new Uint8Array(bytes - base.length - 2048).map(() => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed & 255;
  });
  await doc.attach(filler, 'photos.bin', { mimeType: 'application/octet-stream' });
  return doc.save({ useObjectStreams: false });
}

export interface DocsServer {
  /** Scheme, host and port, for the docs URL setting. */
  readonly baseUrl: string;
  readonly requests: string[];
  close(): Promise<void>;
}

export interface DocsServerOptions {
  /** Bytes a piece and the pause between pieces; 0 sends the body at once. */
  readonly chunkBytes?: number;
  readonly pauseMs?: number;
}

/** Serves `body` as the installation document at the path the app asks for. */
export async function startDocsServer(body: Uint8Array, options: DocsServerOptions = {}): Promise<DocsServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url !== DOCS_PATH + DOC_FILE_NAME) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) });
    const chunk = options.chunkBytes ?? 0;
    if (chunk <= 0) {
      res.end(body);
      return;
    }
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + chunk));
      at += chunk;
      if (at >= body.length) res.end();
      else setTimeout(next, options.pauseMs ?? 0);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
