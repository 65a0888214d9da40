import { EventStream, type AppInfo, type BleCentral, type Device, type HostSettings, type LifecycleState, type Orientation, type PermissionName, type PermissionStatus, type Stream } from '../app/platform/index.js';

function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = stream.listen((value) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(value);
    });
  });
}

/**
 * The phone's device facilities. Bluetooth permissions are asked by the
 * Bluetooth plugin when it starts (Android's scan and connect permissions,
 * iOS's Bluetooth prompt), so the answer is read from the adapter's state.
 * Orientation is fixed to portrait by the native projects; the launcher badge
 * and status bar colour have no plugin in this build and are logged.
 */
export class PhoneDevice implements Device {
  constructor(
    private readonly info: AppInfo,
    private readonly hostSettings: HostSettings,
    /** The Bluetooth plugin's central; starting it is what asks for the permissions. */
    private readonly ble: BleCentral & { startAgainIfRefused?(): Promise<void> },
    private readonly lifecycleStream: EventStream<LifecycleState>,
    private readonly openExternal: (uri: string) => boolean,
    private readonly console: (line: string) => void,
  ) {}

  async appInfo(): Promise<AppInfo> {
    return this.info;
  }

  async settings(): Promise<HostSettings> {
    return this.hostSettings;
  }

  async requestPermissions(names: readonly PermissionName[]): Promise<Readonly<Partial<Record<PermissionName, PermissionStatus>>>> {
    const result: Partial<Record<PermissionName, PermissionStatus>> = {};
    // The answer is known once the plugin has started (or been refused): its state before that is "unknown".
    if (names.length > 0) await this.ble.startAgainIfRefused?.();
    const state = names.length > 0 ? await firstValue(this.ble.adapterState()) : 'on';
    for (const name of names) result[name] = state === 'unauthorized' ? 'denied' : 'granted';
    return result;
  }

  lifecycle(): Stream<LifecycleState> {
    return this.lifecycleStream;
  }

  async setBadgeCount(count: number): Promise<void> {
    this.console(`device: launcher badge ${count}`);
  }

  async setStatusBarColor(color: string): Promise<void> {
    this.console(`device: status bar colour ${color}`);
  }

  async setOrientations(allowed: readonly Orientation[]): Promise<void> {
    this.console(`device: orientations ${allowed.join(', ')} (portrait, set by the app's native project)`);
  }

  async openUri(uri: string): Promise<boolean> {
    if (!/^tel:[0-9+*#,-]+$/.test(uri)) return false;
    return this.openExternal(uri);
  }

  log(line: string): void {
    this.console(line);
  }
}
