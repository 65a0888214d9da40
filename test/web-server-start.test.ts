/*
 * Starts the app's web content server and its bridge with one port deliberately occupied, and
 * checks that the failure of one does not stop the other and is reported with its reason. Before
 * each test a plain TCP server takes a port; startWith then builds a platform on a temporary
 * folder, installs it globally and starts the servers with the ports the test chose. Teardown
 * undoes these global settings in turn. A second group needs no servers: it checks which page
 * addresses a given failure blocks and the text shown for it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Manager, setLogSink } from '../src/app/core/index.js';
import { setPlatform } from '../src/app/platform/index.js';
import { serverProblemFor, serverProblemLines } from '../src/app/ui/webview/serverProblem.js';
import { HttpServerTools } from '../src/app/web/index.js';
import { createNodePlatform } from '../src/shell/node-platform.js';
import { loadScenario, SimulatedCentral } from '../src/sim/index.js';
import { TRAITS } from './web-harness.js';

describe('local servers at start', () => {
  let dataDir: string;
  let busy: Server;
  let busyPort: number;
  // The sink that was active before the test, as returned by setLogSink, so it can be put back
  // afterwards.
  let restoreSink: (line: string) => void;
  // Stays null until startWith runs, which lets the teardown work even when a test fails before
  // that.
  let tools: HttpServerTools | null = null;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'halden-servers-'));
    restoreSink = setLogSink(() => undefined);
    // It only holds the port: whoever connects is let go at once.
    busy = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed number. The
    // port can be read only once listening has begun, hence the wait.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    // address() can also return a string or null in Node's types; for a listening TCP server it is
    // an object with the port.
    busyPort = (busy.address() as { port: number }).port;
  });
  afterEach(async () => {
    // The servers close while their platform is still installed, and the data folder goes last,
    // when nothing uses it any more.
    tools?.close();
    tools = null;
    setPlatform(null);
    setLogSink(restoreSink);
    await new Promise((resolve) => busy.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Returns the error of init as a value instead of throwing, because the tests must look at the
  // tools after a failed start too. The platform is installed and Manager reset before the tools
  // are built, so each test runs on its own settings.
  async function startWith(settings: { webPort: number; bridgePort: number }): Promise<{ tools: HttpServerTools; failure: unknown }> {
    const platform = await createNodePlatform({ dataDir, ble: new SimulatedCentral(loadScenario({ name: 'empty' }), TRAITS), secrets: 'file', settings, log: () => undefined });
    setPlatform(platform);
    Manager.resetForTest();
    tools = new HttpServerTools();
    const failure = await tools.init().then(() => null, (error: unknown) => error);
    return { tools, failure };
  }

  it('runs the web content server when the bridge port is taken, and says why the bridge is down', async () => {
    // Port 0 for the web server means any free one; the real number is read back from staticServer
    // below.
    const { tools, failure } = await startWith({ webPort: 0, bridgePort: busyPort });
    expect(String(failure)).toContain(`port ${busyPort} on 127.0.0.1 is already in use`);
    expect(tools.bridgeServer).toBeNull();
    // A real request shows that the server delivers pages, not merely that an object exists.
    expect((await fetch(`http://127.0.0.1:${tools.staticServer!.port}/kt09/index.html`)).status).toBe(200);
    expect(tools.failures.value).toEqual({ web: null, bridge: `port ${busyPort} on 127.0.0.1 is already in use` });
  });

  it('runs the bridge when the web port is taken, and says why the web content server is down', async () => {
    const { tools, failure } = await startWith({ webPort: busyPort, bridgePort: 0 });
    expect(String(failure)).toContain(`port ${busyPort} on 127.0.0.1 is already in use`);
    expect(tools.staticServer).toBeNull();
    const answer = await fetch(`http://127.0.0.1:${tools.bridgeServer!.port}/`, { method: 'OPTIONS' });
    // Any answer below 500 will do: the point is that the bridge responds, not what it says to a
    // bare OPTIONS request.
    expect(answer.status).toBeLessThan(500);
    expect(tools.failures.value).toEqual({ web: `port ${busyPort} on 127.0.0.1 is already in use`, bridge: null });
  });

  it('says nothing is wrong when both start', async () => {
    const { tools, failure } = await startWith({ webPort: 0, bridgePort: 0 });
    expect(failure).toBeNull();
    expect(tools.failures.value).toEqual({ web: null, bridge: null });
  });
});

describe('which pages a down server keeps from loading', () => {
  const web = { web: 'port 8080 on 127.0.0.1 is already in use', bridge: null };
  const bridge = { web: null, bridge: 'port 8090 on 127.0.0.1 is already in use' };
  const none = { web: null, bridge: null };
  it.each([
    ['http://127.0.0.1:8080/kt09/index.html', web, 'web'],
    ['http://127.0.0.1:8080/main.html?language=en-us#/Basic', web, 'web'],
    ['http://127.0.0.1:8080/main.html?language=en-us#/Basic', bridge, 'bridge'],
    ['http://127.0.0.1:8080/kt09/index.html', bridge, null],
    ['http://127.0.0.1:8080/kt09/index.html', none, null],
    ['https://docs.example.com/guide.html', web, null],
  ] as const)('%s with %j: %s', (url, failures, problem) => {
    expect(serverProblemFor(url, failures)).toBe(problem);
  });

  it('says what is down, the reason and what to do', () => {
    // The middle line is the reason exactly as recorded in the failures, so it names the port the
    // user has to free.
    expect(serverProblemLines('web', web)).toEqual([
      'This page cannot be shown: the local web server of the app did not start.',
      'port 8080 on 127.0.0.1 is already in use',
      'Close other programs that use the port, or start the app with another port, then open this page again.',
    ]);
  });
});
