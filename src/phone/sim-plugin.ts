/**
 * The Bluetooth plugin's native side played by the simulated radio: a
 * Capacitor web plugin that answers the plugin's calls and raises its events
 * as the Android or iOS implementation does (MAC or opaque ids, 128-bit
 * UUIDs, hex text payloads, the MTU asked for while connecting on Android,
 * a disconnect event per device). Registered under the plugin's own name
 * before the plugin's module loads, it is what `BleClient` talks to, so the
 * phone's central runs on the real client code.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import type {
  BleDevice,
  BleServices,
  BooleanResult,
  ConnectOptions,
  DeviceIdOptions,
  GetMtuResult,
  ReadOptions,
  RequestBleDeviceOptions,
  WriteOptions,
} from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleTraits, Bytes, Stream } from '../app/platform/index.js';
import { SimulatedCentral, type Scenario } from '../sim/index.js';
import type { PhoneOs } from './traits.js';

/** What the plugin's native side of each system reports, as the simulated radio should play it. */
export const PLUGIN_STACK: Readonly<Record<Exclude<PhoneOs, 'web'>, BleTraits>> = {
  // The plugin lengthens every UUID to 128 bits on both systems.
  android: { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' },
  ios: { uuidForm: 'full', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
};

/** The Android side asks for this MTU while it connects; the peer's largest comes back. */
const ANDROID_CONNECT_MTU = 512;

/** Android's limit on scan starts: a start beyond this many within the window is ignored, unreported. */
export const ANDROID_SCAN_STARTS = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

/**
 * Behaviours of the real plugin and of the system under it that a bench can
 * switch on, each as the plugin's native side shows it.
 */
export interface PluginBehaviour {
  /** Android: the MTU exchange fails; `connect` still resolves and `getMtu` answers -1. */
  mtuExchangeFails: boolean;
  /**
   * The system's answer to the Bluetooth permission `initialize` asks for.
   * Android refused: "Permission denied.", and every later call fails
   * "Bluetooth LE not initialized." until `initialize` succeeds. iOS refused:
   * "BLE permission denied", and the adapter reads as off.
   */
  permission: 'granted' | 'denied';
  /** Android: the system's major release; 11 and older find nothing while Location is off. */
  androidRelease: number;
  /** Android: whether Location is switched on. */
  locationOn: boolean;
  /** Android: a scan start beyond five within 30 s is ignored, and the plugin reports nothing. */
  scanStartLimit: boolean;
  /**
   * A browser's device chooser: the name of the device the user picks in it
   * (null: none is offered). As in Web Bluetooth, the pick carries only an id
   * and a name, no advertisement.
   */
  chooserPick: string | null;
}

export const DEFAULT_BEHAVIOUR: PluginBehaviour = { mtuExchangeFails: false, permission: 'granted', androidRelease: 14, locationOn: true, scanStartLimit: false, chooserPick: null };

function hex(bytes: Bytes): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function bytesOfValue(value: DataView | string): Bytes {
  if (typeof value === 'string') {
    const clean = value.replace(/[^0-9a-f]/gi, '');
    const out = new Uint8Array(clean.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
    return out;
  }
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = stream.listen((value) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(value);
    });
  });
}

export class SimulatedBluetoothLe extends WebPlugin {
  behaviour: PluginBehaviour = { ...DEFAULT_BEHAVIOUR };
  /** Whether `initialize` has succeeded (Android keeps nothing of a refused one). */
  private initialized = false;
  /** When the scan starts the system accepted were made (Android counts them). */
  private scanStarts: number[] = [];
  /** Every scan start asked for, ignored ones too. */
  scanStartsAsked = 0;
  /** Scan starts the system ignored (Android's limit). */
  scanStartsIgnored = 0;
  /** Calls of `initialize`. */
  initializeCalls = 0;
  /** Location settings opened, Android. */
  locationSettingsOpened = 0;
  private scanStop: (() => void) | null = null;
  private readonly watches = new Map<string, () => void>();
  private readonly notifyStops = new Map<string, () => void>();

  private current: { radio: BleCentral; os: Exclude<PhoneOs, 'web'> } | null = null;

  /** Puts a radio behind the plugin, playing the given system's side of it. */
  use(radio: BleCentral, os: Exclude<PhoneOs, 'web'>, behaviour: Partial<PluginBehaviour> = {}): void {
    this.behaviour = { ...DEFAULT_BEHAVIOUR, ...behaviour };
    this.initialized = false;
    this.scanStarts = [];
    this.scanStartsAsked = 0;
    this.scanStartsIgnored = 0;
    this.initializeCalls = 0;
    this.locationSettingsOpened = 0;
    this.appSettingsOpened = 0;
    this.scanStop?.();
    this.scanStop = null;
    for (const stop of [...this.watches.values(), ...this.notifyStops.values()]) stop();
    this.watches.clear();
    this.notifyStops.clear();
    this.current = { radio, os };
  }

  get radio(): BleCentral {
    if (this.current === null) throw this.unavailable('no simulated radio is in use');
    return this.current.radio;
  }

  get os(): Exclude<PhoneOs, 'web'> {
    return this.current?.os ?? 'android';
  }

  async initialize(_options?: unknown): Promise<void> {
    this.initializeCalls++;
    if (this.behaviour.permission === 'granted') {
      this.initialized = true;
      return;
    }
    if (this.os === 'android') {
      this.initialized = false;
      throw new Error('Permission denied.');
    }
    // iOS keeps its central manager; it reports itself unauthorized.
    this.initialized = true;
    throw new Error('BLE permission denied');
  }

  /** Android 11 and older deliver nothing to a scan while Location is off, and say nothing either. */
  private get blind(): boolean {
    return !this.adapterUsable || (this.os === 'android' && this.behaviour.androidRelease <= 11 && !this.behaviour.locationOn);
  }

  /** What the plugin's native side checks first on every call but `initialize`. */
  private ready(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private get adapterUsable(): boolean {
    return this.behaviour.permission === 'granted';
  }

  async isEnabled(): Promise<BooleanResult> {
    this.ready();
    return { value: this.adapterUsable && (await first(this.radio.adapterState())) === 'on' };
  }

  async isLocationEnabled(): Promise<BooleanResult> {
    if (this.os !== 'android') throw this.unavailable('isLocationEnabled is not available on iOS.');
    return { value: this.behaviour.locationOn };
  }

  async openLocationSettings(): Promise<void> {
    if (this.os !== 'android') throw this.unavailable('openLocationSettings is not available on iOS.');
    this.locationSettingsOpened++;
  }

  async startEnabledNotifications(): Promise<void> {
    this.ready();
    this.watches.get('adapter')?.();
    this.watches.set('adapter', this.radio.adapterState().listen((state) => this.notifyListeners('onEnabledChanged', { value: this.adapterUsable && state === 'on' })));
  }

  async stopEnabledNotifications(): Promise<void> {
    this.watches.get('adapter')?.();
    this.watches.delete('adapter');
  }

  async requestLEScan(_options?: RequestBleDeviceOptions): Promise<void> {
    this.ready();
    await this.stopLEScan();
    this.scanStartsAsked++;
    if (this.os === 'android') {
      const now = Date.now();
      this.scanStarts = this.scanStarts.filter((at) => now - at < ANDROID_SCAN_WINDOW_MS);
      // The system logs "App is scanning too frequently" and starts nothing; the call still succeeds.
      if (this.behaviour.scanStartLimit && this.scanStarts.length >= ANDROID_SCAN_STARTS) {
        this.scanStartsIgnored++;
        return;
      }
      this.scanStarts.push(now);
    }
    const stopBatches = this.radio.scanBatches().listen((batch) => {
      if (this.blind) return;
      for (const result of batch.results) {
        const ad = result.advertisement;
        const serviceData: Record<string, string> = {};
        for (const [uuid, bytes] of Object.entries(ad.serviceData)) serviceData[uuid] = hex(bytes);
        const manufacturerData: Record<string, string> = {};
        for (const [company, bytes] of Object.entries(ad.manufacturerData)) manufacturerData[company] = hex(bytes);
        const name = this.os === 'android' ? result.deviceName : ad.localName;
        this.notifyListeners('onScanResult', {
          device: name === '' ? { deviceId: result.deviceId } : { deviceId: result.deviceId, name },
          ...(ad.localName === '' ? {} : { localName: ad.localName }),
          rssi: result.rssi,
          txPower: ad.txPowerLevel ?? 127,
          uuids: [...ad.serviceUuids],
          serviceData,
          manufacturerData,
        });
      }
    });
    let running = true;
    this.scanStop = () => {
      running = false;
      stopBatches();
    };
    this.radio.startScan().catch((error: unknown) => {
      if (running) console.warn('simulated scan:', error);
    });
  }

  async stopLEScan(): Promise<void> {
    const stop = this.scanStop;
    this.scanStop = null;
    if (stop === null) return;
    stop();
    await this.radio.stopScan();
  }

  async requestDevice(_options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.ready();
    const pick = this.behaviour.chooserPick;
    const radio = this.radio as BleCentral & { deviceIdOf?: (name: string) => string };
    if (pick === null || radio.deviceIdOf === undefined) throw this.unavailable('the simulated radio has no device chooser');
    return { deviceId: radio.deviceIdOf(pick), name: pick };
  }

  async connect(options: ConnectOptions): Promise<void> {
    this.ready();
    const { deviceId } = options;
    await this.radio.connect(deviceId, options.timeout ?? 10_000);
    if ((await first(this.radio.connectionState(deviceId))) !== 'connected') throw new Error('Connection timeout');
    this.watches.get(`link|${deviceId}`)?.();
    this.watches.set(`link|${deviceId}`, this.radio.connectionState(deviceId).listen((state) => {
      if (state !== 'disconnected') return;
      this.watches.get(`link|${deviceId}`)?.();
      this.watches.delete(`link|${deviceId}`);
      this.notifyListeners(`disconnected|${deviceId}`, null);
    }));
    // A failed exchange is only logged by the plugin: the connect resolves all the same.
    if (this.os === 'android' && !this.behaviour.mtuExchangeFails) await this.radio.requestMtu(deviceId, ANDROID_CONNECT_MTU);
  }

  async disconnect(options: DeviceIdOptions): Promise<void> {
    this.ready();
    await this.radio.disconnect(options.deviceId);
  }

  async getMtu(options: DeviceIdOptions): Promise<GetMtuResult> {
    this.ready();
    // Android keeps -1 until an exchange succeeds.
    if (this.os === 'android' && this.behaviour.mtuExchangeFails) return { value: -1 };
    return { value: await first(this.radio.mtu(options.deviceId)) };
  }

  async discoverServices(_options: DeviceIdOptions): Promise<void> {
    // Services were discovered while connecting.
  }

  async getServices(options: DeviceIdOptions): Promise<BleServices> {
    this.ready();
    const services = await this.radio.discoverServices(options.deviceId);
    const properties = { broadcast: false, read: false, writeWithoutResponse: false, write: true, notify: true, indicate: false, authenticatedSignedWrites: false };
    return {
      services: services.map((service) => ({
        uuid: service.uuid.toLowerCase(),
        characteristics: service.characteristicUuids.map((uuid) => ({ uuid: uuid.toLowerCase(), properties, descriptors: [] })),
      })),
    };
  }

  async startNotifications(options: ReadOptions): Promise<void> {
    this.ready();
    const { deviceId, service, characteristic } = options;
    const key = `notification|${deviceId}|${service}|${characteristic}`;
    await this.radio.setNotify(deviceId, service, characteristic, true);
    this.notifyStops.get(key)?.();
    // The stream gives its last value first; the plugin passes on notifications only.
    let skipped = false;
    this.notifyStops.set(key, this.radio.characteristicValue(deviceId, service, characteristic).listen((value) => {
      if (!skipped) {
        skipped = true;
        return;
      }
      this.notifyListeners(key, { value: hex(value) });
    }));
  }

  async stopNotifications(options: ReadOptions): Promise<void> {
    const { deviceId, service, characteristic } = options;
    const key = `notification|${deviceId}|${service}|${characteristic}`;
    this.notifyStops.get(key)?.();
    this.notifyStops.delete(key);
    await this.radio.setNotify(deviceId, service, characteristic, false);
  }

  async write(options: WriteOptions): Promise<void> {
    this.ready();
    const value = options.value as unknown as DataView | string;
    await this.radio.write(options.deviceId, options.service, options.characteristic, bytesOfValue(value));
  }

  /** Opened by the app where the user may grant what was refused; the bench's switches stand for the user's choice. */
  appSettingsOpened = 0;

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
    await this.radio.openSettings();
  }
}

/**
 * The switches a demo address sets: "mtu=fail", "permission=denied",
 * "android=11", "location=off", "scanlimit=on", "chooser=NAME" (a browser that
 * cannot scan, whose chooser offers that device). Anything else is left at its
 * default.
 */
export function behaviourFromQuery(query: URLSearchParams): Partial<PluginBehaviour> {
  const behaviour: { -readonly [K in keyof PluginBehaviour]?: PluginBehaviour[K] } = {};
  if (query.get('mtu') === 'fail') behaviour.mtuExchangeFails = true;
  if (query.get('permission') === 'denied') behaviour.permission = 'denied';
  const release = query.get('android');
  if (release !== null && /^\d{1,2}$/.test(release)) behaviour.androidRelease = Number(release);
  if (query.get('location') === 'off') behaviour.locationOn = false;
  if (query.get('scanlimit') === 'on') behaviour.scanStartLimit = true;
  const pick = query.get('chooser');
  if (pick !== null && /^[\x20-\x7e]{1,29}$/.test(pick)) behaviour.chooserPick = pick;
  return behaviour;
}

let registered: SimulatedBluetoothLe | null = null;

/**
 * Registers the simulated plugin under the Bluetooth plugin's name, the way
 * Capacitor registers a web implementation. Must run before the plugin's
 * module is first imported (Capacitor keeps the first registration); later
 * calls give the same plugin.
 */
export function simulatedBluetoothPlugin(): SimulatedBluetoothLe {
  if (registered === null) {
    const plugin = new SimulatedBluetoothLe();
    registerPlugin('BluetoothLe', { web: plugin, android: plugin, ios: plugin });
    registered = plugin;
  }
  return registered;
}

/** The simulated radio of a scenario behind the registered plugin, as the given system's stack reports it. */
export function useSimulatedRadio(scenario: Scenario, os: Exclude<PhoneOs, 'web'>, behaviour: Partial<PluginBehaviour> = {}): SimulatedCentral {
  const radio = new SimulatedCentral(scenario, PLUGIN_STACK[os]);
  simulatedBluetoothPlugin().use(radio, os, behaviour);
  return radio;
}
