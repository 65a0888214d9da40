import { ByteUtilPlus } from '../core/index.js';
import { decodeBeaconReadings, decodeSensorReadings } from './accessory-readings.js';
import type { bleDevicesInfo } from './ble-device-info.js';
import type { BoundAccessory, TrackerObservation } from './ready-checks.js';

function eventCodeOf(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  try {
    return ByteUtilPlus.instance.HexToIntLitter(value);
  } catch {
    return null;
  }
}

function heardIn(items: ReadonlyMap<string, string>): string[] {
  // An item that does not decode carries no reading of anyone.
  const readings = [...decodeBeaconReadings(items.get('FE71') ?? ''), ...decodeBeaconReadings(items.get('FE72') ?? ''), ...decodeSensorReadings(items.get('FE73') ?? '')];
  return readings.map((reading) => reading.addr.toUpperCase());
}

function boundOf(device: bleDevicesInfo): BoundAccessory[] | null {
  if (device.iBeaconUserInfo === null && device.tempUserInfo === null) return null;
  return [
    ...(device.iBeaconUserInfo?.ibeacons ?? []).filter((slot) => slot.chekcValid()).map((slot) => ({ kind: 'ibeacon' as const, addr: slot.addr.toUpperCase(), name: slot.name })),
    ...(device.tempUserInfo?.temp ?? []).filter((slot) => slot.chekcValid()).map((slot) => ({ kind: 'temp' as const, addr: slot.addr.toUpperCase(), name: slot.name })),
  ];
}

/** What the connected tracker has told this link, as the ready-to-leave checks read it. */
export function trackerObservation(device: bleDevicesInfo, at: Date): TrackerObservation {
  const cce = device.cceInfo;
  return {
    at,
    report:
      cce === null
        ? null
        : { gps: device.isGPS(), gsm: device.isGSM(), reportAt: device.gpsTime, eventCode: eventCodeOf(cce.cceList.get('40')), heard: heardIn(cce.cceList) },
    uploadSeconds: device.uploadFrequency,
    // The main battery arrives with the device information, which also brings the IMEI.
    battery: device.imei === '' ? null : device.battery,
    bound: boundOf(device),
  };
}
