/*
 * Checks over real connections which Host headers the loopback servers accept, which framing
 * headers the static server sends, and what a client gets when a request or its handler fails. The
 * first group runs a whole test shell with a static site in its documents folder; the second binds
 * a small handler to a server of its own. Requests are made with tools that let the test set the
 * Host header or send a malformed body. Ports are known only at run time, so the expected values
 * are built from them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_SOCKET_PATH, type HttpServerHandle } from '../src/app/platform/index.js';
import { bindHandler } from '../src/shell/http-server.js';
import { startTestShell, type TestShell } from './support/shell.js';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request with full control of the Host header. */
function ask(port: number, path: string, host: string, options: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { Host: host, ...options.headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * Turns the outcome of a WebSocket handshake into a status: 101 when the socket opens, otherwise
 * the code of the server's refusal.
 */
function upgradeStatus(url: string, origin: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin, headers: { Host: host } });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      // Resolving comes before terminate, because ending a socket that is still connecting can
      // raise an error event; the promise is settled by then and ignores the late reject.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('loopback servers answer only requests addressed to themselves', () => {
  let shell: TestShell;
  let site: HttpServerHandle;
  beforeAll(async () => {
    shell = await startTestShell();
    const docs = await shell.shell.platform.files.documentsDir();
    // The path given to serveStatic is relative to the documents folder, so the page has to be
    // written there.
    await mkdir(join(docs, 'www'), { recursive: true });
    await writeFile(join(docs, 'www', 'main.html'), '<html><body><p>main</p></body></html>');
    site = await shell.shell.platform.http.serveStatic('127.0.0.1', 0, 'www');
  });
  afterAll(async () => {
    await site.close();
    await shell.stop();
  });

  const hosts = (port: number): [string, string, number][] => [
    ['the loopback address and its port', `127.0.0.1:${port}`, 200],
    ['localhost and its port', `localhost:${port}`, 200],
    ['localhost in capitals', `LOCALHOST:${port}`, 200],
    ['a rebound name', `evil.example:${port}`, 403],
    ['the loopback address on another port', `127.0.0.1:${port + 1}`, 403],
    ['no port', '127.0.0.1', 403],
  ];

  it('the UI server', async () => {
    const port = shell.shell.uiPort;
    // The name passed to expect tells which row failed, as the loop runs inside one test.
    for (const [name, host, status] of hosts(port)) expect((await ask(port, '/', host)).status, name).toBe(status);
  });

  it('the static server', async () => {
    for (const [name, host, status] of hosts(site.port)) expect((await ask(site.port, '/main.html', host)).status, name).toBe(status);
  });

  it('the platform socket', async () => {
    const port = shell.shell.uiPort;
    const url = `ws://127.0.0.1:${port}${PLATFORM_SOCKET_PATH}?token=${shell.token}`;
    // Token and origin are right in each attempt, so the Host header alone decides between 403 and
    // 101.
    expect(await upgradeStatus(url, shell.origin, `evil.example:${port}`)).toBe(403);
    expect(await upgradeStatus(url, shell.origin, `127.0.0.1:${port + 1}`)).toBe(403);
    // This is asked before the accepted handshake, so it speaks only for the two refused ones.
    expect(shell.shell.ui.hasSession).toBe(false);
    // The right Host still gets in.
    expect(await upgradeStatus(url, shell.origin, `127.0.0.1:${port}`)).toBe(101);
  });

  it('the static server\'s pages may be framed by the app\'s own origin only', async () => {
    const answer = await ask(site.port, '/main.html', `127.0.0.1:${site.port}`);
    // The site and the app differ in port and so in origin; the policy therefore has to name the
    // app's origin in full.
    expect(answer.headers['content-security-policy']).toBe(`frame-ancestors ${shell.origin}`);
    expect(answer.headers['x-frame-options']).toBe(`ALLOW-FROM ${shell.origin}`);
    // Not only the HTML: a 404 says so too.
    expect((await ask(site.port, '/missing.html', `127.0.0.1:${site.port}`)).headers['content-security-policy']).toBe(`frame-ancestors ${shell.origin}`);
  });
});

describe('replies the shell writes itself on the bridge\'s server', () => {
  let server: HttpServerHandle;
  beforeAll(async () => {
    // The handler sets the CORS header only on its own 200 reply. The error replies tested below
    // do not come from it, so their header has to be added by the server.
    server = await bindHandler('127.0.0.1', 0, async (request) => {
      if (request.uri === '/fail') throw new Error('handler broke');
      return { status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: '[]' };
    }, () => undefined);
  });
  afterAll(async () => {
    await server.close();
  });

  // The body is one byte over 1 MiB, the smallest that is too large. Its path would get a 200 from
  // the handler, so the 413 comes from the size check.
  it.each([
    ['a body over 1 MiB', '/', { method: 'POST', body: Buffer.alloc(1024 * 1024 + 1, 0x20) }, 413, 'too-large'],
    ['a handler that fails', '/fail', { method: 'POST', body: '{}' }, 500, 'internal'],
  ])('%s is answered with the CORS header and a JSON error', async (_name, path, options, status, code) => {
    const answer = await ask(server.port, path, `127.0.0.1:${server.port}`, options);
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code } });
  });

  it('a body whose framing breaks: 400 with the CORS header', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // A plain socket is used because an HTTP client would frame the body correctly. The zz
      // stands where a chunk size in hex digits belongs, so the parser fails after the headers
      // were already accepted.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nxx\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      // The text is complete only when the server ends the connection, so the test also depends on
      // it closing after the 400.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw).toMatch(/\r\nAccess-Control-Allow-Origin: \*\r\n/i);
  });
});
