/*
 * Runs one HTTP server that answers page requests and also hands WebSocket upgrades to a single
 * platform session. HTTP requests go through a chain of path checks, ending at the built UI or,
 * when there is none, the minimal page. Upgrades go through `admit`, which checks the request,
 * waits for an old session that is still being released, checks again and then creates the
 * session. The variables `session`, `closing` and `ending` tie these paths together: the socket's
 * close handler updates them, while the session check, later upgrades and shutdown read them.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, PLATFORM_SOCKET_PATH, type HttpServerHandle } from '../app/platform/index.js';
import { fallbackPage } from './fallback-page.js';
import { handleOf, listen, writeResponse } from './http-server.js';
import { errorText, type ShellLog } from './log.js';
import type { NodePlatform } from './node-platform.js';
import { PlatformSession } from './session.js';
import { loggedServer, staticHandler } from './static-server.js';
import { checkUpgrade, LOG_DOWNLOAD_PATH, SESSION_CHECK_PATH, sessionStanding, tokenMatches } from './ws-gate.js';

export interface UiServerOptions {
  readonly address: string;
  readonly port: number;
  readonly token: string;
  /** The built UI (index.html inside); a minimal session page is served while it is missing. */
  readonly uiDir: string;
  readonly assetsDir: string;
  readonly platform: NodePlatform;
  readonly log: ShellLog;
  /** The log file "Export log" downloads. */
  readonly logFile?: string;
}

/**
 * Pads to two digits, so 7 becomes "07" and the stamps in file names sort by time.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "halden-log-20261223-231500.txt": the saved file says when it was taken. */
export function logDownloadName(now: Date): string {
  // `getMonth()` counts from 0, so December gives 11 and needs the + 1 to read 12. All parts are
  // in local time.
  return `halden-log-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.txt`;
}

export interface UiServer {
  readonly handle: HttpServerHandle;
  readonly origin: string;
  /** Resolves when the current session (if any) has released everything. */
  sessionEnded(): Promise<void>;
  /**
   * Stays true after the socket has closed, until the session's release has settled.
   */
  readonly hasSession: boolean;
  close(): Promise<void>;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The length is counted in bytes, not characters, and a status outside the table
 * gets the text "Bad Request".
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  const text = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict' }[status] ?? 'Bad Request';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`);
}

/** The UI's own server: the app bundle, its assets under /assets/, and the platform socket. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const { log, platform } = options;
  // The directory is looked for once, at start; one created later is not served until the next
  // start, and /assets answers 404 meanwhile.
  const assets = existsSync(options.assetsDir) ? await staticHandler(options.assetsDir, { stripPrefix: '/assets', precompressed: true }) : null;
  const haveUi = existsSync(join(options.uiDir, 'index.html'));
  const ui = haveUi ? await staticHandler(options.uiDir, { precompressed: true }) : null;
  if (!haveUi) log(`ui: no built UI in ${options.uiDir}; serving the minimal session page (run "npm run build" for the app)`, 'notice');

  // The bound port (known once listening): requests must name it in their Host.
  let port = options.port;
  const server = loggedServer(
    'ui',
    async (request, response) => {
      const requestUrl = new URL(request.url ?? '/', 'http://local');
      const pathname = requestUrl.pathname;
      if (pathname === SESSION_CHECK_PATH) {
        // A session that is still being released counts as busy here too.
        const standing = sessionStanding(requestUrl.searchParams.get('token'), options.token, session !== null);
        writeResponse(response, { status: 200, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: JSON.stringify({ session: standing }) });
        return;
      }
      if (pathname === LOG_DOWNLOAD_PATH) {
        // The log tells what the user did: only a page of this run may take it.
        if (!tokenMatches(requestUrl.searchParams.get('token'), options.token) || options.logFile === undefined) {
          writeResponse(response, { status: 401, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Unauthorized' });
          return;
        }
        // If the read fails, the download still succeeds, with an empty file.
        let text = '';
        try {
          text = await readFile(options.logFile, 'utf8');
        } catch {
          // no line written yet
        }
        writeResponse(response, {
          status: 200,
          headers: {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Disposition': `attachment; filename="${logDownloadName(new Date())}"`,
            'Cache-Control': 'no-store',
          },
          body: text,
        });
        return;
      }
      // The slash in the prefix test matters: "/assets/a.js" matches, but "/assetsmap.js" goes on
      // to the UI handler.
      if (pathname === '/assets' || pathname.startsWith('/assets/')) {
        if (assets) await assets(request, response);
        else writeResponse(response, { status: 404, body: 'Not Found' });
        return;
      }
      if (ui) {
        await ui(request, response);
        return;
      }
      if (pathname === '/' || pathname === '/index.html') {
        writeResponse(response, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: fallbackPage() });
        return;
      }
      writeResponse(response, { status: 404, body: 'Not Found' });
    },
    log,
    () => port,
  );

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // The request handler above reads this variable, so it must be initialised before `listen` lets
  // requests in.
  let session: PlatformSession | null = null;
  /** The session whose socket has closed and which is still releasing what it held. */
  let closing: PlatformSession | null = null;
  // Starts out resolved, so waiting for it returns at once when no session has ever closed.
  let ending: Promise<void> = Promise.resolve();
  let stopped = false;
  port = await listen(server, options.address, options.port);
  const origin = `http://${options.address}:${port}`;

  const admit = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const check = (busy: boolean): ReturnType<typeof checkUpgrade> => checkUpgrade(request, { path: PLATFORM_SOCKET_PATH, origin, port, token: options.token, busy });
    // The first check leaves out whether a session is open, so a request that fails on host, path,
    // origin or token is refused without waiting.
    let verdict = check(false);
    // A reloaded page comes back while its old session is still releasing links and servers: it waits for that.
    if (verdict.ok && session !== null && session === closing) {
      await ending;
      // The server may have been stopped, or the client may have gone, during the wait; no session
      // may start then.
      if (stopped) socket.destroy();
      if (socket.destroyed) return;
    }
    // Checked again with the real state: if two pages waited for the same release, the first to
    // resume takes the session and the second gets 409.
    if (verdict.ok) verdict = check(session !== null);
    if (!verdict.ok) {
      log(`ui: platform socket refused (${verdict.status} ${verdict.reason})`);
      if (verdict.status === 401) log('A browser tab of an earlier run tried to connect; it has to be reopened with the link printed after "Open:".', 'notice');
      if (verdict.status === 409) log('Another browser tab already has the app open; close it to use this one.', 'notice');
      refuse(socket, verdict.status, verdict.reason);
      return;
    }
    // Nothing is awaited between the last check and this call, so no other request can take the
    // session in between.
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const live = new PlatformSession(platform, (text) => ws.send(text), log, () => ws.bufferedAmount);
      session = live;
      log('ui: app session started');
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          log('session: binary frame refused');
          return;
        }
        live.receive(data.toString());
      });
      ws.on('error', (error) => log(`ui: platform socket error: ${errorText(error)}`, 'notice'));
      ws.on('close', () => {
        closing = live;
        // The identity tests keep a late release from clearing the state of a session that is not
        // its own.
        ending = live.end().finally(() => {
          if (session === live) session = null;
          if (closing === live) closing = null;
        });
      });
      // Started only once the message, error and close handlers are attached.
      live.start();
    });
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    admit(request, socket, head).catch((error: unknown) => {
      log(`ui: platform socket failed: ${errorText(error)}`, 'notice');
      socket.destroy();
    });
  });

  const handle = handleOf(server, options.address, port, () => {
    for (const client of sockets.clients) client.terminate();
  });
  return {
    handle,
    origin,
    get hasSession(): boolean {
      return session !== null;
    },
    sessionEnded: () => ending,
    async close(): Promise<void> {
      stopped = true;
      // Each socket's close starts its session's release; stop waits for both, so nothing of a session runs on after.
      const closed = [...sockets.clients].map((client) =>
        client.readyState === client.CLOSED ? Promise.resolve() : new Promise<void>((resolve) => client.once('close', () => resolve())),
      );
      for (const client of sockets.clients) client.close(1001, 'shell stopping');
      await handle.close();
      await Promise.all(closed);
      // Must come after the sockets have closed: their close handlers replace `ending`, and
      // reading it sooner could give the promise of an earlier session.
      await ending;
      sockets.close();
    },
  };
}
