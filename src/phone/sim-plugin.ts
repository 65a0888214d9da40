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
  private scanStop: (() => void) | null = null;
  private readonly watches = new Map<string, () => void>();
  private readonly notifyStops = new Map<string, () => void>();

  private current: { radio: BleCentral; os: Exclude<PhoneOs, 'web'> } | null = null;

  /** Puts a radio behind the plugin, playing the given system's side of it. */
  use(radio: BleCentral, os: Exclude<PhoneOs, 'web'>): void {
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
    // Permissions are granted on the bench.
  }

  async isEnabled(): Promise<BooleanResult> {
    return { value: (await first(this.radio.adapterState())) === 'on' };
  }

  async startEnabledNotifications(): Promise<void> {
    this.watches.get('adapter')?.();
    this.watches.set('adapter', this.radio.adapterState().listen((state) => this.notifyListeners('onEnabledChanged', { value: state === 'on' })));
  }

  async stopEnabledNotifications(): Promise<void> {
    this.watches.get('adapter')?.();
    this.watches.delete('adapter');
  }

  async requestLEScan(_options?: RequestBleDeviceOptions): Promise<void> {
    await this.stopLEScan();
    const stopBatches = this.radio.scanBatches().listen((batch) => {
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
    throw this.unavailable('the simulated radio has no device chooser');
  }

  async connect(options: ConnectOptions): Promise<void> {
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
    if (this.os === 'android') await this.radio.requestMtu(deviceId, ANDROID_CONNECT_MTU);
  }

  async disconnect(options: DeviceIdOptions): Promise<void> {
    await this.radio.disconnect(options.deviceId);
  }

  async getMtu(options: DeviceIdOptions): Promise<GetMtuResult> {
    return { value: await first(this.radio.mtu(options.deviceId)) };
  }

  async discoverServices(_options: DeviceIdOptions): Promise<void> {
    // Services were discovered while connecting.
  }

  async getServices(options: DeviceIdOptions): Promise<BleServices> {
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
    const value = options.value as unknown as DataView | string;
    await this.radio.write(options.deviceId, options.service, options.characteristic, bytesOfValue(value));
  }

  async openAppSettings(): Promise<void> {
    await this.radio.openSettings();
  }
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
export function useSimulatedRadio(scenario: Scenario, os: Exclude<PhoneOs, 'web'>): SimulatedCentral {
  const radio = new SimulatedCentral(scenario, PLUGIN_STACK[os]);
  simulatedBluetoothPlugin().use(radio, os);
  return radio;
}
