/**
 * The phone's BLE central: the app's BleCentral over the Capacitor Bluetooth
 * plugin (`BleClient`), on Android, iOS and, through the plugin's Web
 * Bluetooth implementation, in a desktop browser.
 */
import type { BleClientInterface, BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import {
  EventStream,
  CentralLink,
  SCAN_BATCH_WINDOW_MS,
  SCAN_FORGET_MS,
  SCAN_IN_PROGRESS,
  ScanBatcher,
  ValueStream,
  type AdapterState,
  type BleCentral,
  type BleTraits,
  type Bytes,
  type ConnectionState,
  type DeviceChooser,
  type DiscoveredService,
  type ScanBatch,
  type ScanResult,
  type ScanHint,
  type Stream,
} from '../app/platform/index.js';
import type { PhoneOs } from './traits.js';
import { toCentralUuid, toPluginUuid } from './uuids.js';

/** The part of the plugin's client this central uses. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'discoverServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'openAppSettings'
  | 'isLocationEnabled'
  | 'openLocationSettings'
>;

/** The ATT default; writes carry MTU − 3 bytes. */
export const DEFAULT_ATT_MTU = 23;
/** The first report of a stack that waits for an MTU request, as the app expects it. */
const UNNEGOTIATED_MTU_REPORT = 20;
export type PhoneCentralLog = (line: string) => void;

export interface PhoneCentralOptions {
  readonly scanForgetMs?: number;
  /** Options for the plugin's start-up (Android: no location derived from scans). */
  readonly neverForLocation?: boolean;
  /**
   * 'chooser' where the stack cannot scan (Web Bluetooth without its scanning
   * flag): a scan then only collects what the device chooser gives.
   */
  readonly scanning?: 'radio' | 'chooser';
  /**
   * Android: the system's major release. 11 and older deliver no scan
   * results while Location is off, and say nothing about it.
   */
  readonly androidRelease?: number;
  /**
   * Android: scan starts the system allows within a window; a start beyond
   * them is ignored without an error.
   */
  readonly scanStartLimit?: { readonly starts: number; readonly windowMs: number };
}

/** Android's own limit: five scan starts in 30 s. */
export const ANDROID_SCAN_START_LIMIT = { starts: 5, windowMs: 30_000 } as const;
/** The central's options on a system: Android counts scan starts, and its release decides whether a scan needs Location. */
export function phoneCentralOptions(os: PhoneOs, androidRelease: number | undefined, scanning: 'radio' | 'chooser' = 'radio'): PhoneCentralOptions {
  if (os !== 'android') return { scanning };
  return { scanning, scanStartLimit: ANDROID_SCAN_START_LIMIT, ...(androidRelease === undefined ? {} : { androidRelease }) };
}

/** A held start waits this much past the window, so clock skew cannot make it the one ignored. */
const HELD_START_MARGIN_MS = 500;
/**
 * A scan stopped and started again within this time keeps the system's scan
 * running (one start fewer against the limit), where that scan is delivering.
 */
const SCAN_REUSE_MS = 1500;
/** The system's scan counts as delivering when it gave a result within this time. */
const SCAN_ALIVE_MS = 5000;

/** What trackers advertise, which the chooser is filtered by, and the GATT service the app then uses. */
export const TRACKER_ADVERTISED_SERVICE = 'D3E2';
export const TRACKER_GATT_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';

function bytesOf(view: DataView | undefined): Bytes {
  if (view === undefined) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function viewOf(bytes: Bytes): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One device's link: the shared link state, and which connect attempt it is on. */
class Link extends CentralLink {
  /** Bumped on every new attempt, so late answers of an older one are ignored. */
  generation = 0;

  constructor(initialMtu: number) {
    super(initialMtu, toPluginUuid);
  }
}

interface Heard {
  heardAt: number;
}

/** How often the heard devices are looked over for ones gone silent. */
const SWEEP_EVERY_MS = 1000;

export class PhoneCentral implements BleCentral {
  readonly scanForgetMs: number;
  private readonly state = new ValueStream<AdapterState>('unknown');
  private readonly batches = new EventStream<ScanBatch>();
  private readonly batcher = new ScanBatcher((batch) => this.batches.emit(batch), SCAN_BATCH_WINDOW_MS);
  private scanNumber = 0;
  private scan: { readonly number: number; finish: () => void } | null = null;
  /** The plugin's own scan: off, running, or running with its stop due (kept for a quick restart). */
  private pluginScan: 'off' | 'running' = 'off';
  private pluginStopTimer: ReturnType<typeof setTimeout> | null = null;
  private pluginHeardAt = 0;
  /** When the plugin's scans were started, newest last (for the system's start limit). */
  private readonly pluginStarts: number[] = [];
  private heldStart: { timer: ReturnType<typeof setTimeout>; go: () => void } | null = null;
  private readonly hint = new ValueStream<ScanHint>('none');
  /** The plugin refused to start (no permission); it is asked again before a scan and on the app's return. */
  private refused = false;
  private readonly links = new Map<string, Link>();
  private readonly heard = new Map<string, Heard>();
  private lastSweep = 0;
  private started: Promise<void> | null = null;
  readonly chooser?: DeviceChooser;

  constructor(
    private readonly client: BleClientPort,
    readonly traits: BleTraits,
    private readonly log: PhoneCentralLog,
    private readonly options: PhoneCentralOptions = {},
  ) {
    this.scanForgetMs = options.scanForgetMs ?? SCAN_FORGET_MS;
    if (options.scanning === 'chooser') {
      this.chooser = {
        chooseTracker: async () => {
          try {
            return (await this.chooseDevice([TRACKER_ADVERTISED_SERVICE], [TRACKER_GATT_SERVICE])) !== null;
          } catch (error) {
            // Closing the chooser without a pick is not a failure.
            this.log(`ble: no tracker chosen (${errorText(error)})`);
            return false;
          }
        },
      };
    }
  }

  /**
   * Starts the plugin once: permissions (Android asks for the scan and connect
   * permissions here), then the adapter's state and its changes.
   */
  start(): Promise<void> {
    this.started ??= this.startPlugin();
    return this.started;
  }

  /**
   * After a refusal, starts the plugin again: the user may have granted the
   * permission in the system settings meanwhile. The plugin keeps nothing of
   * a refused start (Android fails every later call "Bluetooth LE not
   * initialized."), so nothing works until it is started again.
   */
  async startAgainIfRefused(): Promise<void> {
    const started = this.started;
    if (started === null) return this.start();
    await started;
    if (!this.refused || this.started !== started) return this.started ?? undefined;
    this.log('ble: starting the Bluetooth plugin again after its refusal');
    this.started = this.startPlugin();
    return this.started;
  }

  private async startPlugin(): Promise<void> {
    try {
      await this.client.initialize({ androidNeverForLocation: this.options.neverForLocation ?? true });
    } catch (error) {
      const text = errorText(error);
      this.log(`ble: the Bluetooth plugin did not start: ${text}`);
      const refused = /permission|denied|unauthori[sz]ed/i.test(text);
      this.refused = refused;
      const state = refused ? 'unauthorized' : 'unavailable';
      if (this.state.value !== state) this.state.set(state);
      return;
    }
    this.refused = false;
    try {
      await this.client.startEnabledNotifications((enabled) => this.adapterChanged(enabled ? 'on' : 'off'));
    } catch (error) {
      this.log(`ble: adapter state changes are not reported here: ${errorText(error)}`);
    }
    try {
      this.adapterChanged((await this.client.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      this.log(`ble: the adapter state is unknown: ${errorText(error)}`);
      this.adapterChanged('on');
    }
  }

  private adapterChanged(state: AdapterState): void {
    if (state !== 'on') {
      // The system's scan ends with the adapter.
      if (this.pluginStopTimer !== null) clearTimeout(this.pluginStopTimer);
      this.pluginStopTimer = null;
      this.pluginScan = 'off';
    }
    if (state !== 'on' && this.scan !== null) this.endScan();
    if (state === 'off') {
      for (const link of this.links.values()) {
        if (link.state.value !== 'disconnected') this.linkDropped(link);
      }
    }
    if (state !== this.state.value) this.state.set(state);
  }

  adapterState(): Stream<AdapterState> {
    void this.start();
    return this.state;
  }

  scanBatches(): Stream<ScanBatch> {
    return this.batches;
  }

  // ------------------------------------------------------------------ scanning

  /** The number of the app's scan that runs, if one does. */
  private scanRunning(): number | undefined {
    return this.scan?.number;
  }

  scanHint(): Stream<ScanHint> {
    return this.hint;
  }

  private setHint(hint: ScanHint): void {
    if (this.hint.value !== hint) this.hint.set(hint);
  }

  async startScan(): Promise<void> {
    if (this.scan !== null) throw new Error(SCAN_IN_PROGRESS);
    await this.startAgainIfRefused();
    if (this.scan !== null) throw new Error(SCAN_IN_PROGRESS);
    const scan = ++this.scanNumber;
    const ended = new Promise<void>((resolve) => {
      this.scan = { number: scan, finish: resolve };
    });
    if (this.options.scanning === 'chooser') return ended;
    await this.checkLocation();
    if (this.scanRunning() !== scan) return ended;
    if (this.pluginScan === 'running' && this.pluginStopTimer !== null && Date.now() - this.pluginHeardAt < SCAN_ALIVE_MS) {
      // Stopped a moment ago and still delivering: it goes on as this scan.
      clearTimeout(this.pluginStopTimer);
      this.pluginStopTimer = null;
      return ended;
    }
    await this.stopPluginScan();
    if (!(await this.waitForStartAllowed(scan))) return ended;
    try {
      this.pluginStarts.push(Date.now());
      this.pluginScan = 'running';
      this.pluginHeardAt = Date.now();
      await this.client.requestLEScan({ allowDuplicates: true, scanMode: 2 }, (result) => this.heardResult(result));
    } catch (error) {
      this.pluginScan = 'off';
      if (this.scanRunning() === scan) this.scan = null;
      throw error instanceof Error ? error : new Error(String(error));
    }
    return ended;
  }

  /** Android 11 and older: a scan finds nothing while Location is off; the hint says so. */
  private async checkLocation(): Promise<void> {
    const release = this.options.androidRelease;
    if (release === undefined || release > 11) return;
    let on = true;
    try {
      on = await this.client.isLocationEnabled();
    } catch (error) {
      this.log(`ble: whether Location is on is not known: ${errorText(error)}`);
    }
    if (!on) this.log('ble: Location is off; this Android version finds no Bluetooth device without it');
    if (on && this.hint.value === 'locationOff') this.setHint('none');
    else if (!on) this.setHint('locationOff');
  }

  /** Looks at Location again (the app came back from the settings, say). */
  async recheckLocation(): Promise<void> {
    if (this.scan !== null || this.hint.value === 'locationOff') await this.checkLocation();
  }

  async openLocationSettings(): Promise<void> {
    try {
      await this.client.openLocationSettings();
    } catch (error) {
      this.log(`ble: the Location settings cannot be opened here: ${errorText(error)}`);
    }
  }

  /**
   * Holds a start the system would ignore until the oldest start counted
   * leaves its window. False when the scan was stopped while held.
   */
  private waitForStartAllowed(scan: number): Promise<boolean> {
    const limit = this.options.scanStartLimit;
    if (limit === undefined) return Promise.resolve(true);
    const now = Date.now();
    while (this.pluginStarts.length > 0 && now - this.pluginStarts[0] >= limit.windowMs) this.pluginStarts.shift();
    if (this.pluginStarts.length < limit.starts) return Promise.resolve(true);
    const wait = this.pluginStarts[this.pluginStarts.length - limit.starts] + limit.windowMs + HELD_START_MARGIN_MS - now;
    this.log(`ble: the system allows ${limit.starts} scan starts in ${limit.windowMs / 1000} s; this one starts in ${Math.ceil(wait / 1000)} s`);
    if (this.hint.value === 'none') this.setHint('scanHeld');
    return new Promise((resolve) => {
      const go = (): void => {
        this.heldStart = null;
        if (this.hint.value === 'scanHeld') this.setHint('none');
        resolve(this.scanRunning() === scan);
      };
      this.heldStart = { timer: setTimeout(go, wait), go };
    });
  }

  /** Stops the plugin's scan now, if it runs. */
  private async stopPluginScan(): Promise<void> {
    if (this.pluginStopTimer !== null) {
      clearTimeout(this.pluginStopTimer);
      this.pluginStopTimer = null;
    }
    if (this.pluginScan === 'off') return;
    this.pluginScan = 'off';
    try {
      await this.client.stopLEScan();
    } catch (error) {
      this.log(`ble: stopping the scan failed: ${errorText(error)}`);
    }
  }

  /**
   * Offers one device the browser's chooser picked as a scan result, for
   * browsers that cannot scan: it carries the advertised services the
   * chooser was filtered by.
   */
  async chooseDevice(services: readonly string[], optionalServices: readonly string[]): Promise<ScanResult | null> {
    await this.start();
    const device = await this.client.requestDevice({ services: services.map(toPluginUuid), optionalServices: optionalServices.map(toPluginUuid) });
    const result: ScanResult = {
      deviceId: device.deviceId,
      deviceName: device.name ?? '',
      // The chooser tells no signal strength; the weakest value claims none.
      rssi: -127,
      advertisement: {
        localName: device.name ?? '',
        txPowerLevel: null,
        connectable: true,
        manufacturerData: {},
        serviceData: {},
        serviceUuids: services.map((uuid) => toCentralUuid(toPluginUuid(uuid), this.traits.uuidForm)),
      },
      timeStamp: Date.now(),
    };
    this.heard.set(device.deviceId.toLowerCase(), { heardAt: result.timeStamp });
    if (this.scan !== null) this.batcher.add(this.scanNumber, result);
    return result;
  }

  private heardResult(raw: PluginScanResult): void {
    this.pluginHeardAt = Date.now();
    const scan = this.scan?.number;
    if (scan === undefined) return;
    const deviceId = raw.device.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') return;
    const now = Date.now();
    this.heard.set(deviceId.toLowerCase(), { heardAt: now });
    if (now - this.lastSweep >= SWEEP_EVERY_MS) this.forgetSilent(now);
    const form = this.traits.uuidForm;
    const serviceData: Record<string, Bytes> = {};
    for (const [uuid, view] of Object.entries(raw.serviceData ?? {})) serviceData[toCentralUuid(uuid, form)] = bytesOf(view);
    const manufacturerData: Record<string, Bytes> = {};
    for (const [company, view] of Object.entries(raw.manufacturerData ?? {})) manufacturerData[company] = bytesOf(view);
    const localName = raw.localName ?? '';
    const result: ScanResult = {
      deviceId,
      deviceName: raw.device.name ?? '',
      rssi: typeof raw.rssi === 'number' && Number.isFinite(raw.rssi) ? raw.rssi : -127,
      advertisement: {
        localName,
        // The plugin says 127 where the advertisement carried no power level.
        txPowerLevel: typeof raw.txPower === 'number' && raw.txPower !== 127 ? raw.txPower : null,
        connectable: true,
        manufacturerData,
        serviceData,
        serviceUuids: (raw.uuids ?? []).map((uuid) => toCentralUuid(uuid, form)),
      },
      timeStamp: now,
    };
    this.batcher.add(scan, result);
  }

  /** Forgets devices gone silent, unless linked or being linked. */
  private forgetSilent(now: number): void {
    this.lastSweep = now;
    for (const [key, heard] of this.heard) {
      if (now - heard.heardAt < this.scanForgetMs) continue;
      const link = this.links.get(key);
      if (link !== undefined && link.state.value !== 'disconnected') continue;
      this.heard.delete(key);
      if (link !== undefined) this.links.delete(key);
    }
  }

  /** Devices the central holds an entry for. */
  get heldDevices(): number {
    return this.heard.size;
  }

  private endScan(): void {
    const scan = this.scan;
    this.scan = null;
    this.batcher.flush();
    const held = this.heldStart;
    if (held !== null) {
      clearTimeout(held.timer);
      held.go();
    }
    scan?.finish();
  }

  async stopScan(): Promise<void> {
    if (this.scan === null) return;
    this.endScan();
    if (this.options.scanning === 'chooser' || this.pluginScan === 'off') return;
    if (this.options.scanStartLimit === undefined) {
      await this.stopPluginScan();
      return;
    }
    // Where starts are counted, the system's scan is kept a moment for a scan started right again.
    if (this.pluginStopTimer !== null) clearTimeout(this.pluginStopTimer);
    this.pluginStopTimer = setTimeout(() => {
      this.pluginStopTimer = null;
      void this.stopPluginScan();
    }, SCAN_REUSE_MS);
  }

  // ------------------------------------------------------------------ links

  private link(deviceId: string): Link {
    const key = deviceId.toLowerCase();
    let link = this.links.get(key);
    if (link === undefined) {
      link = new Link(this.traits.mtu === 'request-then-report' ? UNNEGOTIATED_MTU_REPORT : DEFAULT_ATT_MTU);
      this.links.set(key, link);
    }
    return link;
  }

  private linkDropped(link: Link): void {
    link.generation++;
    link.dropped();
    link.state.set('disconnected');
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    await this.startAgainIfRefused();
    // A scan kept for a quick restart ends before connecting, as a stopped scan would have.
    if (this.scan === null) await this.stopPluginScan();
    const link = this.link(deviceId);
    if (link.state.value === 'connected') return;
    const generation = ++link.generation;
    link.state.set('connecting');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), timeoutMs);
    });
    const onDisconnect = (): void => {
      if (link.generation !== generation) return;
      this.log(`ble: ${deviceId} disconnected`);
      this.linkDropped(link);
    };
    // The plugin's own limit is a little longer: the attempt ends at ours, with no error.
    const attempt = this.client.connect(deviceId, onDisconnect, { timeout: timeoutMs + 1000 }).then(() => 'connected' as const);
    let outcome: 'connected' | 'limit';
    try {
      outcome = await Promise.race([attempt, limit]);
    } catch (error) {
      if (link.generation === generation) this.linkDropped(link);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
    }
    if (link.generation !== generation) return;
    if (outcome === 'limit') {
      attempt.catch(() => undefined);
      this.linkDropped(link);
      await this.client.disconnect(deviceId).catch((error: unknown) => this.log(`ble: ending the attempt: ${errorText(error)}`));
      return;
    }
    link.mtu.set(this.traits.mtu === 'request-then-report' ? UNNEGOTIATED_MTU_REPORT : DEFAULT_ATT_MTU);
    link.state.set('connected');
    if (this.traits.mtu === 'report') void this.reportMtu(deviceId, link, generation);
  }

  /** A stack that settles the MTU itself: its value, once known, goes on the MTU stream. */
  private async reportMtu(deviceId: string, link: Link, generation: number): Promise<number> {
    let mtu: number = DEFAULT_ATT_MTU;
    try {
      const reported = await this.client.getMtu(deviceId);
      // Android answers -1 where the MTU exchange failed; the link then runs on the ATT default.
      if (Number.isInteger(reported) && reported >= DEFAULT_ATT_MTU) mtu = reported;
      else this.log(`ble: no MTU was agreed (the system says ${String(reported)}); writes stay within ${DEFAULT_ATT_MTU - 3} bytes`);
    } catch (error) {
      this.log(`ble: the MTU is not reported here (${errorText(error)}); writes stay within ${DEFAULT_ATT_MTU - 3} bytes`);
    }
    if (link.generation === generation && link.mtu.value !== mtu) link.mtu.set(mtu);
    return link.mtu.value;
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId.toLowerCase());
    if (link === undefined || link.state.value === 'disconnected') return;
    const wasConnected = link.state.value === 'connected';
    if (wasConnected) link.state.set('disconnecting');
    this.linkDropped(link);
    try {
      await this.client.disconnect(deviceId);
    } catch (error) {
      this.log(`ble: disconnect: ${errorText(error)}`);
    }
  }

  connectionState(deviceId: string): Stream<ConnectionState> {
    return this.link(deviceId).state;
  }

  mtu(deviceId: string): Stream<number> {
    return this.link(deviceId).mtu;
  }

  /**
   * The plugin has no MTU request of its own: its Android side asks for the
   * largest MTU while it connects. Asking here reads what was agreed and
   * reports it, as a stack that waits for the request would.
   */
  requestMtu(deviceId: string, _mtu: number): Promise<number> {
    const link = this.link(deviceId);
    const generation = link.generation;
    return link.gatt('MTU request', () => this.reportMtu(deviceId, link, generation));
  }

  discoverServices(deviceId: string): Promise<readonly DiscoveredService[]> {
    const link = this.link(deviceId);
    const generation = link.generation;
    return link.gatt('service discovery', async () => {
      let services: BleService[] = await this.client.getServices(deviceId);
      if (services.length === 0) {
        // Discovery may not have run yet on this stack; ask for it and look again.
        await this.client.discoverServices(deviceId).catch((error: unknown) => this.log(`ble: discoverServices: ${errorText(error)}`));
        services = await this.client.getServices(deviceId);
      }
      // A system that settles the MTU itself may have changed it while the link came up.
      if (this.traits.mtu === 'report') await this.reportMtu(deviceId, link, generation);
      const form = this.traits.uuidForm;
      return services.map((service) => ({
        uuid: toCentralUuid(service.uuid, form),
        characteristicUuids: service.characteristics.map((characteristic) => toCentralUuid(characteristic.uuid, form)),
      }));
    });
  }

  setNotify(deviceId: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<void> {
    const link = this.link(deviceId);
    const service = toPluginUuid(serviceUuid);
    const characteristic = toPluginUuid(characteristicUuid);
    const generation = link.generation;
    return link.gatt('notification setting', async () => {
      if (!enable) {
        await this.client.stopNotifications(deviceId, service, characteristic);
        return;
      }
      const stream = link.value(service, characteristic);
      await this.client.startNotifications(deviceId, service, characteristic, (value) => {
        if (link.generation === generation) stream.set(bytesOf(value));
      });
    });
  }

  characteristicValue(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Bytes> {
    return this.link(deviceId).value(serviceUuid, characteristicUuid);
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, value: Bytes): Promise<void> {
    const link = this.link(deviceId);
    const service = toPluginUuid(serviceUuid);
    const characteristic = toPluginUuid(characteristicUuid);
    return link.gatt('write', () => this.client.write(deviceId, service, characteristic, viewOf(value)));
  }

  async openSettings(): Promise<void> {
    try {
      await this.client.openAppSettings();
    } catch (error) {
      this.log(`ble: the system settings cannot be opened here: ${errorText(error)}`);
    }
  }
}
