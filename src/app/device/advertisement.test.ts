import { afterAll, describe, expect, it } from 'vitest';
import { BLEManager } from '../ble/index.js';
import { setPlatform, type AdvertisementData, type BleTraits, type Platform } from '../platform/index.js';
import { advertisesService } from './advertisement.js';

const FULL_FORM: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
const SHORT_FORM: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };

afterAll(() => setPlatform(null));

function advertisement(traits: BleTraits, uuidList: readonly string[], serviceDataKeys: readonly string[]): AdvertisementData {
  const form = (short: string): string => (traits.uuidForm === 'full' ? `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb` : short);
  const serviceData: Record<string, Uint8Array> = {};
  for (const key of serviceDataKeys) serviceData[form(key)] = new Uint8Array([1, 2]);
  return { localName: 'x', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData, serviceUuids: uuidList.map(form) };
}

describe.each([
  ['full UUIDs', FULL_FORM],
  ['short UUIDs', SHORT_FORM],
] as const)('what an advertisement is, by its UUID list or its service data (%s)', (_name, traits) => {
  setPlatform({ ble: { traits } } as unknown as Platform);
  const host = BLEManager.linkHost;
  const accessory = BLEManager.linkSlave;
  it.each([
    // mode, UUID list, service data keys, listed
    [host, ['D3E2'], ['D3E2'], true],
    [host, [], ['D3E2'], true],
    [host, ['D3E2'], [], true],
    [host, [], [], false],
    [host, ['180A'], ['FDA5'], false],
    [accessory, [], ['FDA5'], true],
    [accessory, [], ['FFE1'], true],
    [accessory, ['FFE1'], [], true],
    [accessory, [], ['D3E2'], false],
    [accessory, ['180F'], ['180F'], false],
  ])('mode %i, UUID list %j, service data %j: %s', (mode, uuids, keys, listed) => {
    setPlatform({ ble: { traits } } as unknown as Platform);
    expect(advertisesService(mode, advertisement(traits, uuids, keys))).toBe(listed);
  });
});
