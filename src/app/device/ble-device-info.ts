import { ByteUtilPlus, Manager, MyTools, S } from '../core/index.js';
import { EEP2ID, QKParameter, type CCEInfo } from '../link/index.js';
import { platform, type BleTraits, type ScanResult } from '../platform/index.js';
import { advertisedKind, deviceCodeOf, macFromServiceData, sensorVersionOf } from './advertisement.js';
import { asStatusBlock } from './status-block.js';
import { DeviceCode, DeviceType } from './device-type.js';
import { byteAt, twoDecimals } from './hex-bytes.js';
import { decodeBeaconReadings, decodeSensorReadings } from './accessory-readings.js';
import { applyReadings, keepReadings } from './accessory-slot.js';
import { IBeaconUserInfo } from './ibeacon-info.js';
import { decodePeripheralEvent, type PeripheralEvent } from './peripheral-event.js';
import { readParameters, type ParameterTable } from './parameter-readings.js';
import { TempUserInfo } from './temp-info.js';

/**
 * What an accessory's advertisement says about its readings: read, of a format
 * that carries none the app can read, or cut short before them. A screen shows
 * the last two as such, never as zeros.
 */
export type AdvertReadings =
  | { readonly state: 'read'; readonly battery: number; readonly temperature: string | null; readonly rh: string | null }
  | { readonly state: 'unsupported' }
  | { readonly state: 'short' };

/** Bytes a version-1 sensor advertisement needs before its MAC for the readings: counter, version, battery, two 2-byte values. */
const SENSOR_READING_BYTES = 7;

/** A glyph of the app's icon font. */
export interface IconGlyph {
  readonly fontFamily: 'qk';
  readonly codePoint: number;
}

/** What the host screen hands over from the link: device information, parameters and the status block. */
export interface HostData {
  readonly imei: string;
  readonly modelCode: string;
  readonly battery: number;
  readonly eepList: ParameterTable;
  /** The status block as the link keeps it; only a decoded `CCEInfo` is taken over. */
  readonly cceInfo: unknown;
}

function currentTraits(): BleTraits {
  return platform().ble.traits;
}

function log(text: string): void {
  MyTools.Mprint(text);
}

/** One device found by a scan, and for the connected tracker what the link told about it. */
export class bleDevicesInfo {
  name: string;
  id: string;
  mac = '';
  type: DeviceType | null = DeviceType.unknown;
  device: ScanResult;
  serviceData = '';
  imei = '';
  battery = 0;
  battery2 = -1;
  battery3 = -1;
  gpsTime: Date | null = new Date();
  uploadFrequency = 0;
  sleepMode = -1;
  iBeaconUserInfo: IBeaconUserInfo | null = null;
  tempUserInfo: TempUserInfo | null = null;
  cceInfo: CCEInfo | null = null;
  missCount = 0;
  isShow = true;
  temperature = 0.0;
  rh = 0.0;

  /**
   * `traits` are those of the central that delivered the result (by default the
   * platform's); the service UUID keys always follow the central in use.
   */
  constructor(name: string, id: string, device: ScanResult, traits: BleTraits = currentTraits()) {
    this.name = name;
    this.id = id;
    this.device = device;
    try {
      const kind = advertisedKind(device.advertisement);
      this.type = kind.type;
      this.serviceData = kind.serviceData;
    } catch (error) {
      // A malformed advertisement makes an unknown device, never a failed scan.
      log(`advertisement not decoded: ${String(error)}`);
      this.type = DeviceType.unknown;
      this.serviceData = '';
    }
    this.mac = traits.identity === 'mac' ? id : macFromServiceData(this.type, this.serviceData);
  }

  /** A record for a scan result, named by the name the central carries. */
  static fromScanResult(result: ScanResult, traits: BleTraits = currentTraits()): bleDevicesInfo {
    const name = traits.nameSource === 'localName' ? result.advertisement.localName : result.deviceName;
    return new bleDevicesInfo(name, result.deviceId, result, traits);
  }

  // ------------------------------------------------------------ readings

  getNameStr(): string {
    return this.name === '' ? 'Unnamed' : this.name;
  }

  getPic(): string {
    return DeviceCode.getPic(this.type);
  }

  getRSSIIcon(): IconGlyph {
    const rssi = this.device.rssi;
    const codePoint = rssi >= -49 ? 0xe908 : rssi >= -69 ? 0xe907 : rssi >= -89 ? 0xe906 : 0xe905;
    return { fontFamily: 'qk', codePoint };
  }

  getVersion(): number {
    return this.type === DeviceType.HRN20X ? sensorVersionOf(this.serviceData) : 0;
  }

  getBattery(): number {
    if (this.type === DeviceType.HRN20X && this.getVersion() === 1) return byteAt(this.serviceData, 2) ?? 0;
    if (this.type === DeviceType.CW11X) return byteAt(this.serviceData, 0) ?? 0;
    return 0;
  }

  /** The readings this advertisement carries, or why it carries none that can be shown. */
  advertReadings(): AdvertReadings {
    if (this.type === DeviceType.CW11X) {
      const battery = byteAt(this.serviceData, 0);
      return battery === null ? { state: 'short' } : { state: 'read', battery, temperature: null, rh: null };
    }
    if (this.type !== DeviceType.HRN20X) return { state: 'unsupported' };
    if (this.serviceData.length < 4) return { state: 'short' };
    if (this.getVersion() !== 1) return { state: 'unsupported' };
    if (this.serviceData.length < 2 * SENSOR_READING_BYTES || byteAt(this.serviceData, SENSOR_READING_BYTES - 1) === null) return { state: 'short' };
    return { state: 'read', battery: this.getBattery(), temperature: this.gettemperature(), rh: this.getRH() };
  }

  gettemperature(): string {
    if (this.type === DeviceType.HRN20X && this.getVersion() === 1) {
      const integer = byteAt(this.serviceData, 3);
      const fraction = byteAt(this.serviceData, 4);
      if (integer !== null && fraction !== null) this.temperature = integer + fraction / 256;
    }
    return twoDecimals(this.temperature);
  }

  getRH(): string {
    if (this.type === DeviceType.HRN20X && this.getVersion() === 1) {
      const integer = byteAt(this.serviceData, 5);
      const fraction = byteAt(this.serviceData, 6);
      if (integer !== null && fraction !== null) this.rh = integer + fraction / 256;
    }
    return twoDecimals(this.rh);
  }

  getDeviceCode(): string {
    return deviceCodeOf(this.serviceData);
  }

  getIMEIMAC(): string {
    let text = '';
    if (this.imei !== '') text += this.imei;
    if (text !== '') text += '/';
    if (this.mac !== '') text += this.mac;
    return text;
  }

  /** The model's name; "" for a host whose device code has no model. */
  getModeStr(): string {
    return this.type ?? '';
  }

  getSleepMode(): string {
    switch (this.sleepMode) {
      case 0:
        return S.current.sleepmode_0;
      case 1:
        return S.current.sleepmode_1;
      case 2:
        return S.current.sleepmode_2;
      case 3:
        return S.current.sleepmode_3;
      default:
        return '';
    }
  }

  getBatteryViceStr(): string {
    let text = '';
    if (this.battery2 !== -1) text = S.current.device_data_battery2 + this.battery2 + '%';
    if (this.battery3 !== -1) {
      if (text !== '') text += '   ';
      text += S.current.device_data_battery3 + this.battery3 + '%';
    }
    return text;
  }

  getUploadFrequencyStr(): string {
    return new MyTools().gettimeMinutes(this.uploadFrequency);
  }

  getBLEEventString(code: string): string {
    return Manager.instance.getEventStr('BLE' + code);
  }

  getEventStr(): string {
    return '';
  }

  getGPSTimeStr(): string {
    return this.gpsTime === null ? '' : new MyTools().getGPSTimeStr(this.gpsTime);
  }

  isGPS(): boolean {
    return this.cceInfo?.cceList.get('05') === '01';
  }

  isGSM(): boolean {
    const value = this.cceInfo?.cceList.get('07');
    if (value === undefined) return false;
    try {
      return ByteUtilPlus.instance.hexToInt(value) > 0;
    } catch {
      return false;
    }
  }

  /** Whether the function version (parameter 3812) names a WIFI module. */
  isWIFI(eepList: ParameterTable = QKParameter.instance.eepList): boolean {
    const entry = eepList.get(EEP2ID.EEP2_SYS_GET_DEVICE_FUNCTION2_VERSION);
    if (entry === undefined) return false;
    let text: string;
    try {
      text = ByteUtilPlus.instance.hexToString(entry.EEPData);
    } catch {
      return false;
    }
    const dash = text.indexOf('-');
    if (dash < 0) return false;
    const part = text.substring(dash);
    return ['B3', 'B4', 'B5'].some((module) => part.indexOf(module, 1) >= 1);
  }

  // ------------------------------------------------------------ updates of the connected host

  /**
   * A new link begins: what the last link read (status, parameters, bound
   * accessories) is forgotten, so nothing shows until this link has read it.
   */
  forgetLinkData(): void {
    this.battery = 0;
    this.battery2 = -1;
    this.battery3 = -1;
    this.gpsTime = null;
    this.uploadFrequency = 0;
    this.sleepMode = -1;
    this.iBeaconUserInfo = null;
    this.tempUserInfo = null;
    this.cceInfo = null;
  }

  /** Device information (9C) arrived. */
  updataHost9C(data: Pick<HostData, 'imei' | 'battery' | 'modelCode'> = QKParameter.instance): void {
    this.imei = data.imei;
    this.battery = data.battery;
    // A tracker picked in a browser's chooser came with no advertisement: the link tells its model.
    if (this.type === DeviceType.unknown || this.type === null) {
      const model = DeviceCode.getType(data.modelCode);
      if (model !== null) this.type = model;
    }
  }

  /** The parameter table was read: upload interval, sleep mode, accessory lists, battery levels. */
  updataEEP(eepList: ParameterTable = QKParameter.instance.eepList): void {
    const next = readParameters(eepList, (text) => log(text));
    this.uploadFrequency = next.uploadFrequency;
    if (next.sleepMode !== undefined) this.sleepMode = next.sleepMode;
    if (next.iBeaconUserInfo !== undefined) {
      if (next.iBeaconUserInfo !== null && this.iBeaconUserInfo !== null) keepReadings(next.iBeaconUserInfo.ibeacons, this.iBeaconUserInfo.ibeacons);
      this.iBeaconUserInfo = next.iBeaconUserInfo;
    }
    if (next.tempUserInfo !== undefined) {
      if (next.tempUserInfo !== null && this.tempUserInfo !== null) keepReadings(next.tempUserInfo.temp, this.tempUserInfo.temp);
      this.tempUserInfo = next.tempUserInfo;
    }
    if (next.battery !== undefined) this.battery = next.battery;
    if (next.battery2 !== undefined) this.battery2 = next.battery2;
    if (next.battery3 !== undefined) this.battery3 = next.battery3;
  }

  /** A status report arrived: status block, time and accessory readings. */
  updataHostE5(data: Pick<HostData, 'cceInfo'> = QKParameter.instance): void {
    const cce = asStatusBlock(data.cceInfo);
    if (cce === null) return;
    let time: Date | null = null;
    try {
      time = cce.getcceTime() ?? null;
    } catch (error) {
      log(`status time not read: ${String(error)}`);
    }
    // Decode every item first, so a report is taken over whole or not at all.
    const items = cce.cceList;
    const beaconReadings = [...decodeBeaconReadings(items.get('FE71') ?? ''), ...decodeBeaconReadings(items.get('FE72') ?? '')];
    const sensorReadings = decodeSensorReadings(items.get('FE73') ?? '');
    const fe70 = items.get('FE70');
    const event = fe70 === undefined ? null : decodePeripheralEvent(fe70);
    const eventName = event === null ? '' : this.getBLEEventString(event.type);

    this.cceInfo = cce;
    this.gpsTime = time;
    if (this.iBeaconUserInfo !== null) applyReadings(this.iBeaconUserInfo.ibeacons, beaconReadings, time);
    if (this.tempUserInfo !== null) applyReadings(this.tempUserInfo.temp, sensorReadings, time);
    if (event !== null) this.applyPeripheralEvent(event, time, eventName);
  }

  /** Applies one accessory event to the bound slots with the same name and address. */
  applyPeripheralEvent(event: PeripheralEvent, time: Date | null, eventName = this.getBLEEventString(event.type)): void {
    if (event.target === 'temp') {
      const slots = this.tempUserInfo?.temp ?? [];
      for (const slot of slots) {
        if (slot.name !== event.name || slot.addr !== event.addr) continue;
        const target = slots[slot.index];
        if (target === undefined) continue;
        if (event.batter !== undefined) target.batter = event.batter;
        if (event.temperature !== undefined) target.temperature = event.temperature;
        if (event.rh !== undefined) target.rh = event.rh;
        target.GPSTime = time;
        target.BLEPerevent = eventName;
      }
      return;
    }
    const slots = this.iBeaconUserInfo?.ibeacons ?? [];
    for (const slot of slots) {
      if (slot.name !== event.name || slot.addr !== event.addr) continue;
      const target = slots[slot.index];
      if (target === undefined) continue;
      if (event.batter !== undefined) target.batter = event.batter;
      if (event.RSSI !== undefined) target.RSSI = event.RSSI;
      target.GPSTime = time;
      target.BLEPerevent = eventName;
    }
  }
}
