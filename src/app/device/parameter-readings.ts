import { ByteUtilPlus } from '../core/index.js';
import { EEP2ID } from '../link/index.js';
import { IBeaconUserInfo } from './ibeacon-info.js';
import { TempUserInfo } from './temp-info.js';

/** The parameter table as this folder reads it: id → entry with the value's hex text. */
export interface ParameterTable {
  get(id: string): { readonly EEPData: string } | undefined;
  has(id: string): boolean;
}

/** What the parameters say about the host; absent fields keep their previous value. */
export interface ParameterReadings {
  readonly uploadFrequency: number;
  readonly sleepMode?: number;
  readonly iBeaconUserInfo?: IBeaconUserInfo;
  readonly tempUserInfo?: TempUserInfo;
  readonly battery?: number;
  readonly battery2?: number;
  readonly battery3?: number;
}

/** Reads the interpreted parameters. A value that cannot be read is logged and left out. */
export function readParameters(table: ParameterTable, log: (text: string) => void): ParameterReadings {
  const util = ByteUtilPlus.instance;

  /** The value of a parameter that counts (present and not empty), else undefined. */
  const value = (id: string): string | undefined => {
    const data = table.get(id)?.EEPData;
    return data === undefined || data === '' ? undefined : data;
  };
  /** Little-endian number of a hex text; undefined for an empty or unreadable one. */
  const le = (id: string, hex: string | undefined): number | undefined => {
    if (hex === undefined || hex === '') return undefined;
    try {
      return util.HexToIntLitter(hex);
    } catch (error) {
      log(`parameter ${id} not read: ${String(error)}`);
      return undefined;
    }
  };
  const decodeList = <T>(id: string, decode: (hex: string) => T): T | undefined => {
    const hex = value(id);
    if (hex === undefined) return undefined;
    try {
      return decode(hex);
    } catch (error) {
      log(`parameter ${id} not read: ${String(error)}`);
      return undefined;
    }
  };

  const interval = le(EEP2ID.EEP2_GPRS_INTERVAL_ON_ENGINE, value(EEP2ID.EEP2_GPRS_INTERVAL_ON_ENGINE)) ?? 0;
  let uploadFrequency = 0;
  const units: ReadonlyArray<readonly [string, string | undefined]> = [
    [EEP2ID.EEP2_GPRS_INTERVAL_UNIT, value(EEP2ID.EEP2_GPRS_INTERVAL_UNIT)],
    [EEP2ID.EEP2_SYS_GPRS_INTERVAL_UNIT, value(EEP2ID.EEP2_SYS_GPRS_INTERVAL_UNIT)],
    // The track unit carries its number from the third byte on.
    [EEP2ID.EEP2_TRACKUNINT, value(EEP2ID.EEP2_TRACKUNINT)?.substring(4)],
  ];
  for (const [id, hex] of units) {
    const unit = le(id, hex);
    if (unit !== undefined) uploadFrequency = interval * unit;
  }
  if (uploadFrequency === 0) uploadFrequency = interval * 10;

  let sleepMode: number | undefined;
  if (table.has(EEP2ID.EEP2_SYS_SLEEP_MODE_NEW)) {
    // The newer sleep mode parameter decides whenever the tracker has it.
    sleepMode = le(EEP2ID.EEP2_SYS_SLEEP_MODE_NEW, value(EEP2ID.EEP2_SYS_SLEEP_MODE_NEW)?.substring(4));
  } else {
    sleepMode = le(EEP2ID.EEP2_SYS_SLEEP_MODE, value(EEP2ID.EEP2_SYS_SLEEP_MODE));
  }

  const readings: {
    uploadFrequency: number;
    sleepMode?: number;
    iBeaconUserInfo?: IBeaconUserInfo;
    tempUserInfo?: TempUserInfo;
    battery?: number;
    battery2?: number;
    battery3?: number;
  } = { uploadFrequency };
  if (sleepMode !== undefined) readings.sleepMode = sleepMode;
  const beacons = decodeList(EEP2ID.EEP2_SYS_BLE_IBEACON, (hex) => IBeaconUserInfo.decode(hex));
  if (beacons !== undefined) readings.iBeaconUserInfo = beacons;
  const sensors = decodeList(EEP2ID.EEP2_SYS_BLE_TEMP, (hex) => TempUserInfo.decode(hex));
  if (sensors !== undefined) readings.tempUserInfo = sensors;

  const batteries = value('6123');
  if (batteries !== undefined) {
    const big = (hex: string): number | undefined => {
      if (hex === '') return undefined;
      try {
        return util.hexToInt(hex);
      } catch (error) {
        log(`parameter 6123 not read: ${String(error)}`);
        return undefined;
      }
    };
    const main = big(batteries.substring(0, 2));
    const second = big(batteries.substring(2, 4));
    const third = big(batteries.substring(4));
    if (main !== undefined) readings.battery = main;
    if (second !== undefined) readings.battery2 = second;
    if (third !== undefined) readings.battery3 = third;
  }
  return readings;
}
