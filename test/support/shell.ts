/**
 * Starts a shell in-process for integration and browser tests: the simulated
 * radio, a temporary data directory, ephemeral ports, secrets in the
 * owner-only file (no credential service needed). Call stop() when done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  connectRemotePlatform,
  EventStream,
  type BrowserParts,
  type LifecycleState,
  type RemotePlatform,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/app/platform/index.js';
import { startShell, type RunningShell, type ShellOptions } from '../../src/shell/shell.js';
import { RecordingPdfView, RecordingWebView } from '../../src/shell/views.js';
import type { SimulatedCentral } from '../../src/sim/index.js';

export interface TestShellOptions extends Partial<Omit<ShellOptions, 'dataDir' | 'radio'>> {
  /** Keep the shell's log lines (default: collected, not printed). */
  readonly printLog?: boolean;
}

export interface TestShell {
  readonly shell: RunningShell;
  /** The app page URL with the token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly socketUrl: string;
  readonly dataDir: string;
  readonly central: SimulatedCentral;
  readonly logLines: string[];
  /** Connects a RemotePlatform from Node as the app page would. */
  connect(browser?: Partial<BrowserParts>): Promise<RemotePlatform & { readonly browserParts: TestBrowserParts }>;
  stop(): Promise<void>;
}

export interface TestBrowserParts extends BrowserParts {
  readonly webView: RecordingWebView;
  readonly pdfView: RecordingPdfView;
  readonly lifecycleEvents: EventStream<LifecycleState>;
  readonly opened: string[];
}

/** A `ws` WebSocket that sends the Origin a browser page of `origin` would. */
export function webSocketFrom(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as new (url: string) => WebSocketLike;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halden-shell-'));
  const logLines: string[] = [];
  const log = (line: string): void => {
    logLines.push(line);
    if (options.printLog) console.log(line);
  };
  const shell = await startShell({ uiPort: 0, secrets: 'file', log, ...options, dataDir, radio: 'simulator' });
  const connections: RemotePlatform[] = [];
  let stopped: Promise<void> | undefined;
  return {
    shell,
    url: shell.url,
    origin: shell.origin,
    token: shell.token,
    socketUrl: shell.socketUrl,
    dataDir,
    central: shell.platform.ble as SimulatedCentral,
    logLines,
    async connect(browser = {}) {
      const lifecycleEvents = new EventStream<LifecycleState>();
      const opened: string[] = [];
      const parts: TestBrowserParts = {
        webView: new RecordingWebView(),
        pdfView: new RecordingPdfView(),
        lifecycle: lifecycleEvents,
        lifecycleEvents,
        opened,
        openUri: async (uri) => {
          opened.push(uri);
          return true;
        },
        ...browser,
      } as TestBrowserParts;
      const remote = await connectRemotePlatform({ url: shell.socketUrl, token: shell.token, webSocket: webSocketFrom(shell.origin), browser: parts });
      connections.push(remote);
      return Object.assign(remote, { browserParts: parts });
    },
    /** Stops once; a test that stopped the shell itself leaves nothing for the set-up's own stop. */
    stop() {
      stopped ??= (async () => {
        for (const remote of connections) remote.close();
        await shell.stop();
        await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** Origin of the static web server once it serves the unpacked pages (log lines from `from` on). */
export function staticWebOrigin(shell: TestShell, from = 0): string | undefined {
  return shell.logLines.slice(from).map((line) => /static www: serving .* on (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1]).find(Boolean);
}

/** Origin the app's page URLs use, once its start-up has moved them to the web content server's port. */
export function appWebOrigin(shell: TestShell): string | undefined {
  const port = shell.logLines.map((line) => /web content on port (\d+)/.exec(line)?.[1]).find(Boolean);
  return port === undefined ? undefined : `http://127.0.0.1:${port}`;
}
