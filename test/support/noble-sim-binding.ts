/**
 * A noble low-level binding whose radio is the simulated one: commands from
 * noble go to a `SimulatedCentral` that declares the adapter's traits, and
 * what the radio reports comes back as the events noble's HCI binding emits
 * (lower-case ids and UUIDs without dashes, Buffers, errors as arguments).
 * With it the adapter central runs over the same virtual trackers as the
 * other centrals, so one contract can be checked against all of them.
 */
import { EventEmitter } from 'node:events';
import type { Bytes, ConnectionState } from '../../src/app/platform/index.js';
import type { SimulatedCentral } from '../../src/sim/index.js';

const key = (uuid: string): string => uuid.replace(/-/g, '').toLowerCase();
const bindingId = (deviceId: string): string => deviceId.replace(/:/g, '').toLowerCase();

function manufacturerBuffer(data: Readonly<Record<string, Bytes>>): Buffer | undefined {
  const [first] = Object.entries(data);
  if (first === undefined) return undefined;
  const company = Number(first[0]);
  return Buffer.concat([Buffer.from([company & 0xff, company >> 8]), Buffer.from(first[1])]);
}

export class NobleSimBinding extends EventEmitter {
  /** Binding id → the radio's device id. */
  private readonly devices = new Map<string, string>();
  /** Per device, the radio's own spelling of each service and characteristic UUID, by its key. */
  private readonly spellings = new Map<string, Map<string, string>>();
  private readonly watches = new Map<string, () => void>();
  private stopBatches: (() => void) | null = null;

  constructor(private readonly radio: SimulatedCentral) {
    super();
  }

  private later(event: string, ...args: unknown[]): void {
    setImmediate(() => this.emit(event, ...args));
  }

  private radioId(id: string): string {
    const found = this.devices.get(id);
    if (found === undefined) throw new Error(`binding: no device ${id}`);
    return found;
  }

  private spelled(id: string, uuid: string): string {
    return this.spellings.get(id)?.get(key(uuid)) ?? uuid;
  }

  start(): void {
    this.radio.adapterState().listen((state) => {
      const raw = state === 'on' ? 'poweredOn' : state === 'unauthorized' ? 'unauthorized' : state === 'unavailable' ? 'unsupported' : 'poweredOff';
      this.later('stateChange', raw);
    });
  }

  stop(): void {}

  startScanning(): void {
    this.stopBatches ??= this.radio.scanBatches().listen((batch) => {
      for (const result of batch.results) {
        const id = bindingId(result.deviceId);
        this.devices.set(id, result.deviceId);
        const ad = result.advertisement;
        const advertisement = {
          localName: ad.localName || undefined,
          txPowerLevel: ad.txPowerLevel ?? undefined,
          serviceUuids: ad.serviceUuids.map(key),
          serviceData: Object.entries(ad.serviceData).map(([uuid, data]) => ({ uuid: key(uuid), data: Buffer.from(data) })),
          manufacturerData: manufacturerBuffer(ad.manufacturerData),
        };
        this.emit('discover', id, result.deviceId.toLowerCase(), 'public', ad.connectable, advertisement, result.rssi, true);
      }
    });
    this.radio.startScan().catch(() => undefined);
    this.later('scanStart', false);
  }

  stopScanning(): void {
    this.stopBatches?.();
    this.stopBatches = null;
    void this.radio.stopScan().then(() => this.emit('scanStop'));
  }

  connect(id: string): void {
    const deviceId = this.radioId(id);
    // noble's own attempt has no limit; the adapter central ends it with cancelConnect.
    this.radio.connect(deviceId, 24 * 3600_000).then(
      async () => {
        if ((await this.stateOf(deviceId)) !== 'connected') return;
        this.watch(id, deviceId);
        this.emit('connect', id, null);
      },
      (error: unknown) => this.emit('connect', id, error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The radio's connection state now (its stream delivers the current state asynchronously). */
  private stateOf(deviceId: string): Promise<ConnectionState> {
    return new Promise((resolve) => {
      const stop = this.radio.connectionState(deviceId).listen((state) => {
        stop();
        resolve(state);
      });
    });
  }

  private watch(id: string, deviceId: string): void {
    this.watches.get(id)?.();
    let connected = false;
    const stopState = this.radio.connectionState(deviceId).listen((state) => {
      if (state === 'connected') connected = true;
      if (state === 'disconnected' && connected) {
        connected = false;
        this.unwatch(id);
        this.emit('disconnect', id, 'remote user terminated connection');
      }
    });
    const stopMtu = this.radio.mtu(deviceId).listen((mtu) => {
      if (mtu > 23) this.emit('onMtu', id, mtu);
    });
    this.watches.set(id, () => {
      stopState();
      stopMtu();
    });
  }

  private unwatch(id: string): void {
    this.watches.get(id)?.();
    this.watches.delete(id);
  }

  cancelConnect(id: string): void {
    void this.radio.disconnect(this.radioId(id));
  }

  disconnect(id: string): void {
    const deviceId = this.radioId(id);
    this.unwatch(id);
    void this.radio.disconnect(deviceId).then(() => this.emit('disconnect', id, 'local'));
  }

  discoverServices(id: string): void {
    this.radio.discoverServices(this.radioId(id)).then(
      (services) => {
        const spellings = new Map<string, string>();
        for (const service of services) {
          spellings.set(key(service.uuid), service.uuid);
          for (const characteristic of service.characteristicUuids) spellings.set(key(characteristic), characteristic);
        }
        this.spellings.set(id, spellings);
        this.servicesFound.set(id, services);
        this.emit('servicesDiscover', id, services.map((service) => key(service.uuid)));
      },
      (error: unknown) => this.emit('servicesDiscover', id, [], error),
    );
  }

  private readonly servicesFound = new Map<string, Awaited<ReturnType<SimulatedCentral['discoverServices']>>>();

  discoverCharacteristics(id: string, serviceUuid: string): void {
    const service = this.servicesFound.get(id)?.find((found) => key(found.uuid) === key(serviceUuid));
    const list = (service?.characteristicUuids ?? []).map((uuid) => ({ uuid: key(uuid), properties: ['read', 'write', 'notify'] }));
    this.later('characteristicsDiscover', id, key(serviceUuid), list);
  }

  notify(id: string, serviceUuid: string, characteristicUuid: string, on: boolean): void {
    const deviceId = this.radioId(id);
    const service = this.spelled(id, serviceUuid);
    const characteristic = this.spelled(id, characteristicUuid);
    if (on) {
      // Listening before notifications are on: the stream's first delivery is then its old
      // value, which noble never reports (it reports notifications only).
      let first = true;
      const stop = this.radio.characteristicValue(deviceId, service, characteristic).listen((value) => {
        if (first) {
          first = false;
          return;
        }
        this.emit('read', id, key(serviceUuid), key(characteristicUuid), Buffer.from(value), true);
      });
      const previous = this.watches.get(id);
      this.watches.set(id, () => {
        previous?.();
        stop();
      });
    }
    this.radio.setNotify(deviceId, service, characteristic, on).then(
      () => this.emit('notify', id, key(serviceUuid), key(characteristicUuid), on),
      (error: unknown) => this.emit('notify', id, key(serviceUuid), key(characteristicUuid), on, error),
    );
  }

  write(id: string, serviceUuid: string, characteristicUuid: string, data: Buffer): void {
    this.radio.write(this.radioId(id), this.spelled(id, serviceUuid), this.spelled(id, characteristicUuid), new Uint8Array(data)).then(
      () => this.emit('write', id, key(serviceUuid), key(characteristicUuid)),
      (error: unknown) => this.emit('write', id, key(serviceUuid), key(characteristicUuid), error instanceof Error ? error : new Error(String(error))),
    );
  }

  addressToId(address: string): string {
    return bindingId(address);
  }
}
