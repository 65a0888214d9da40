import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import {
  EventStream,
  type AdapterState,
  type AppInfo,
  type BleCentral,
  type Device,
  type HostSettings,
  type LifecycleState,
  type Orientation,
  type PermissionName,
  type PermissionStatus,
  type Stream,
} from '../app/platform/index.js';
import type { ShellLog } from './log.js';
import { PROJECT_DIR } from './paths.js';

export const DEFAULT_SETTINGS: HostSettings = {
  docsBaseUrl: 'https://docs.orvane.com',
  webPort: 8080,
  bridgePort: 8090,
  // The same contacts the app shows when no host settings arrive.
  supportPhone: '400-826-0310',
  supportEmail: 'support@orvane.com',
  copyright: 'Copyright © 2022 Orvane Technology Co., Ltd. All rights reserved.',
};

const packageJson = z.object({ name: z.string(), version: z.string(), buildNumber: z.union([z.string(), z.number()]).optional() });

/** App name, package and version from the project's package.json. */
export function readAppInfo(projectDir = PROJECT_DIR): AppInfo {
  const pkg = packageJson.parse(JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')));
  const appName = pkg.name
    .split('-')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
  // The build number is the version's last part unless the package names one.
  const buildNumber = pkg.buildNumber !== undefined ? String(pkg.buildNumber) : (pkg.version.split('.').pop() ?? '0');
  return { appName, packageName: pkg.name, version: pkg.version, buildNumber };
}

function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = stream.listen((value) => {
      if (done) return;
      done = true;
      resolve(value);
      queueMicrotask(() => unsubscribe?.());
    });
  });
}

function bluetoothPermission(state: AdapterState): PermissionStatus {
  return state === 'unauthorized' ? 'denied' : 'granted';
}

/**
 * The desktop's side of the phone's device facilities. A desktop has no
 * launcher badge, status bar or orientation lock: those calls are logged and
 * do nothing. Lifecycle and URI opening belong to the browser; here they are
 * a stream tests can drive and a logged refusal.
 */
export class NodeDevice implements Device {
  private readonly lifecycleStream = new EventStream<LifecycleState>();

  constructor(
    private readonly info: AppInfo,
    private readonly hostSettings: HostSettings,
    private readonly ble: BleCentral,
    private readonly shellLog: ShellLog,
    private readonly console: ShellLog = shellLog,
  ) {}

  async appInfo(): Promise<AppInfo> {
    return this.info;
  }

  async settings(): Promise<HostSettings> {
    return this.hostSettings;
  }

  async requestPermissions(names: readonly PermissionName[]): Promise<Readonly<Partial<Record<PermissionName, PermissionStatus>>>> {
    const result: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of names) {
      if (name === 'location') result.location = 'granted';
      else if (name === 'bluetooth') result.bluetooth = bluetoothPermission(await firstValue(this.ble.adapterState()));
    }
    return result;
  }

  lifecycle(): Stream<LifecycleState> {
    return this.lifecycleStream;
  }

  /** Delivers a lifecycle change (tests, or a host that learns of one). */
  emitLifecycle(state: LifecycleState): void {
    this.lifecycleStream.emit(state);
  }

  async setBadgeCount(count: number): Promise<void> {
    this.shellLog(`device: launcher badge ${count} (no launcher badge on this host)`);
  }

  async setStatusBarColor(color: string): Promise<void> {
    this.shellLog(`device: status bar colour ${color} (no status bar on this host)`);
  }

  async setOrientations(allowed: readonly Orientation[]): Promise<void> {
    this.shellLog(`device: orientations ${allowed.join(', ')} (fixed on this host)`);
  }

  async openUri(uri: string): Promise<boolean> {
    this.shellLog(`device: asked to open ${uri}; nothing on this host opens it`);
    return false;
  }

  log(line: string): void {
    this.console(line);
  }
}
