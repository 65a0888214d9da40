import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpHandler, HttpRequest, HttpResponse, HttpServerHandle } from '../app/platform/index.js';
import { errorText, type ShellLog } from './log.js';

/** The largest request body handed to a handler; larger ones get 413. */
export const MAX_BODY_BYTES = 1024 * 1024;

export const LOOPBACK = '127.0.0.1';

export function requireLoopback(address: string): void {
  if (address !== LOOPBACK) throw new Error(`only ${LOOPBACK} may be bound, not ${JSON.stringify(address)}`);
}

/**
 * Whether a request's Host names this server: the loopback address or
 * "localhost", with the server's own port. Anything else is a page of some
 * other name that was rebound to 127.0.0.1, and is refused.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return lower === `${LOOPBACK}:${port}` || lower === `localhost:${port}`;
}

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        request.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function writeResponse(response: ServerResponse, answer: HttpResponse, headOnly = false): void {
  response.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
  const body = answer.body ?? '';
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  response.setHeader('Content-Length', bytes.length);
  response.end(headOnly ? undefined : bytes);
}

/**
 * A reply the shell writes itself on a handler's server, in the JSON error
 * form the handler's own replies use. Any origin may read it, as it may the
 * handler's: a page must be able to see why its request failed.
 */
function shellError(response: ServerResponse, status: number, code: string, message: string): void {
  writeResponse(response, {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*', Connection: 'close', 'Cache-Control': 'no-store' },
    body: JSON.stringify({ error: { code, message } }),
  });
}

/** Starts a server on the loopback address; rejects with a clear message when the port is taken. */
export function listen(server: Server, address: string, port: number): Promise<number> {
  requireLoopback(address);
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} on ${address} is already in use`));
      else if (error.code === 'EACCES') reject(new Error(`port ${port} on ${address} may not be bound by this user`));
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, address);
  });
}

export function handleOf(server: Server, address: string, port: number, onClose?: () => void): HttpServerHandle {
  let closing: Promise<void> | null = null;
  return {
    address,
    port,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests held open (a bridge waiting for the tracker) end with the server.
        server.closeAllConnections();
        onClose?.();
      });
      return closing;
    },
  };
}

/** Binds address:port and hands every request, body read whole, to the handler. */
export async function bindHandler(address: string, port: number, handler: HttpHandler, log: ShellLog): Promise<HttpServerHandle> {
  requireLoopback(address);
  const server = createServer((request, response) => {
    void (async () => {
      let body: Uint8Array;
      try {
        body = await readBody(request, MAX_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLarge) shellError(response, 413, 'too-large', `request body over ${MAX_BODY_BYTES} bytes`);
        else shellError(response, 400, 'body-unreadable', 'the request body could not be read');
        return;
      }
      const incoming: HttpRequest = { method: request.method ?? 'GET', uri: request.url ?? '/', headers: headersOf(request), body };
      let answer: HttpResponse;
      try {
        answer = await handler(incoming);
      } catch (error) {
        log(`http ${address}:${port}: handler failed for ${incoming.method} ${incoming.uri}: ${errorText(error)}`, 'notice');
        if (!response.headersSent && !response.destroyed) shellError(response, 500, 'internal', 'the request could not be handled');
        return;
      }
      if (response.destroyed || response.writableEnded) return;
      try {
        writeResponse(response, answer, incoming.method === 'HEAD');
      } catch (error) {
        log(`http ${address}:${port}: answer could not be written: ${errorText(error)}`, 'notice');
        if (!response.headersSent) shellError(response, 500, 'internal', 'the answer could not be written');
        else response.destroy();
      }
    })();
  });
  // A request the parser gives up on (a broken body framing, say) still gets the handler's error form.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const body = JSON.stringify({ error: { code: 'body-unreadable', message: 'the request could not be read' } });
    socket.end(
      'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nAccess-Control-Allow-Origin: *\r\n' +
        `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  const bound = await listen(server, address, port);
  return handleOf(server, address, bound);
}
