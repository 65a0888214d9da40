import { randomBytes } from 'node:crypto';
import { PLATFORM_SOCKET_PATH, type BleCentral, type HostSettings } from '../app/platform/index.js';
import { NO_ADAPTER_HINT, UnavailableCentral } from './ble/unavailable.js';
import { createSimulatedCentral, type SimVariant } from './ble/simulator.js';
import { LOOPBACK } from './http-server.js';
import { join } from 'node:path';
import { consoleLog, errorText, escapingLog, teeLog, type ShellLog } from './log.js';
import { RotatingLogFile } from './log-file.js';
import { prepareDataDir } from './data-dir.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import { ASSETS_DIR, UI_DIST_DIR } from './paths.js';
import { startUiServer, type UiServer } from './ui-server.js';

export interface ShellOptions {
  readonly uiPort: number;
  readonly dataDir: string;
  /** 'simulator' runs the simulated radio with `scenario`; 'adapter' the machine's Bluetooth adapter. */
  readonly radio: 'simulator' | 'adapter';
  readonly scenario?: string;
  /** Which host-stack variant the simulated radio plays (default mac). */
  readonly simVariant?: SimVariant;
  readonly settings?: Partial<HostSettings>;
  readonly uiDir?: string;
  readonly assetsDir?: string;
  readonly log?: ShellLog;
  /** Where the app's debug log lines go; default the shell's log. */
  readonly appLog?: ShellLog;
  /** The rotating log file that keeps every line; default logs/halden.log in the data directory. */
  readonly logFile?: string;
  readonly secrets?: 'auto' | 'file';
  /** How long a device that is no longer heard stays in the scan results (ms). */
  readonly scanForgetMs?: number;
  /** Fixed token (tests); a random one per run otherwise. */
  readonly token?: string;
}

export interface RunningShell {
  readonly url: string;
  readonly token: string;
  readonly origin: string;
  readonly uiPort: number;
  readonly socketUrl: string;
  readonly platform: NodePlatform;
  readonly ui: UiServer;
  /** The log file of this run. */
  readonly logFile: string;
  stop(): Promise<void>;
}

/** Where the log file of a data directory lives. */
export function logFileOf(dataDir: string): string {
  return join(dataDir, 'logs', 'halden.log');
}

interface StoppableCentral extends BleCentral {
  shutdown?: () => Promise<void> | void;
}

async function createCentral(options: ShellOptions, log: ShellLog): Promise<StoppableCentral> {
  if (options.radio === 'simulator') return createSimulatedCentral(options.scenario, options.simVariant, options.scanForgetMs);
  try {
    const { createAdapterCentral } = await import('./ble/adapter.js');
    return await createAdapterCentral(log, options.scanForgetMs);
  } catch (error) {
    // A machine without a Bluetooth stack still runs the shell; the app sees "unavailable".
    log(`ble: the Bluetooth adapter cannot be used (${errorText(error)}). ${NO_ADAPTER_HINT}`);
    return new UnavailableCentral();
  }
}

/** Starts the shell: platform, UI server and platform socket. */
export async function startShell(options: ShellOptions): Promise<RunningShell> {
  await prepareDataDir(options.dataDir);
  // Every line, the shell's and the app's, is kept in the data directory's log
  // file and escaped first: a page or a device must not be able to forge lines.
  const logFile = new RotatingLogFile(options.logFile ?? logFileOf(options.dataDir));
  const given = options.log ?? consoleLog;
  const log = escapingLog(teeLog(logFile.shellLog(), given));
  const appLog = escapingLog(teeLog(logFile.appLog(), options.appLog ?? given));
  const central = await createCentral(options, log);
  const token = options.token ?? randomBytes(24).toString('base64url');
  let platform: NodePlatform;
  let ui: UiServer;
  try {
    platform = await createNodePlatform({
      dataDir: options.dataDir,
      ble: central,
      assetsDir: options.assetsDir ?? ASSETS_DIR,
      settings: options.settings,
      log,
      console: appLog,
      secrets: options.secrets,
    });
    await platform.preferences.open();
    ui = await startUiServer({
      address: LOOPBACK,
      port: options.uiPort,
      token,
      uiDir: options.uiDir ?? UI_DIST_DIR,
      assetsDir: options.assetsDir ?? ASSETS_DIR,
      platform,
      log,
      logFile: logFile.path,
    });
  } catch (error) {
    await central.shutdown?.();
    logFile.close();
    throw error;
  }
  // The parameter and installation pages may be framed by the app's own web view only.
  platform.http.frameAncestor = ui.origin;
  let stopping: Promise<void> | null = null;
  return {
    url: `${ui.origin}/?token=${encodeURIComponent(token)}`,
    token,
    origin: ui.origin,
    uiPort: ui.handle.port,
    socketUrl: `ws://${LOOPBACK}:${ui.handle.port}${PLATFORM_SOCKET_PATH}`,
    platform,
    ui,
    logFile: logFile.path,
    stop(): Promise<void> {
      stopping ??= (async () => {
        try {
          await ui.close();
          await central.shutdown?.();
        } finally {
          logFile.close();
        }
      })();
      return stopping;
    },
  };
}
