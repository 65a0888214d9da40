import { BLEManager } from '../ble/index.js';
import { ByteUtilPlus, MyTools } from '../core/index.js';
import type { AdvertisementData } from '../platform/index.js';
import { DeviceCode, DeviceType } from './device-type.js';
import { byteAt, bytesAt } from './hex-bytes.js';

/** What the advertised service data says about a device. */
export interface AdvertisedKind {
  readonly type: DeviceType | null;
  /** Upper-case hex of the kind's service data; "" when there is none. */
  readonly serviceData: string;
}

function serviceDataOf(advertisement: AdvertisementData, uuid: string): Uint8Array | undefined {
  // Host stacks differ in the letter case of UUID keys; compare upper-cased.
  const wanted = uuid.toUpperCase();
  for (const [key, value] of Object.entries(advertisement.serviceData)) {
    if (key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

/**
 * Kind and service data of an advertisement; the beacon wins over the sensor,
 * the sensor over a host. Keys are the service UUIDs in the form of the
 * central in use.
 */
export function advertisedKind(advertisement: AdvertisementData): AdvertisedKind {
  const candidates: ReadonlyArray<readonly [string, DeviceType]> = [
    [BLEManager.zedirBeacon, DeviceType.CW11X],
    [BLEManager.zedirS1, DeviceType.HRN20X],
    [BLEManager.mlg, DeviceType.mlg],
  ];
  for (const [uuid, kind] of candidates) {
    const data = serviceDataOf(advertisement, uuid);
    if (data === undefined) continue;
    const serviceData = new MyTools().getHexString(data) ?? '';
    if (kind !== DeviceType.mlg) return { type: kind, serviceData };
    return { type: DeviceCode.getType(deviceCodeOf(serviceData)), serviceData };
  }
  return { type: DeviceType.unknown, serviceData: '' };
}

/**
 * Whether an advertisement is of the kind the link mode lists (a host for
 * `linkHost`, an accessory otherwise): by its service-UUID list, or by the
 * keys of its service data. The phone stacks report each field as the device
 * filled it, and a unit may carry its service as service data only.
 */
export function advertisesService(linkMode: number, advertisement: AdvertisementData): boolean {
  return BLEManager.checkUUIS(linkMode, advertisement.serviceUuids) || BLEManager.checkUUIS(linkMode, Object.keys(advertisement.serviceData));
}

/** Device code of host service data: bytes 0-1 little-endian as four upper-case digits; "" when short. */
export function deviceCodeOf(serviceData: string): string {
  const code = bytesAt(serviceData, 0, 2);
  return code === null ? '' : ByteUtilPlus.instance.HexString(code).toUpperCase();
}

/** Format version of sensor service data (byte 1); 0 when missing. */
export function sensorVersionOf(serviceData: string): number {
  return byteAt(serviceData, 1) ?? 0;
}

/**
 * The MAC carried in the service data, for centrals whose device ids are not
 * MAC addresses. "" when the kind carries none or the data is too short.
 */
export function macFromServiceData(type: DeviceType | null, serviceData: string): string {
  const tools = new MyTools();
  if (type === DeviceType.CW11X) {
    return serviceData.length >= 14 ? tools.strToMAC(serviceData.substring(serviceData.length - 12)) : '';
  }
  if (type === DeviceType.HRN20X) {
    const version = sensorVersionOf(serviceData);
    if (version === 1 || version === 3 || version === 5 || version === 7) {
      // The sensor sends its address least significant byte first.
      return serviceData.length >= 16 ? tools.strToMAC(ByteUtilPlus.instance.HexString(serviceData.substring(serviceData.length - 12))) : '';
    }
    if (version === 8) {
      const source = bytesAt(serviceData, 3, 6);
      return source === null ? '' : tools.strToMAC(ByteUtilPlus.instance.HexString(source));
    }
  }
  return '';
}
