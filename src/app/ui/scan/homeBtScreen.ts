import { BLEManager } from '../../ble/index.js';
import { Manager, MyTools } from '../../core/index.js';
import { advertisesService, bleDevicesInfo, DeviceType } from '../../device/index.js';
import { commQKUtil } from '../../link/index.js';
import { platform, type AdapterState, type BleTraits, type ScanResult, type Stream, type Unsubscribe } from '../../platform/index.js';
import { startTexts } from '../start/startTexts.js';
import { Cubit } from '../base/cubit.js';
import { Home_btCubit } from './homeBtCubit.js';
import { nameRuleFor, passesNameFilter, type NameRule } from './nameFilter.js';
import { scanTexts } from './scanTexts.js';

/** Period of the check that hides silent devices and restarts a quiet scan. */
export const CHECK_PERIOD_MS = 10_000;
/** Pause after a device screen closed before scanning again. */
export const RETURN_DELAY_MS = 1_000;
/** Checks in a row without a fresh advertisement after which a device leaves the list. */
const MISSES_BEFORE_HIDING = 2;

/** The accessory types the dropdown offers, in its order. */
export const slaveTypeList: readonly DeviceType[] = [DeviceType.CW11X, DeviceType.HRN20X];

/** What the scan screen needs of the BLE manager. */
export interface ScanRadio {
  readonly bleOpen: boolean;
  readonly bleStateListen: ((state: AdapterState) => void) | null;
  startBle(callback: (list: readonly ScanResult[]) => void): Promise<boolean>;
  stopScanBle(options?: { need?: boolean }): Promise<void>;
  setBLEStateListen(listener: ((state: AdapterState) => void) | null): void;
}

/** What the scan screen needs of the frame channel. */
export interface FrameChannel {
  setType(): void;
  close(): void;
}

export interface HomeBtDeps {
  readonly radio: ScanRadio;
  readonly channel: FrameChannel;
  /** Traits of the central that delivers the results. */
  readonly traits: () => BleTraits;
  /** The last link time stored for a device name, as shown ("" when none). */
  readonly linkTime: (name: string) => string;
  /** Whether a result passes the IMEI/MAC text under the central's name rule. */
  readonly matches: (result: ScanResult, filterText: string, rule: NameRule) => boolean;
  /** The radio's adapter state, current first; null where none can be read. */
  readonly adapterState: () => Stream<AdapterState> | null;
}

function defaultDeps(): HomeBtDeps {
  return {
    radio: BLEManager.instance,
    channel: commQKUtil.instance,
    traits: () => BLEManager.instance.central?.traits ?? platform().ble.traits,
    linkTime: (name) => Manager.instance.getDeviceLinkTime(name),
    matches: passesNameFilter,
    adapterState: () => platform().ble.adapterState(),
  };
}

/** The filters the screen shows: the IMEI/MAC text and the accessory type. */
export interface HomeBtFilters {
  readonly filterText: string;
  readonly slaveType: DeviceType | null;
}

function log(text: string): void {
  MyTools.Mprint(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the advertisement carries service data under `uuid`; host stacks differ in the letter case of keys. */
function hasServiceData(result: ScanResult, uuid: string): boolean {
  const wanted = uuid.toUpperCase();
  return Object.keys(result.advertisement.serviceData).some((key) => key.toUpperCase() === wanted);
}

/**
 * Whether two results of a device carry what the filters look at unchanged: the
 * same name and the same advertisement (the platform hands the same object on
 * while a device's advertisement stays the same).
 */
function sameAdvertiser(before: ScanResult, result: ScanResult): boolean {
  return before.advertisement === result.advertisement && before.deviceName === result.deviceName;
}

/**
 * The scan screen's logic: scanning while it is shown, admitting results by
 * advertised service, IMEI/MAC text and accessory type, the 10-second check
 * that hides silent devices, and the way into a device screen and back.
 * The mode and the list live in `list`; the filters in this holder's state.
 */
export class HomeBtScreen extends Cubit<HomeBtFilters> {
  readonly list = new Home_btCubit();
  /** Every device admitted since the list was last reset, hidden ones too. */
  readonly deviceMap = new Map<string, bleDevicesInfo>();
  /** The last delivered result list: what the BLE manager still holds. */
  private lastList: readonly ScanResult[] = [];
  /**
   * The result each device had when it was last looked at. The manager keeps
   * a device's result object until a newer advertisement replaces it, so a
   * delivery is looked at only where it changed; emptied with the list, so
   * every device is looked at afresh under new filters.
   */
  private readonly looked = new Map<string, ScanResult>();
  scanTimer: ReturnType<typeof setInterval> | null = null;
  isScanned = false;

  private readonly deps: HomeBtDeps;
  private returnTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private opened = false;
  private rule: NameRule | null = null;
  private adapterWatch: Unsubscribe | null = null;
  /** Link times by name; a link happens only on a device screen, so they are read again on every return. */
  private readonly linkTimes = new Map<string, string>();

  constructor(deps: Partial<HomeBtDeps> = {}) {
    super({ filterText: '', slaveType: null });
    this.deps = { ...defaultDeps(), ...deps };
  }

  get filterText(): string {
    return this.state.filterText;
  }

  get slaveType(): DeviceType | null {
    return this.state.slaveType;
  }

  /** Devices in the radio's last delivery, listed or not: with none the screen is still scanning. */
  get heardCount(): number {
    return this.lastList.length;
  }

  get isHost(): boolean {
    return this.list.state.linkMode === BLEManager.linkHost;
  }

  /** The screen was first shown: the frame channel's receiver, then scanning. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.rule = nameRuleFor(this.deps.traits());
    if (this.rule === null) {
      // Said once, in the list's place, rather than an empty list with no reason.
      log('scan screen: the radio gives neither device names with MAC ids nor local names with opaque ids; nothing can be listed');
      this.list.showNotice(scanTexts().unsupportedRadio);
    }
    this.deps.channel.setType();
    // Where there is no Bluetooth at all, say so in the list's place rather than "Scanning…" for ever.
    try {
      this.adapterWatch = this.deps.adapterState()?.listen((state) => {
        if (state === 'unavailable' && !this.disposed) this.list.showNotice(startTexts().bluetoothUnavailable);
      }) ?? null;
    } catch (error) {
      log(`scan screen: the adapter state is not known: ${describe(error)}`);
    }
    this.bleinit();
  }

  bleinit(): void {
    if (this.disposed) return;
    this.linkTimes.clear();
    // A link on a device screen may have made an IMEI known that the search matches: every device is looked at afresh.
    this.looked.clear();
    if (this.deps.radio.bleOpen) void this.strartBLE();
    this.deps.radio.setBLEStateListen(this.onAdapterState);
  }

  private readonly onAdapterState = (state: AdapterState): void => {
    if (this.disposed) return;
    if (state === 'on') void this.strartBLE();
  };

  /** Starts the check when it is not running, then scans; completes when that scan has stopped. */
  async strartBLE(): Promise<void> {
    if (this.disposed) return;
    this.scanTimer ??= setInterval(() => void this.check(), CHECK_PERIOD_MS);
    try {
      await this.deps.radio.startBle(this.onScan);
    } catch (error) {
      // A scan already running keeps delivering to this screen; an adapter that is off is the tip dialog's news.
      log(`scan screen: scan not started: ${describe(error)}`);
    }
  }

  /**
   * The time of the last link with a device of that name, for a host row. Rows
   * render many times a second on a busy site; the stored times are read once
   * per name until the next return from a device screen.
   */
  linkTimeOf(name: string): string {
    let time = this.linkTimes.get(name);
    if (time === undefined) {
      time = this.deps.linkTime(name);
      this.linkTimes.set(name, time);
    }
    return time;
  }

  /** Every delivery of the scan's result list. */
  readonly onScan = (list: readonly ScanResult[]): void => {
    if (this.disposed) return;
    const linkMode = this.list.state.linkMode;
    this.lastList = list;
    // Every result counts as heard, also those then left out.
    if (list.length > 0) this.isScanned = true;
    const rule = this.rule;
    if (rule === null) return;
    this.list.batch(() => {
      for (const result of list) {
        const before = this.looked.get(result.deviceId);
        if (before === result) continue;
        this.looked.set(result.deviceId, result);
        if (before !== undefined && sameAdvertiser(before, result)) {
          // The same advertisement with a new RSSI: the filters answer as they did for the one before.
          const known = this.deviceMap.get(result.deviceId);
          if (known !== undefined) this.refreshKnown(known, result);
          continue;
        }
        if (!advertisesService(linkMode, result.advertisement)) continue;
        if (!this.deps.matches(result, this.filterText, rule)) continue;
        const known = this.deviceMap.get(result.deviceId);
        if (known === undefined) this.admitNew(result, linkMode);
        else this.refreshKnown(known, result);
      }
    });
  };

  private admitNew(result: ScanResult, linkMode: number): void {
    const kind = linkMode === BLEManager.linkHost ? null : this.accessoryKind(result);
    const wanted = this.slaveType;
    if (wanted !== null && wanted !== kind) return;
    const info = bleDevicesInfo.fromScanResult(result, this.deps.traits());
    this.deviceMap.set(result.deviceId, info);
    this.list.addListdata(info);
  }

  private accessoryKind(result: ScanResult): DeviceType {
    if (hasServiceData(result, BLEManager.zedirBeacon)) return DeviceType.CW11X;
    if (hasServiceData(result, BLEManager.zedirS1)) return DeviceType.HRN20X;
    return DeviceType.unknown;
  }

  /**
   * Only a changed RSSI counts as a fresh advertisement for the check: the
   * result list repeats every device's last one. A newer one with the same
   * RSSI still tells the row its reading is current.
   */
  private refreshKnown(info: bleDevicesInfo, result: ScanResult): void {
    if (result.rssi === info.device.rssi) {
      if (info.isShow && result.timeStamp > info.device.timeStamp) {
        info.device = result;
        this.list.changed(info);
      }
      return;
    }
    info.missCount = 0;
    info.device = result;
    if (!info.isShow) {
      info.isShow = true;
      this.list.addListdata(info);
      return;
    }
    this.list.changed(info);
  }

  /** The 10-second check: count misses, hide the silent, restart a scan that delivered nothing. */
  async check(): Promise<void> {
    if (this.disposed) return;
    for (const info of this.deviceMap.values()) {
      info.missCount += 1;
      if (info.missCount > MISSES_BEFORE_HIDING && info.isShow) info.isShow = false;
    }
    this.list.removeWhere((info) => info.missCount > MISSES_BEFORE_HIDING);
    // A hidden device the BLE manager has forgotten too is forgotten here, so a crowded site's
    // passers-by do not pile up; one still listed keeps its record to come back when it moves.
    const listed = new Set(this.lastList.map((result) => result.deviceId));
    for (const [id, info] of this.deviceMap) if (!info.isShow && !listed.has(id)) this.deviceMap.delete(id);
    for (const id of this.looked.keys()) if (!listed.has(id)) this.looked.delete(id);
    this.list.updataListdat();
    if (this.isScanned) {
      this.isScanned = false;
      return;
    }
    await this.deps.radio.stopScanBle();
    // A device screen opened or the screen left while the scan stopped: no restart then.
    if (this.disposed || this.scanTimer === null) return;
    await this.strartBLE();
  }

  /** Empties the list (and with `reset` the filters); the running scan brings back what still passes. */
  changeLink(reset: boolean): void {
    if (reset) this.emit({ filterText: '', slaveType: null });
    this.deviceMap.clear();
    this.looked.clear();
    this.list.cleanListdata();
  }

  /** "Connect main device" or "Connect accessory". */
  chooseMode(mode: number): void {
    if (this.list.clickLink(0, mode)) {
      this.emit({ ...this.state, slaveType: null });
      this.changeLink(true);
    }
  }

  /** The search dialog was confirmed with `text` ("" when nothing was typed). */
  confirmSearch(text: string): void {
    this.emit({ ...this.state, filterText: text });
    this.changeLink(false);
  }

  /** The dropdown's item `index` of `slaveTypeList` was chosen; -1: every kind again. */
  chooseSlaveType(index: number): void {
    const type = index === -1 ? null : slaveTypeList[index];
    if (type === undefined) return;
    this.emit({ ...this.state, slaveType: type });
    this.changeLink(false);
  }

  /** A row's button: scanning ends while the device screen covers this one. Answers whether that is the host screen. */
  openDevice(_info: bleDevicesInfo): boolean {
    // A restart still pending from the last device screen would scan under this one.
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = null;
    this.stopScanning();
    return this.isHost;
  }

  /**
   * The device screen was closed. A second later scanning starts again, unless
   * this screen has gone meanwhile (`stillShown` false), for instance because a
   * dropped link sent the app back to a fresh main frame.
   */
  deviceScreenClosed(wasHost: boolean, stillShown: () => boolean = () => true): void {
    if (this.disposed) return;
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      if (this.disposed || !stillShown()) return;
      this.bleinit();
      if (wasHost) this.deps.channel.close();
    }, RETURN_DELAY_MS);
  }

  /** The back arrow: scanning ends; the view pops the page. */
  back(): void {
    this.stopScanning();
  }

  private stopScanning(): void {
    this.stopTimer();
    void this.deps.radio.stopScanBle();
  }

  private stopTimer(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }

  /** The screen went away: nothing of it runs any more; completes when the scan has stopped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.adapterWatch?.();
    this.adapterWatch = null;
    this.stopTimer();
    if (this.returnTimer !== null) clearTimeout(this.returnTimer);
    this.returnTimer = null;
    if (this.deps.radio.bleStateListen === this.onAdapterState) this.deps.radio.setBLEStateListen(null);
    this.list.close();
    this.close();
    await this.deps.radio.stopScanBle();
  }
}
