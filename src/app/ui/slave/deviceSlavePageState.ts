import { BLEManager } from '../../ble/index.js';
import { MyTools } from '../../core/index.js';
import { bleDevicesInfo, DeviceType } from '../../device/index.js';
import type { AdapterState, ScanResult } from '../../platform/index.js';
import { TabType } from '../device/tabType.js';
import { DeviceSlaveCubit } from './deviceSlaveCubit.js';
import { ReadingHistory, type Reading } from './readingHistory.js';

/** Period of the watchdog that restarts a scan which heard nothing. */
export const SCAN_WATCHDOG_MS = 10_000;

/** The parts of the BLE manager the accessory screen uses. */
export type SlaveBle = Pick<BLEManager, 'bleOpen' | 'bleStateListen' | 'setBLEStateListen' | 'startBleRepeatbyID' | 'stopScanBle'>;

export interface SlavePageOptions {
  readonly ble?: SlaveBle;
  /** Clock of the readings' times. */
  readonly now?: () => number;
  readonly history?: ReadingHistory;
}

function log(text: string): void {
  MyTools.Mprint(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The service data of an advertisement as one log text: "  |||  UUID  :  HEX" per entry. */
export function serviceDataText(result: ScanResult): string {
  let text = '';
  const tools = new MyTools();
  for (const [uuid, bytes] of Object.entries(result.advertisement.serviceData)) {
    text += '  |||  ' + uuid + '  :  ' + (tools.getHexString(bytes) ?? '');
  }
  return text;
}

/** What the chart keeps of a shown advertisement. */
export function readingOf(info: bleDevicesInfo, at: number): Reading {
  const sensor = info.type === DeviceType.HRN20X;
  return {
    at,
    rssi: info.device.rssi,
    battery: info.getBattery(),
    temperature: sensor ? Number.parseFloat(info.gettemperature()) : null,
    rh: sensor ? Number.parseFloat(info.getRH()) : null,
  };
}

/**
 * The accessory screen's working state: keeps a scan running for the one
 * accessory, shows each of its advertisements, restarts a scan that stays
 * quiet for 10 s, and records the readings for the chart.
 */
export class _DeviceSlavePageState {
  readonly cubit: DeviceSlaveCubit;
  readonly history: ReadingHistory;
  scanTimer: ReturnType<typeof setInterval> | null = null;
  hasNewAdvert = false;
  private closed = false;
  /** Arrival time of the last advertisement handled. */
  private lastStamp: number | null = null;
  private readonly ble: SlaveBle;
  private readonly onAdapterState = (state: AdapterState): void => {
    log('_HomeBtPageState setBLEStateListen ' + state);
    if (state === 'on') this.strartBLE();
  };
  private readonly now: () => number;

  constructor(
    readonly device: bleDevicesInfo,
    options: SlavePageOptions = {},
  ) {
    this.ble = options.ble ?? BLEManager.instance;
    this.now = options.now ?? Date.now;
    this.history = options.history ?? new ReadingHistory();
    this.cubit = new DeviceSlaveCubit(device);
  }

  /** The clock the readings are timed by; the chart's time axis follows it. */
  get clock(): () => number {
    return this.now;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  bleinit(): void {
    this.ble.setBLEStateListen(null);
    if (this.ble.bleOpen) this.strartBLE();
    this.ble.setBLEStateListen(this.onAdapterState);
  }

  strartBLE(): void {
    // A restart that was under way when the screen was left must not scan again.
    if (this.closed) return;
    log('外设页面执行扫描');
    this.scanTimer ??= setInterval(() => this.watchdog(), SCAN_WATCHDOG_MS);
    this.ble.startBleRepeatbyID((result) => this.onResult(result), this.device.id).catch((error: unknown) => {
      log('外设页面扫描失败 ' + describe(error));
    });
  }

  /** One scan result carrying the accessory's device id. */
  onResult(result: ScanResult): void {
    if (this.closed) return;
    // The central hands over its whole result list after any device's
    // advertisement, so the accessory's last result comes again and again
    // while it is silent. Only a new advertisement counts as one: the panel
    // keeps showing the last, the chart sees the silence, and the watchdog
    // restarts a scan that no longer hears the accessory.
    if (result.timeStamp === this.lastStamp) return;
    this.lastStamp = result.timeStamp;
    const info = bleDevicesInfo.fromScanResult(result);
    if (info.type !== this.device.type) return;
    if (info.type === DeviceType.HRN20X && info.getVersion() !== 1) return;
    this.cubit.updataDevice(info);
    this.history.add(readingOf(info, this.now()));
    const text = serviceDataText(result);
    if (text !== '') {
      this.hasNewAdvert = true;
      log('新扫描到广播:' + info.name + '   id:' + info.id + '   serviceData:' + text);
    }
  }

  private watchdog(): void {
    log('是否有扫描到外设新广播 ' + this.hasNewAdvert);
    // Readings of the past drop out of the window even while the accessory is quiet.
    this.history.trim(this.now());
    if (this.hasNewAdvert) {
      this.hasNewAdvert = false;
      return;
    }
    void this.ble.stopScanBle().then(() => this.strartBLE());
  }

  /** A tab button was tapped; only the status tab reacts, the others are not offered for accessories. */
  tapTab(tab: TabType): void {
    if (tab === TabType.state) this.cubit.clicktab(TabType.state);
  }

  /**
   * Ends the screen's scan and watchdog. Runs once: the back arrow closes
   * before the screen is destroyed, and by then the scan screen may have
   * taken the adapter receiver and started its own scan again.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    this.scanTimer = null;
    // Only our own receiver is removed; another screen's stays.
    if (this.ble.bleStateListen === this.onAdapterState) this.ble.setBLEStateListen(null);
    void this.ble.stopScanBle();
  }

  /** The screen is gone. */
  dispose(): void {
    log('data dispose');
    this.close();
    this.cubit.close();
  }
}
