/*
 * Feeds four hand-built scan results through `nearbyAccessories` with a fixed clock and compares
 * the whole returned array, so order, omissions and computed ages are checked together.
 */
import { describe, expect, it } from 'vitest';
import type { BleTraits, ScanResult } from '../../platform/index.js';
import { nearbyAccessories } from './nearbyAccessories.js';

const traits: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'deviceName' };

/**
 * `uuid` becomes the service data key exactly as given, so a caller can vary its letter case.
 */
function heard(id: string, name: string, uuid: string, data: number[], rssi: number): ScanResult {
  return {
    deviceId: id, deviceName: name, rssi, timeStamp: 0,
    advertisement: { localName: name, txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { [uuid]: Uint8Array.from(data) }, serviceUuids: [uuid] },
  };
}

describe('accessories heard nearby', () => {
  it('lists beacons and sensors with their MAC, strongest first, and leaves out trackers and devices without a MAC', () => {
    const now = 1_000_000;
    // Input order differs from the expected order, and the strongest signal, -40, belongs to the
    // tracker, which must be dropped for its kind however near it is.
    const list = nearbyAccessories([
      { result: heard('DC:0D:30:11:22:33', 'CW118-3322', 'FDA5', [87, 1, 2, 3, 4, 5, 6], -70), heardAt: now - 5_000 },
      { result: heard('E4:7F:B2:00:15:6A', 'HRN207-156A', 'FFE1', [0, 1, 100, 25, 128, 50, 64, 1, 2, 3, 4, 5, 6], -55), heardAt: now - 1_000 },
      { result: heard('C8:47:8C:10:42:01', 'QR310L-0086A1', 'D3E2', [0x86, 0x00], -40), heardAt: now },
      { result: heard('opaque-id', 'CW118-9', 'fda5', [87, 1, 2, 3, 4, 5, 6], -60), heardAt: now },
    ], traits, now);
    // -55 sorts before -70; `ago` is `now - heardAt`, so 1_000 and 5_000.
    expect(list).toEqual([
      { kind: 'sensor', mac: 'E4:7F:B2:00:15:6A', name: 'HRN207-156A', rssi: -55, ago: 1_000 },
      { kind: 'beacon', mac: 'DC:0D:30:11:22:33', name: 'CW118-3322', rssi: -70, ago: 5_000 },
    ]);
  });
});
