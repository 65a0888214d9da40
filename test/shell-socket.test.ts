/*
 * Starts a complete test shell and talks to it over its platform socket. Tests use the remote
 * platform client where they act as a normal app, and raw sockets where they need a handshake or
 * message of their own making. They cover who is let in, the single session, what is released when
 * either side goes away, static sites, and the answers to bad input. Effects are often read from
 * the simulated radio or the shell's own state, and since closing is asynchronous, tests poll for
 * them before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectRemotePlatform, SHELL_LOST, type RemoteClosed } from '../src/app/platform/index.js';
import { startTestShell, webSocketFrom, type TestShell } from './support/shell.js';

/** The HTTP status the shell answers an upgrade with (101 when it accepts). */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  // The promise takes the first outcome: open gives 101, an HTTP refusal gives its status, and a
  // connection that gets no HTTP answer rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener in place, ws hands over the refusing response instead of turning it into
    // an error, which is how the status code can be read.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Ending a socket in mid-handshake raises an error as well. It arrives after the promise has
    // settled and changes nothing, but without a listener it would be thrown as uncaught.
    socket.on('error', (error) => reject(error));
  });
}

function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The condition is tried at once and then every 10 ms. After 15 seconds the promise rejects
    // with the description, so the failure names what never happened.
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > 15_000) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe('platform socket', () => {
  let shell: TestShell;
  // Every test gets a shell of its own, so a session left open by one cannot block the next.
  beforeEach(async () => {
    shell = await startTestShell();
  });
  afterEach(async () => {
    await shell.stop();
  });

  it.each([
    ['no token', (s: TestShell) => s.socketUrl, (s: TestShell) => s.origin, 401],
    ['a wrong token', (s: TestShell) => `${s.socketUrl}?token=${s.token.slice(1)}x`, (s: TestShell) => s.origin, 401],
    ['a foreign Origin', (s: TestShell) => `${s.socketUrl}?token=${s.token}`, () => 'http://evil.example', 403],
    ['no Origin', (s: TestShell) => `${s.socketUrl}?token=${s.token}`, () => undefined, 403],
    ['the origin on another port', (s: TestShell) => `${s.socketUrl}?token=${s.token}`, (s: TestShell) => `http://127.0.0.1:${s.shell.uiPort + 1}`, 403],
    ['another path', (s: TestShell) => `${s.origin.replace('http', 'ws')}/other?token=${s.token}`, (s: TestShell) => s.origin, 404],
  ])('refuses a socket with %s', async (_case, url, origin, status) => {
    // The table holds functions because no shell exists yet when it is built. The wrong token
    // drops the first character and adds an x, so abcd would become bcdx: the length is right and
    // just the content differs.
    expect(await upgradeStatus(url(shell), origin(shell))).toBe(status);
    expect(shell.shell.ui.hasSession).toBe(false);
  });

  it('accepts the page of its own origin with the token, then refuses a second session while it is open', async () => {
    const first = await shell.connect();
    // Token and origin are both valid here, so the open session is the one reason left for the
    // 409.
    expect(await upgradeStatus(`${shell.socketUrl}?token=${shell.token}`, shell.origin)).toBe(409);
    await expect(
      connectRemotePlatform({ url: shell.socketUrl, token: shell.token, webSocket: webSocketFrom(shell.origin), browser: first.browserParts }),
    ).rejects.toThrow(/refused/);
    first.close();
    // The shell notices the close a little later. Waiting makes the next connect meet a free
    // place, while the following test covers a connect during the release.
    await waitFor(() => !shell.shell.ui.hasSession, 'the session to end');
    const again = await shell.connect();
    expect(await again.device.appInfo()).toMatchObject({ packageName: 'orvane-halden' });
  });

  it('lets a reloaded page in once the old session has released what it held, instead of refusing it', async () => {
    const app = await shell.connect();
    const trackerId = shell.central.deviceIdOf('QR310L-0086A1');
    await app.ble.connect(trackerId, 10_000);
    // Releasing the link takes a while, as a real adapter's disconnect does.
    const disconnect = shell.central.disconnect.bind(shell.central);
    let releasing = false;
    vi.spyOn(shell.central, 'disconnect').mockImplementation(async (id) => {
      releasing = true;
      // These 200 ms open a window in which the app is gone but its session still counts, and the
      // reconnect below falls into it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return disconnect(id);
    });
    app.close();
    await waitFor(() => releasing, 'the old session to start releasing');
    expect(shell.shell.ui.hasSession).toBe(true);
    // This connect has to wait for the release to end, where a session in active use would have
    // got the newcomer a 409.
    const again = await shell.connect();
    expect(await again.device.appInfo()).toMatchObject({ packageName: 'orvane-halden' });
    expect(shell.shell.ui.hasSession).toBe(true);
    // The old session's release is finished by then.
    let state = '';
    shell.central.connectionState(trackerId).listen((value) => (state = value));
    await waitFor(() => state === 'disconnected', 'the old link to drop');
  });

  it('ends the session when the app goes: links dropped, scan stopped, servers closed', async () => {
    const app = await shell.connect();
    const trackerId = shell.central.deviceIdOf('QR310L-0086A1');
    const scan = app.ble.startScan();
    await waitFor(() => shell.central.isScanning, 'the scan');
    await app.ble.stopScan();
    // The promise of startScan settles when the scan ends, so it is awaited after stopScan.
    // Awaiting it earlier would block the test.
    await scan;
    await app.ble.connect(trackerId, 10_000);
    // The handler is attached at once and turns the rejection into its message. The scan is cut
    // off further down, and without the handler that would be an unhandled rejection.
    const second = app.ble.startScan().catch((error: Error) => error.message);
    // Port 0 lets the system pick a free port, and the one chosen is read from the returned
    // server.
    const server = await app.http.bind('127.0.0.1', 0, async () => ({ status: 200, body: 'ok' }));
    await app.files.mkdir('www');
    const site = await app.http.serveStatic('127.0.0.1', 0, 'www', {});
    await waitFor(() => shell.central.isScanning, 'the second scan');
    let state = '';
    shell.central.connectionState(trackerId).listen((value) => (state = value));

    app.close();
    await waitFor(() => !shell.shell.ui.hasSession, 'the session to end');
    // Checked without another wait: once the session is reported as gone, the scan must already
    // have stopped.
    expect(shell.central.isScanning).toBe(false);
    await waitFor(() => state === 'disconnected', 'the link to drop');
    // A rejected fetch means that no HTTP answer came at all, as expected when nothing listens on
    // the port any more.
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${site.port}/`)).rejects.toThrow();
    expect(await second).toBe(SHELL_LOST);
  });

  it('answers a request held by the app with 503 when the app goes', async () => {
    const app = await shell.connect();
    // The handler never answers, so the request stays open until the app is closed.
    const server = await app.http.bind('127.0.0.1', 0, () => new Promise(() => undefined));
    // Both outcomes become plain values, so awaiting the request below cannot throw.
    const held = fetch(`http://127.0.0.1:${server.port}/`, { method: 'POST', body: '{}' }).then(
      (response) => response.status,
      () => 'closed',
    );
    await waitFor(() => shell.logLines.length > 0, 'the request');
    await new Promise((resolve) => setTimeout(resolve, 50));
    app.close();
    // Either answered 503 or closed with the server: never left hanging.
    expect([503, 'closed']).toContain(await held);
  });

  it('fails every pending call and tells the app when the shell goes away', async () => {
    const app = await shell.connect();
    const closed: RemoteClosed[] = [];
    app.closed.listen((reason) => closed.push(reason));
    const scan = app.ble.startScan(); // pending until stopped
    await waitFor(() => shell.central.isScanning, 'the scan');
    // Here the shell goes away while the app stays, the reverse of the tests above.
    await shell.shell.stop();
    await expect(scan).rejects.toThrow(SHELL_LOST);
    // A call made after the loss fails with the same error as the one that was pending.
    await expect(app.files.exists('x')).rejects.toThrow(SHELL_LOST);
    // The loss is reported to the app once, even though a pending call and a later one both
    // failed.
    expect(closed).toHaveLength(1);
    expect(app.isClosed).toBe(true);
  });

  it('serves a static site of the web root only, whatever folder the page asks for', async () => {
    const app = await shell.connect();
    const docs = await app.files.documentsDir();
    await app.files.writeFile('www/index.html', new TextEncoder().encode('<p>pages</p>'));
    await app.files.writeFile('reports/r.pdf', new TextEncoder().encode('%PDF-1.7 report'));
    // The list also holds www/kt09, which lies inside the web root, and the absolute path of the
    // web root itself. Both are refused, so being somewhere within the right folder is not enough.
    for (const root of ['', '.', 'reports', 'profiles', 'file', 'www/kt09', 'www/..', './www/../reports', '/', docs, `${docs}/www`]) {
      await expect(app.http.serveStatic('127.0.0.1', 0, root, {}), root).rejects.toThrow(/only the web root/);
    }
    const site = await app.http.serveStatic('127.0.0.1', 0, 'www', {});
    expect(await (await fetch(`http://127.0.0.1:${site.port}/index.html`)).text()).toContain('<p>pages</p>');
    // fetch resolves the .. before sending, so the request asks for /reports/r.pdf. That is looked
    // up below www, where no such file exists, and not in the documents directory.
    expect((await fetch(`http://127.0.0.1:${site.port}/../reports/r.pdf`)).status).toBe(404);
    await site.close();
    // A web root swapped for a link to the documents directory is no web root.
    await rm(join(docs, 'www'), { recursive: true });
    // The name www is still there but now leads to the whole documents directory, so the shell has
    // to look at what the entry is and not just at its name.
    await symlink(docs, join(docs, 'www'));
    await expect(app.http.serveStatic('127.0.0.1', 0, 'www', {})).rejects.toThrow(/only the web root/);
  });

  it('refuses malformed messages without dropping the session', async () => {
    // A raw socket lets the test send text that is no valid message, which the client would not
    // produce.
    const socket = new WebSocket(`${shell.socketUrl}?token=${shell.token}`, { origin: shell.origin });
    const replies: unknown[] = [];
    await new Promise<void>((resolve) => socket.on('open', () => resolve()));
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    socket.send('not json');
    socket.send(JSON.stringify({ t: 'call', id: 7, method: 'files.readFile', args: [42] }));
    socket.send(JSON.stringify({ t: 'call', id: 8, method: 'process.exit', args: [] }));
    socket.send(JSON.stringify({ t: 'call', id: 9, method: 'files.writeFile', args: ['a', { $bytes: '***' }] }));
    socket.send(JSON.stringify({ t: 'call', id: 10, method: 'files.exists', args: ['x'] }));
    // The valid call goes out last, so its reply shows that the session outlived all the bad
    // messages before it.
    await waitFor(() => replies.some((r) => (r as { id?: number }).id === 10), 'the good reply');
    const byId = new Map(replies.map((r) => [(r as { id?: number }).id, r]));
    expect(byId.get(7)).toMatchObject({ t: 'reply', ok: false, error: { message: expect.stringMatching(/bad arguments/) as unknown as string } });
    expect(byId.get(8)).toMatchObject({ t: 'reply', ok: false });
    // No file x was ever written in this fresh shell, so false is the correct answer and not a
    // sign of failure.
    expect(byId.get(10)).toMatchObject({ t: 'reply', ok: true, value: false });
    socket.close();
  });
});

describe('HTTP requests relayed to the app', () => {
  it('ends a held request with 500 when the app answers with a malformed response', async () => {
    const shell = await startTestShell();
    try {
      const socket = new WebSocket(`${shell.socketUrl}?token=${shell.token}`, { origin: shell.origin });
      await new Promise<void>((resolve) => socket.on('open', () => resolve()));
      const replies: Array<Record<string, unknown>> = [];
      // The raw socket plays the app: it answers each relayed request under the id the shell gave
      // it.
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        replies.push(message);
        // Header names with CR LF would split the response: the shell must refuse them.
        if (message.t === 'httpRequest') socket.send(JSON.stringify({ t: 'httpAnswer', request: message.request, response: { status: 200, headers: { 'X-A\r\nSet-Cookie': 'x' }, body: 'hi' } }));
      });
      // Binding through the socket makes the shell open an HTTP server whose requests come back as
      // httpRequest messages. The bound port is in the reply.
      socket.send(JSON.stringify({ t: 'call', id: 1, method: 'http.bind', args: ['127.0.0.1', 0] }));
      await waitFor(() => replies.some((r) => r.id === 1), 'the bind reply');
      const port = ((replies.find((r) => r.id === 1) as { value: { port: number } }).value).port;
      const response = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' });
      // The app said 200, so the 500 comes from the shell. The request is ended rather than left
      // hanging, and the missing cookie header shows that nothing of the bad name got through.
      expect(response.status).toBe(500);
      expect(response.headers.get('set-cookie')).toBeNull();
      socket.close();
    } finally {
      // Runs after a failed assertion too, because this suite has no afterEach to stop the shell.
      await shell.stop();
    }
  });
});
