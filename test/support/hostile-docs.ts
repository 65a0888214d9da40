/**
 * A document server that misbehaves on purpose, on its own ephemeral port:
 * each path plays one way a real server or a captive network breaks a
 * download. It speaks raw HTTP over TCP, so it can lie about lengths, stop
 * mid-body, reset the connection or trickle bytes, as no well-behaved HTTP
 * library would let it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface HostileDocsServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

type Play = (socket: Socket, body: Uint8Array) => void;

function head(status: string, headers: Record<string, string | number>): string {
  return `HTTP/1.1 ${status}\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
}

const pdf = (length?: number) => ({ 'Content-Type': 'application/pdf', Connection: 'close', ...(length === undefined ? {} : { 'Content-Length': length }) });

/** Writes bytes one after the other with a pause, until the socket goes. */
function trickle(socket: Socket, bytes: Uint8Array, perSecond: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= bytes.length) {
      clearInterval(timer);
      return;
    }
    socket.write(bytes.subarray(at, at + 1));
    at += 1;
  }, 1000 / perSecond);
  socket.once('close', () => clearInterval(timer));
}

export const PLAYS: Record<string, Play> = {
  whole: (s, body) => s.end(Buffer.concat([Buffer.from(head('200 OK', pdf(body.length))), body])),
  'whole-without-length': (s, body) => s.end(Buffer.concat([Buffer.from(head('200 OK', pdf())), body])),
  'not-found': (s) => s.end(head('404 Not Found', { 'Content-Type': 'text/plain', 'Content-Length': 9, Connection: 'close' }) + 'Not Found'),
  'server-error': (s) => s.end(head('500 Internal Server Error', { 'Content-Type': 'text/plain', 'Content-Length': 5, Connection: 'close' }) + 'oops!'),
  'redirect-loop': (s) => s.end(head('302 Found', { Location: '/redirect-loop/guide.pdf', 'Content-Length': 0, Connection: 'close' })),
  'html-as-pdf': (s) => {
    const page = '<!doctype html><html><body>Please sign in to the hotel network</body></html>';
    s.end(head('200 OK', { 'Content-Type': 'application/pdf', 'Content-Length': page.length, Connection: 'close' }) + page);
  },
  'truncated-with-length': (s, body) => {
    s.write(head('200 OK', pdf(body.length)));
    s.end(body.subarray(0, body.length >> 1));
  },
  'truncated-without-length': (s, body) => {
    s.write(head('200 OK', pdf()));
    s.end(body.subarray(0, body.length >> 1));
  },
  'longer-than-announced': (s, body) => {
    s.write(head('200 OK', pdf(body.length >> 1)));
    s.end(body);
  },
  'announced-2-GB': (s, body) => {
    s.write(head('200 OK', pdf(2 * 1024 * 1024 * 1024)));
    // As much as the socket takes, for as long as the client listens.
    const more = (): void => {
      while (!s.destroyed && s.write(body));
      if (!s.destroyed) s.once('drain', more);
    };
    more();
  },
  'reset-mid-body': (s, body) => {
    s.write(head('200 OK', pdf(body.length)));
    s.write(body.subarray(0, body.length >> 1), () => s.resetAndDestroy());
  },
  'close-at-once': (s, body) => {
    // The partial body and the close in the same instant, before the client could have done anything.
    s.write(head('200 OK', pdf(body.length)) );
    s.write(body.subarray(0, 4096));
    s.destroy();
  },
  'trickle-16-bytes-a-second': (s, body) => {
    s.write(head('200 OK', pdf(body.length)));
    trickle(s, body, 16);
  },
  'stalls-after-headers': (s) => {
    s.write(head('200 OK', pdf(1000)));
  },
  'never-answers': () => undefined,
};

/** Serves `body` in the way the first path segment names (see PLAYS). */
export async function startHostileDocsServer(body: Uint8Array): Promise<HostileDocsServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let request = '';
    const onData = (chunk: Buffer): void => {
      request += chunk.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const path = /^GET (\S+) HTTP/.exec(request)?.[1] ?? '/';
      const play = PLAYS[path.split('/')[1] ?? ''];
      if (play === undefined) socket.end(head('404 Not Found', { 'Content-Length': 0, Connection: 'close' }));
      else play(socket, body);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
