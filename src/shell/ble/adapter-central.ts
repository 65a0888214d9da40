import {
  EventStream,
  CentralLink,
  SCAN_BATCH_WINDOW_MS,
  SCAN_FORGET_MS,
  SCAN_IN_PROGRESS,
  ScanBatcher,
  scanKey,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type BleTraits,
  type Bytes,
  type ConnectionState,
  type DiscoveredService,
  type ScanBatch,
  type ScanResult,
  type Stream,
} from '../../app/platform/index.js';
import { errorText, type ShellLog } from '../log.js';
import type { Noble, NobleCharacteristic, NoblePeripheral } from './noble-types.js';
import { NO_ADAPTER_HINT } from './unavailable.js';

/** What the host's BLE stack really does; noble reports short UUIDs and MTU changes itself. */
export function adapterTraits(platform: NodeJS.Platform): BleTraits {
  // macOS hides addresses behind opaque ids and gives the advertised local name; elsewhere the id is the MAC
  // and the device's name is the one its advertisement carries (results give it as deviceName).
  if (platform === 'darwin') return { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };
  return { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };
}

const DEFAULT_MTU = 23;

/**
 * noble writes 128-bit UUIDs without dashes and 16-bit ones as lower-case
 * digits. The app takes the dashed form, and the bare digits in upper case:
 * the short form its service-data keys are looked up by, exactly.
 */
export function formatUuid(uuid: string): string {
  const u = uuid.toLowerCase().replace(/-/g, '');
  if (u.length !== 32) return u.toUpperCase();
  return `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
}

function uuidKey(uuid: string): string {
  return uuid.toLowerCase().replace(/-/g, '');
}

function mapState(state: string): AdapterState {
  switch (state) {
    case 'poweredOn':
      return 'on';
    case 'poweredOff':
      return 'off';
    case 'unauthorized':
      return 'unauthorized';
    case 'unsupported':
      return 'unavailable';
    default:
      return 'unknown';
  }
}

function bytesOf(buffer: Buffer | undefined): Uint8Array {
  return buffer ? new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength)) : new Uint8Array();
}

/** Per-device link state: the shared link state and the stack's characteristics of this link. */
class Link extends CentralLink {
  characteristics = new Map<string, NobleCharacteristic>();

  constructor(readonly key: string) {
    super(DEFAULT_MTU, uuidKey);
  }

  override dropped(): void {
    super.dropped();
    this.characteristics = new Map();
  }
}

export interface AdapterCentralOptions {
  /** A device not heard for this long (ms) is forgotten unless it is linked or being linked. */
  readonly scanForgetMs?: number;
}

/** How often the peripherals are looked over for ones not heard for a while. */
const SWEEP_EVERY_MS = 1000;

interface Heard {
  readonly peripheral: NoblePeripheral;
  heardAt: number;
}

/**
 * The machine's Bluetooth adapter through noble. Adds what noble leaves out:
 * scan changes in batches, devices forgotten when silent, a connect time
 * limit, one GATT request in flight per device, and pending requests
 * rejected on link loss.
 */
export class AdapterCentral implements BleCentral {
  private readonly state: ValueStream<AdapterState>;
  private readonly batches = new EventStream<ScanBatch>();
  private readonly batcher = new ScanBatcher((batch) => this.batches.emit(batch), SCAN_BATCH_WINDOW_MS);
  private scanNumber = 0;
  readonly scanForgetMs: number;
  private lastSweep = 0;
  private readonly peripherals = new Map<string, Heard>();
  private readonly links = new Map<string, Link>();
  private scan: { finish: () => void } | null = null;
  private unsupportedSeen = false;
  private hinted = false;
  private readonly onState = (raw: string): void => this.adapterChanged(raw);
  private readonly onDiscover = (peripheral: NoblePeripheral): void => this.discovered(peripheral);

  constructor(
    private readonly noble: Noble,
    readonly traits: BleTraits,
    private readonly log: ShellLog,
    options: AdapterCentralOptions = {},
  ) {
    this.scanForgetMs = options.scanForgetMs ?? SCAN_FORGET_MS;
    this.state = new ValueStream<AdapterState>('unknown');
    noble.on('stateChange', this.onState);
    noble.on('discover', this.onDiscover);
  }

  private adapterChanged(raw: string): void {
    let state = mapState(raw);
    // Without a Bluetooth stack noble flips between "unsupported" and "poweredOff";
    // the adapter stays unavailable until it really powers on.
    if (state === 'unavailable') this.unsupportedSeen = true;
    if (state === 'on') this.unsupportedSeen = false;
    if (state === 'off' && this.unsupportedSeen) state = 'unavailable';
    if (state === 'unavailable' && !this.hinted) {
      this.hinted = true;
      this.log(`ble: ${NO_ADAPTER_HINT}`);
    }
    if (state !== 'on' && this.scan) this.endScan();
    if (state !== this.state.value) this.state.set(state);
  }

  adapterState(): Stream<AdapterState> {
    return this.state;
  }

  scanBatches(): Stream<ScanBatch> {
    return this.batches;
  }

  /** Devices the central holds an entry for (heard within the forget time, or linked). */
  get heldDevices(): number {
    return this.peripherals.size;
  }

  private idOf(peripheral: NoblePeripheral): string {
    if (this.traits.identity === 'mac' && /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i.test(peripheral.address ?? '')) return peripheral.address.toUpperCase();
    return peripheral.id;
  }

  private discovered(peripheral: NoblePeripheral): void {
    const deviceId = this.idOf(peripheral);
    const key = scanKey(deviceId);
    const now = Date.now();
    const heard = this.peripherals.get(key);
    if (heard !== undefined && heard.peripheral === peripheral) heard.heardAt = now;
    else this.peripherals.set(key, { peripheral, heardAt: now });
    if (now - this.lastSweep >= SWEEP_EVERY_MS) this.forgetSilent(now);
    if (!this.scan) return;
    const ad = peripheral.advertisement ?? {};
    const manufacturerData: Record<string, Bytes> = {};
    if (ad.manufacturerData && ad.manufacturerData.length >= 2) {
      manufacturerData[String(ad.manufacturerData.readUInt16LE(0))] = bytesOf(ad.manufacturerData.subarray(2));
    }
    const serviceData: Record<string, Bytes> = {};
    for (const entry of ad.serviceData ?? []) serviceData[formatUuid(entry.uuid)] = bytesOf(entry.data);
    const localName = ad.localName ?? '';
    const result: ScanResult = {
      deviceId,
      deviceName: localName,
      rssi: peripheral.rssi,
      advertisement: {
        localName,
        txPowerLevel: typeof ad.txPowerLevel === 'number' ? ad.txPowerLevel : null,
        connectable: peripheral.connectable !== false,
        manufacturerData,
        serviceData,
        serviceUuids: (ad.serviceUuids ?? []).map(formatUuid),
      },
      timeStamp: now,
    };
    this.batcher.add(this.scanNumber, result);
  }

  /**
   * Forgets devices not heard within the forget time, here and in noble's own
   * tables, so changing private addresses do not pile up. A device that is
   * linked or being linked stays.
   */
  private forgetSilent(now: number): void {
    this.lastSweep = now;
    const internals = this.noble as Noble & { _cleanupPeriperals?: (id: string) => void };
    for (const [key, heard] of this.peripherals) {
      if (now - heard.heardAt < this.scanForgetMs) continue;
      const link = this.links.get(key);
      if (link !== undefined && link.state.value !== 'disconnected') continue;
      if (heard.peripheral.state !== undefined && heard.peripheral.state !== 'disconnected') continue;
      this.peripherals.delete(key);
      // noble keeps every peripheral it ever saw; this is its own way to drop one.
      if (typeof internals._cleanupPeriperals === 'function') internals._cleanupPeriperals(heard.peripheral.id);
    }
  }

  async startScan(): Promise<void> {
    if (this.scan) throw new Error(SCAN_IN_PROGRESS);
    this.scanNumber++;
    const ended = new Promise<void>((resolve) => {
      this.scan = { finish: resolve };
    });
    try {
      await this.noble.startScanningAsync([], true);
    } catch (error) {
      this.scan = null;
      throw error instanceof Error ? error : new Error(String(error));
    }
    return ended;
  }

  private endScan(): void {
    const scan = this.scan;
    this.scan = null;
    // What was heard before the stop still reaches the app.
    this.batcher.flush();
    scan?.finish();
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.endScan();
    try {
      await this.noble.stopScanningAsync();
    } catch (error) {
      this.log(`ble: stopping the scan failed: ${errorText(error)}`, 'notice');
    }
  }

  private link(deviceId: string): Link {
    const key = deviceId.toLowerCase();
    let link = this.links.get(key);
    if (!link) {
      link = new Link(key);
      this.links.set(key, link);
    }
    return link;
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    const peripheral = this.peripherals.get(scanKey(deviceId))?.peripheral;
    if (!peripheral) throw new Error(`unknown device ${deviceId}; scan for it first`);
    const link = this.link(deviceId);
    if (link.state.value === 'connected') return;
    link.state.set('connecting');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    try {
      const outcome = await Promise.race([peripheral.connectAsync().then(() => 'connected' as const), timedOut]);
      if (outcome === 'timeout') {
        // The attempt ends with a disconnect and no error, as a phone's central does.
        peripheral.cancelConnect();
        link.state.set('disconnected');
        return;
      }
    } catch (error) {
      if (link.state.value === 'connecting') link.state.set('disconnected');
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
    peripheral.removeAllListeners('mtu');
    peripheral.removeAllListeners('disconnect');
    peripheral.on('mtu', (mtu: number) => {
      if (Number.isInteger(mtu) && mtu >= DEFAULT_MTU) link.mtu.set(mtu);
    });
    peripheral.once('disconnect', () => {
      link.dropped();
      link.state.set('disconnected');
    });
    if (peripheral.mtu) link.mtu.set(peripheral.mtu);
    link.state.set('connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    const peripheral = this.peripherals.get(scanKey(deviceId))?.peripheral;
    const link = this.links.get(deviceId.toLowerCase());
    if (!peripheral || !link) return;
    if (link.state.value === 'connecting') {
      peripheral.cancelConnect();
      link.state.set('disconnected');
      return;
    }
    if (link.state.value !== 'connected') return;
    link.state.set('disconnecting');
    await Promise.race([peripheral.disconnectAsync(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    if ((link.state.value as ConnectionState) !== 'disconnected') {
      link.dropped();
      link.state.set('disconnected');
    }
  }

  connectionState(deviceId: string): Stream<ConnectionState> {
    return this.link(deviceId).state;
  }

  mtu(deviceId: string): Stream<number> {
    return this.link(deviceId).mtu;
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    // This stack negotiates the MTU itself and reports it on the MTU stream.
    return this.link(deviceId).mtu.value;
  }

  discoverServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    const peripheral = this.peripherals.get(scanKey(deviceId))?.peripheral;
    if (!peripheral) return Promise.reject(new Error(`unknown device ${deviceId}`));
    const link = this.link(deviceId);
    return link.gatt('service discovery', async () => {
      const services = await peripheral.discoverServicesAsync([]);
      const found: DiscoveredService[] = [];
      const characteristics = new Map<string, NobleCharacteristic>();
      for (const service of services) {
        const list = await service.discoverCharacteristicsAsync([]);
        for (const characteristic of list) {
          const key = `${uuidKey(service.uuid)}/${uuidKey(characteristic.uuid)}`;
          characteristics.set(key, characteristic);
          characteristic.removeAllListeners('data');
          characteristic.on('data', (data: Buffer) => link.value(service.uuid, characteristic.uuid).set(bytesOf(data)));
        }
        found.push({ uuid: formatUuid(service.uuid), characteristicUuids: list.map((c) => formatUuid(c.uuid)) });
      }
      link.characteristics = characteristics;
      return found;
    });
  }

  private characteristic(link: Link, service: string, characteristic: string): NobleCharacteristic {
    const found = link.characteristics.get(`${uuidKey(service)}/${uuidKey(characteristic)}`);
    if (!found) throw new Error(`characteristic ${characteristic} of service ${service} is not known; discover the services first`);
    return found;
  }

  setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<void> {
    const link = this.link(deviceId);
    return link.gatt('notification setting', async () => {
      const characteristic = this.characteristic(link, serviceUuid, characteristicUuid);
      await (enable ? characteristic.subscribeAsync() : characteristic.unsubscribeAsync());
    });
  }

  characteristicValue(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Bytes> {
    return this.link(deviceId).value(serviceUuid, characteristicUuid);
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Bytes): Promise<void> {
    const link = this.link(deviceId);
    return link.gatt('write', async () => {
      const characteristic = this.characteristic(link, serviceUuid, characteristicUuid);
      await characteristic.writeAsync(Buffer.from(value), false);
    });
  }

  async openSettings(): Promise<void> {
    this.log('ble: open the system Bluetooth settings of this machine to turn the adapter on');
  }

  /** Stops scanning, drops every link and releases noble (its process handles keep Node alive). */
  async shutdown(): Promise<void> {
    await this.stopScan();
    for (const [key, link] of this.links) {
      if (link.state.value === 'connected' || link.state.value === 'connecting') {
        await Promise.race([this.disconnect(key), new Promise((resolve) => setTimeout(resolve, 2000))]).catch(() => undefined);
      }
    }
    this.noble.off('stateChange', this.onState);
    this.noble.off('discover', this.onDiscover);
    this.noble.stop();
  }
}
