import { randomBytes } from 'node:crypto';
import { PLATFORM_SOCKET_PATH, type BleCentral, type HostSettings } from '../app/platform/index.js';
import { NO_ADAPTER_HINT, UnavailableCentral } from './ble/unavailable.js';
import { createSimulatedCentral, type SimVariant } from './ble/simulator.js';
import { LOOPBACK } from './http-server.js';
import { consoleLog, errorText, type ShellLog } from './log.js';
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
  stop(): Promise<void>;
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
  const log = options.log ?? consoleLog;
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
      console: options.appLog,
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
    });
  } catch (error) {
    await central.shutdown?.();
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    url: `${ui.origin}/?token=${encodeURIComponent(token)}`,
    token,
    origin: ui.origin,
    uiPort: ui.handle.port,
    socketUrl: `ws://${LOOPBACK}:${ui.handle.port}${PLATFORM_SOCKET_PATH}`,
    platform,
    ui,
    stop(): Promise<void> {
      stopping ??= (async () => {
        await ui.close();
        await central.shutdown?.();
      })();
      return stopping;
    },
  };
}
