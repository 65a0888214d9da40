import { bleNavigator, ByteUtilPlus, MyTools } from '../core/index.js';
import {
  EventStream,
  hasPlatform,
  platform,
  SCAN_FORGET_MS,
  scanKey,
  type AdapterState,
  type BleCentral,
  type BleTraits,
  type ConnectionState,
  type ScanBatch,
  type ScanResult,
  type Unsubscribe,
} from '../platform/index.js';
import { ble_data_model, scanType, type BleCharacteristic, type BleDeviceRef } from './model.js';
import { ScanResultList } from './scanList.js';
import { shortUuidInForm, UUID_READ, UUID_SERVICE, UUID_WRITE } from './uuids.js';

/** Time limit of a connection attempt. */
const CONNECT_LIMIT_MS = 10_000;
/** MTU asked for on centrals that negotiate only on request. */
const REQUESTED_MTU = 240;
/**
 * Pause after each packet of a frame longer than one packet: the trackers'
 * UART bridge needs it to pass the packet on before the next one arrives.
 */
const PACKET_PAUSE_MS = 200;
/** Hex characters one write carries before an MTU is known (20 bytes). */
const DEFAULT_PACKET_LENGTH = 40;
/**
 * Shortest gap between two deliveries of the result list: the scan screen
 * renders from each one, and more than about 30 a second is not seen.
 */
const MIN_DELIVERY_GAP_MS = 33;
/** How often the result list is looked over for devices not heard for a while. */
const FORGET_SWEEP_MS = 1000;
/** Below this a report would leave no room for a packet, and the packet loop could not advance. */
const MIN_USABLE_MTU = 4;

function log(text: string): void {
  MyTools.Mprint(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A frame as log lines may show it: a password proof only up to its sub-code. */
function logSafe(hex: string): string {
  return hex.substring(8, 12).toLowerCase() === 'e507' ? hex.substring(0, 12) : hex;
}

function usableMtu(mtu: number): boolean {
  return Number.isInteger(mtu) && mtu >= MIN_USABLE_MTU;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type ScanListener = ((list: readonly ScanResult[]) => void) | ((result: ScanResult) => void);

/**
 * The app's one gateway to the BLE central: adapter state, scans, the link to
 * one tracker, its UART-like service, notifications and packet writes. It
 * knows nothing of frames; the link channel registers the notification
 * receiver and calls `sendData`.
 */
export class BLEManager {
  private static single: BLEManager | null = null;

  static _getInstance(): BLEManager {
    BLEManager.single ??= BLEManager._internal();
    return BLEManager.single;
  }

  static get instance(): BLEManager {
    return BLEManager._getInstance();
  }

  /** A fresh manager with the initial values; the singleton is made with it. */
  static _internal(): BLEManager {
    return new BLEManager();
  }

  /** Ends the singleton's subscriptions and forgets it; for tests. */
  static resetInstance(): void {
    BLEManager.single?.dispose();
    BLEManager.single = null;
  }

  // ----------------------------------------------------------------- statics

  static readonly UUID_SERVICE = UUID_SERVICE;
  static readonly UUID_WRITE = UUID_WRITE;
  static readonly UUID_READ = UUID_READ;
  static readonly linkHost = 0;
  static readonly linkSlave = 1;

  /** The UUID form of the central in use (the singleton's, else the installed platform's). */
  private static get uuidForm(): BleTraits['uuidForm'] {
    const central = BLEManager.single?.central ?? (hasPlatform() ? platform().ble : null);
    return central?.traits.uuidForm ?? 'short';
  }

  static get mlg(): string {
    return shortUuidInForm('D3E2', BLEManager.uuidForm);
  }

  static get zedirS1(): string {
    return shortUuidInForm('FFE1', BLEManager.uuidForm);
  }

  static get zedirBeacon(): string {
    return shortUuidInForm('FDA5', BLEManager.uuidForm);
  }

  static get broadcastHostUUID(): string[] {
    return [BLEManager.mlg.toUpperCase()];
  }

  static get broadcastAccessoriesUUID(): string[] {
    return [BLEManager.zedirBeacon.toUpperCase(), BLEManager.zedirS1.toUpperCase()];
  }

  /** Whether the advertised UUIDs mark a host (`linkHost`) or an accessory (any other mode). */
  static checkUUIS(type: number, uuids: readonly string[]): boolean {
    const wanted = type === BLEManager.linkHost ? BLEManager.broadcastHostUUID : BLEManager.broadcastAccessoriesUUID;
    for (const entry of wanted) {
      for (const uuid of uuids) {
        if (entry === uuid.toUpperCase()) return true;
      }
    }
    return false;
  }

  // ------------------------------------------------------------------ fields

  model = new ble_data_model();
  central: BleCentral | null = null;
  bleOpen = false;
  scanMode: scanType | null = null;
  scanId = '';
  needScan = false;
  isLinked = false;
  scanListen: ScanListener | null = null;
  readListen: ((bytes: Uint8Array) => void) | null = null;
  bleStateListen: ((state: AdapterState) => void) | null = null;
  bleLinkStateListen: ((state: ConnectionState) => void) | null = null;
  bleLinkOverListen: ((ok: boolean) => void) | null = null;
  linkState: ConnectionState | null = null;
  /**
   * Every end of a link, expected or not. Unlike the single receiver slots this
   * takes any number of listeners: the web bridge answers its held requests here.
   */
  readonly linkDown = new EventStream<void>();
  /** Every start of a link (the tracker connected); the link channel starts its queue afresh here. */
  readonly linkUp = new EventStream<void>();
  /**
   * Every report of an adapter this app cannot use (off, none, not allowed).
   * The BLE layer only tells; the UI shows the tip and may call `openSettings`.
   */
  readonly bluetoothOff = new EventStream<AdapterState>();
  waitServices = true;
  notifySubscription: Unsubscribe | null = null;
  linkStateSubscription: Unsubscribe | null = null;
  mtuSubscription: Unsubscribe | null = null;
  packetLength = DEFAULT_PACKET_LENGTH;
  /** A device not heard for this long leaves the result list, unless it is linked or being linked. */
  scanForgetMs = SCAN_FORGET_MS;

  /** The result list of the current scan, kept here from the central's batches. */
  private readonly scanList = new ScanResultList();
  private lastDelivery = Number.NEGATIVE_INFINITY;
  private deliveryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastForget = 0;

  private adapterSubscription: Unsubscribe | null = null;
  private resultsSubscription: Unsubscribe | null = null;
  /** Bumped by every connection attempt, so a late step of an older link leaves the new one alone. */
  private linkGeneration = 0;
  /** The link whose "connected" put `model.device` there. */
  private deviceGeneration = 0;
  /** The device of an attempt that has not reached "connected"; closing the link cancels it. */
  private attemptDevice: BleDeviceRef | null = null;

  private constructor() {}

  private requireCentral(): BleCentral {
    const central = this.central ?? platform().ble;
    this.central = central;
    return central;
  }

  // --------------------------------------------------------------- start-up

  initBle(): void {
    log('initBle');
    try {
      const central = platform().ble;
      this.central = central;
      this.model.central = central;
      // The list forgets silent devices when the central does.
      if (Number.isFinite(central.scanForgetMs) && central.scanForgetMs > 0) this.scanForgetMs = central.scanForgetMs;
      this.model.device = null;
      this.model.readCharacteristic = null;
      this.model.writeCharacteristic = null;
      this.addBLEState();
      this.resultsSubscription?.();
      this.resultsSubscription = central.scanBatches().listen((batch) => this.onScanBatch(batch));
    } catch (error) {
      log(`initBle:${describe(error)}`);
    }
  }

  addBLEState(): void {
    const central = this.requireCentral();
    this.adapterSubscription?.();
    this.adapterSubscription = central.adapterState().listen((state) => this.onAdapterState(state));
  }

  private onAdapterState(state: AdapterState): void {
    if (state === 'on') {
      this.bleOpen = true;
      log(`ble state: ${state}  needScan: ${this.needScan}  scanMode: ${String(this.scanMode)}`);
    } else if (state === 'off' || state === 'unavailable' || state === 'unauthorized') {
      // No adapter, or one this app may not use, leaves the user where "off" does: no scan, and the tip.
      this.bleOpen = false;
      // The wish to scan survives, so the screens can scan again once the adapter is back.
      void this.stopScanBle({ need: this.needScan });
      this.bluetoothOff.emit(state);
    }
    try {
      this.bleStateListen?.(state);
    } catch (error) {
      log(`bleStateListen: ${describe(error)}`);
    }
  }

  /** Opens the system's settings page for this app, where Bluetooth and its permission are switched on. */
  openSettings(): Promise<void> {
    return this.requireCentral().openSettings();
  }

  // ------------------------------------------------------------------ scans

  /** Devices in the result list of the current scan. */
  get scanResultCount(): number {
    return this.scanList.size;
  }

  /** What the last scan heard within `withinMs` (kept after it stopped), for "add from nearby". */
  recentResults(withinMs: number, now = Date.now()): Array<{ readonly result: ScanResult; readonly heardAt: number }> {
    return this.scanList.recent(now, withinMs);
  }

  private onScanBatch(batch: ScanBatch): void {
    const now = Date.now();
    this.scanList.apply(batch, now);
    // A batch without results changes nothing the receivers would see.
    if (batch.results.length === 0) return;
    if (now - this.lastForget >= FORGET_SWEEP_MS) {
      this.lastForget = now;
      this.scanList.forget(now, this.scanForgetMs, (key) => this.isLinkDevice(key));
    }
    this.requestDelivery(now);
  }

  /** The device linked or being linked is never forgotten while it is silent. */
  private isLinkDevice(key: string): boolean {
    const linked = this.model.device ?? this.attemptDevice;
    return linked !== null && scanKey(linked.deviceId) === key;
  }

  /** Delivers the list now, or once the gap since the last delivery has passed (then with what is latest). */
  private requestDelivery(now: number): void {
    if (this.deliveryTimer !== null) return;
    const wait = this.lastDelivery + MIN_DELIVERY_GAP_MS - now;
    if (wait <= 0) {
      this.deliver(now);
      return;
    }
    this.deliveryTimer = setTimeout(() => {
      this.deliveryTimer = null;
      this.deliver(Date.now());
    }, wait);
  }

  private deliver(now: number): void {
    this.lastDelivery = now;
    this.dispatchScan(this.scanList.list);
  }

  private dispatchScan(list: readonly ScanResult[]): void {
    try {
      if (this.scanMode === scanType.startBle) {
        if (this.scanListen !== null && list.length > 0) (this.scanListen as (list: readonly ScanResult[]) => void)(list);
      } else if (this.scanMode === scanType.startBleRepeatbyID) {
        const listener = this.scanListen as ((result: ScanResult) => void) | null;
        for (const result of list) {
          if (listener !== null && result.deviceId === this.scanId) listener(result);
        }
      }
    } catch (error) {
      log(`scanListen: ${describe(error)}`);
    }
  }

  /** Scans and hands every result list to `callback`; completes with true when the scan has stopped. */
  async startBle(callback: (list: readonly ScanResult[]) => void): Promise<boolean> {
    this.needScan = true;
    this.scanMode = scanType.startBle;
    this.scanListen = callback;
    log('startBle');
    await this.requireCentral().startScan();
    return true;
  }

  /** Scans and hands each result of the device `id` to `callback`; completes with true when the scan has stopped. */
  async startBleRepeatbyID(callback: (result: ScanResult) => void, id: string): Promise<boolean> {
    this.needScan = true;
    this.scanMode = scanType.startBleRepeatbyID;
    this.scanId = id;
    this.scanListen = callback;
    log(`startBleRepeatbyID ${id}`);
    await this.requireCentral().startScan();
    return true;
  }

  async stopScanBle({ need = false }: { need?: boolean } = {}): Promise<void> {
    this.needScan = need;
    log('stopScanBle');
    try {
      await this.requireCentral().stopScan();
    } catch (error) {
      log(`stopScanBle: ${describe(error)}`);
    }
  }

  // ----------------------------------------------------------------- links

  /** Closes any link and starts connecting to `device`; completes once the attempt has started. */
  async discoverServicesBle(device: BleDeviceRef): Promise<void> {
    log('discoverServicesBle');
    const central = this.requireCentral();
    this.linkStateSubscription?.();
    this.linkStateSubscription = null;
    void this.closeConnect();
    const generation = ++this.linkGeneration;
    // From the first instant the attempt is one that closing the link cancels.
    this.attemptDevice = device;
    try {
      await central.disconnect(device.deviceId);
      log('连接前先关闭');
    } catch (error) {
      log(`连接前先关闭异常${describe(error)}`);
    }
    if (generation !== this.linkGeneration) return;
    this.linkStateSubscription = central.connectionState(device.deviceId).listen((state) => this.onLinkState(device, state, generation));
    try {
      central.connect(device.deviceId, CONNECT_LIMIT_MS).catch((error: unknown) => {
        log(`连接超时 ${describe(error)}`);
        // An attempt the app has closed or replaced meanwhile is nobody's news.
        if (generation === this.linkGeneration && this.attemptDevice === device) this.reportLinkOver(false);
      });
    } catch (error) {
      log(`连接异常${describe(error)}`);
      this.reportLinkOver(false);
    }
  }

  private onLinkState(device: BleDeviceRef, state: ConnectionState, generation: number): void {
    if (generation !== this.linkGeneration) return;
    if (state !== 'disconnected') this.linkStarted = generation;
    else if (this.linkStarted !== generation) {
      // A state stream first reports the state it finds: where the attempt
      // takes effect a moment later (a central across a socket) that is the
      // "disconnected" from before it. No link of this attempt has ended, and
      // announced as its end it would use up the one announcement of the
      // link's real end, leaving that link's requests waiting for answers.
      this.linkState = state;
      log('link state before the attempt: disconnected');
      return;
    }
    this.linkState = state;
    try {
      this.bleLinkStateListen?.(state);
    } catch (error) {
      log(`bleLinkStateListen: ${describe(error)}`);
    }
    const central = this.requireCentral();
    if (state === 'connected') {
      this.isLinked = true;
      this.model.device = device;
      this.deviceGeneration = generation;
      this.attemptDevice = null;
      this.linkUp.emit();
      if (central.traits.mtu === 'report') {
        // This central settles the MTU by itself: discover at once, take every report.
        this.waitServices = true;
        void this.getServices();
      }
      this.mtuSubscription?.();
      this.mtuSubscription = central.mtu(device.deviceId).listen((mtu) => this.onMtu(mtu, generation));
      if (central.traits.mtu === 'request-then-report') {
        central.requestMtu(device.deviceId, REQUESTED_MTU).catch((error: unknown) => log(`requestMtu: ${describe(error)}`));
        this.waitServices = true;
      }
    } else if (state === 'disconnected') {
      this.announceLinkDown(generation);
      log(`蓝牙已断，是否需要回退主页：${this.isLinked}`);
      if (this.isLinked) this.backMainPage();
    }
  }

  private onMtu(mtu: number, generation: number): void {
    if (generation !== this.linkGeneration) return;
    const central = this.requireCentral();
    if (central.traits.mtu === 'request-then-report') {
      // This central reports 20 before the exchange; discovery waits for the negotiated value.
      if (mtu === 20) return;
      if (!this.waitServices) return;
      if (!usableMtu(mtu)) {
        log(`mtu report ignored: ${mtu}`);
        return;
      }
      this.packetLength = 2 * (mtu - 3);
      this.waitServices = false;
      log(`mtu ${mtu}  packetLength ${this.packetLength}`);
      void this.getServices();
      return;
    }
    if (!usableMtu(mtu)) {
      log(`mtu report ignored: ${mtu}`);
      return;
    }
    this.packetLength = 2 * (mtu - 3);
    log(`mtu ${mtu}  packetLength ${this.packetLength}`);
  }

  /** Discovers the services and matches the tracker's characteristics; then reports the link as over. */
  async getServices(): Promise<void> {
    const device = this.model.device;
    if (device === null) return;
    const generation = this.linkGeneration;
    let services;
    try {
      services = await this.requireCentral().discoverServices(device.deviceId);
    } catch (error) {
      log(`getServices: ${describe(error)}`);
      return;
    }
    if (generation !== this.linkGeneration) return;
    for (const service of services) {
      if (service.uuid.toUpperCase() !== BLEManager.UUID_SERVICE) continue;
      log(`service ${service.uuid}`);
      for (const uuid of service.characteristicUuids) {
        const upper = uuid.toUpperCase();
        const characteristic: BleCharacteristic = { deviceId: device.deviceId, serviceUuid: service.uuid, uuid };
        if (upper === BLEManager.UUID_READ) {
          log(`read characteristic ${uuid}`);
          this.model.readCharacteristic = characteristic;
          void this.dataCallbackBle();
        } else if (upper === BLEManager.UUID_WRITE) {
          log(`write characteristic ${uuid}`);
          this.model.writeCharacteristic = characteristic;
        }
      }
    }
    this.reportLinkOver(true);
  }

  private reportLinkOver(ok: boolean): void {
    try {
      this.bleLinkOverListen?.(ok);
    } catch (error) {
      log(`bleLinkOverListen: ${describe(error)}`);
    }
  }

  /** Turns notifications on and passes every non-empty value to the read receiver. */
  async dataCallbackBle(): Promise<void> {
    const characteristic = this.model.readCharacteristic;
    if (characteristic === null) return;
    const central = this.requireCentral();
    try {
      await central.setNotify(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid, true);
    } catch (error) {
      log(`dataCallbackBle: ${describe(error)}`);
      return;
    }
    // The link may have been closed while the platform confirmed.
    if (this.model.readCharacteristic !== characteristic) return;
    this.notifySubscription?.();
    // A value stream starts with the last value it knows, which may be the
    // last link's last notification: nothing this link was told.
    let first = true;
    this.notifySubscription = central.characteristicValue(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid).listen((value) => {
      if (first) {
        first = false;
        if (value.length > 0) log(`蓝牙返回数据 - the value the stream held before this link, not taken: ${value.length} bytes`);
        return;
      }
      if (value.length === 0) {
        log('蓝牙返回数据 - 空！！');
        return;
      }
      try {
        this.readListen?.(value);
      } catch (error) {
        log(`readListen: ${describe(error)}`);
      }
    });
  }

  // ----------------------------------------------------------------- writes

  /**
   * Writes hex text to the tracker, in one write when it is shorter than a
   * packet, else packet by packet with a pause after each. A text that is not
   * whole hex bytes is refused before anything is written.
   */
  sendData(text: string): Promise<void> {
    const characteristic = this.model.writeCharacteristic;
    if (characteristic === null) return Promise.resolve();
    let whole: Uint8Array;
    try {
      whole = ByteUtilPlus.instance.createUint8ListFromHexString(text);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Packets of two texts must never mix on the wire: each text waits for the
    // one before it. A resend of a text that is still waiting or going out
    // would only repeat it behind itself, so it joins the one under way.
    const underWay = this.textsUnderWay.get(text);
    if (underWay !== undefined) {
      log(`sendData: ${logSafe(text).substring(0, 12)}… is already going out`);
      return underWay;
    }
    const done: Promise<void> = this.sendChain
      .then(() => this.writeText(text, whole, characteristic))
      .finally(() => {
        if (this.textsUnderWay.get(text) === done) this.textsUnderWay.delete(text);
      });
    this.textsUnderWay.set(text, done);
    this.sendChain = done.catch(() => undefined);
    return done;
  }

  private sendChain: Promise<void> = Promise.resolve();
  private readonly textsUnderWay = new Map<string, Promise<void>>();

  /** Whether the link a text was meant for still has its write characteristic. */
  private linkGone(characteristic: BleCharacteristic, text: string): boolean {
    if (this.model.writeCharacteristic === characteristic) return false;
    log(`sendData: the link ended; ${logSafe(text).substring(0, 12)}… not sent further`);
    return true;
  }

  private async writeText(text: string, whole: Uint8Array, characteristic: BleCharacteristic): Promise<void> {
    // A text that waited behind others goes only to the link it was meant for.
    if (this.linkGone(characteristic, text)) return;
    if (text.length < this.packetLength) {
      log(`sendData ${logSafe(text)}`);
      await this.dataCallsendBle(whole);
      return;
    }
    log(`sendData in packets of ${this.packetLength}: ${logSafe(text)}`);
    let start = 0;
    while (start < text.length) {
      if (start > 0 && this.linkGone(characteristic, text)) return;
      const end = start + this.packetLength < text.length ? start + this.packetLength : text.length;
      // packetLength counts hex characters and is always even: two a byte.
      await this.dataCallsendBle(whole.subarray(start / 2, end / 2));
      await pause(PACKET_PAUSE_MS);
      start += this.packetLength;
    }
  }

  /** One write with response; a failure is logged and swallowed. */
  async dataCallsendBle(bytes: Uint8Array): Promise<void> {
    try {
      const characteristic = this.model.writeCharacteristic;
      if (characteristic === null) throw new Error('no write characteristic');
      await this.requireCentral().write(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid, bytes);
    } catch (error) {
      log(`write error ${describe(error)}`);
    }
  }

  // ---------------------------------------------------------------- closing

  /** Ends the link; a disconnect that follows does not lead back to the main page. */
  async closeConnect(): Promise<void> {
    this.isLinked = false;
    // Its state stream is cancelled below, so no "disconnected" would ever say so.
    if (this.model.device !== null || this.attemptDevice !== null) this.linkState = 'disconnected';
    this.notifySubscription?.();
    this.notifySubscription = null;
    this.linkStateSubscription?.();
    this.linkStateSubscription = null;
    this.mtuSubscription?.();
    this.mtuSubscription = null;
    this.model.readCharacteristic = null;
    this.model.writeCharacteristic = null;
    // An attempt still under way is cancelled too: left alone it would end in a
    // link nobody listens to, with a tracker that no longer advertises.
    const attempt = this.attemptDevice;
    this.attemptDevice = null;
    const device = this.model.device ?? attempt;
    // Every step still awaited for the link or attempt being closed finds it
    // superseded when it resumes, and goes no further.
    const generation = this.linkGeneration++;
    if (device === null) return;
    if (this.model.device !== null) this.announceLinkDown(generation);
    try {
      await this.requireCentral().disconnect(device.deviceId);
    } catch (error) {
      log(`closeConnect: ${describe(error)}`);
    }
    // A link that reached "connected" meanwhile owns the model now.
    if (this.model.device === device && this.deviceGeneration <= generation) this.model.device = null;
  }

  private linkDownAnnounced = -1;
  /** The newest attempt whose state stream has reported it under way (connecting, connected, disconnecting). */
  private linkStarted = -1;

  /** Tells the link-down listeners once per link, whichever side ended it. */
  private announceLinkDown(generation: number): void {
    if (this.linkDownAnnounced === generation) return;
    this.linkDownAnnounced = generation;
    this.linkDown.emit();
  }

  backMainPage(): void {
    void this.closeConnect();
    try {
      const navigator = bleNavigator();
      if (navigator === null) throw new Error('no navigator installed');
      navigator.backToMainFrame();
    } catch (error) {
      log(`回主页失败：${describe(error)}`);
    }
  }

  // -------------------------------------------------------------- receivers

  setReadListen(listener: ((bytes: Uint8Array) => void) | null): void {
    this.readListen = listener;
  }

  setBLEStateListen(listener: ((state: AdapterState) => void) | null): void {
    this.bleStateListen = listener;
  }

  setBLELinkStateListen(listener: ((state: ConnectionState) => void) | null): void {
    this.bleLinkStateListen = listener;
  }

  setBLELinkOverListen(listener: ((ok: boolean) => void) | null): void {
    this.bleLinkOverListen = listener;
  }

  private dispose(): void {
    if (this.deliveryTimer !== null) clearTimeout(this.deliveryTimer);
    this.deliveryTimer = null;
    for (const unsubscribe of [this.adapterSubscription, this.resultsSubscription, this.notifySubscription, this.linkStateSubscription, this.mtuSubscription]) unsubscribe?.();
    this.adapterSubscription = null;
    this.resultsSubscription = null;
    this.notifySubscription = null;
    this.linkStateSubscription = null;
    this.mtuSubscription = null;
  }
}
