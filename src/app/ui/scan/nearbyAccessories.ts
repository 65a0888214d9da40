import { BLEManager } from '../../ble/index.js';
import { bleDevicesInfo } from '../../device/index.js';
import { platform, type BleTraits, type ScanResult } from '../../platform/index.js';
import type { NearbyAccessory } from '../../web/index.js';

/** How long after it was last heard an accessory still counts as nearby. */
export const NEARBY_MS = 120_000;

function serviceData(result: ScanResult, uuid: string): boolean {
  const wanted = uuid.toUpperCase();
  return Object.keys(result.advertisement.serviceData).some((key) => key.toUpperCase() === wanted);
}

/**
 * The beacons and sensors the phone heard within NEARBY_MS, strongest first,
 * with their MAC from the advertisement: what the parameter pages offer to
 * bind with "Add from nearby". Devices whose MAC is not known are left out.
 */
export function nearbyAccessories(
  recent: Array<{ readonly result: ScanResult; readonly heardAt: number }>,
  traits: BleTraits,
  now: number,
): NearbyAccessory[] {
  const found: NearbyAccessory[] = [];
  for (const { result, heardAt } of recent) {
    const kind = serviceData(result, BLEManager.zedirBeacon) ? 'beacon' : serviceData(result, BLEManager.zedirS1) ? 'sensor' : null;
    if (kind === null) continue;
    const info = bleDevicesInfo.fromScanResult(result, traits);
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(info.mac)) continue;
    found.push({ kind, mac: info.mac, name: info.name, rssi: result.rssi, ago: Math.max(0, now - heardAt) });
  }
  return found.sort((a, b) => b.rssi - a.rssi);
}

/** The app's radio: what its last scan heard. */
export function phoneNearby(): NearbyAccessory[] {
  const manager = BLEManager.instance;
  const traits = manager.central?.traits ?? platform().ble.traits;
  const now = Date.now();
  return nearbyAccessories(manager.recentResults(NEARBY_MS, now), traits, now);
}
