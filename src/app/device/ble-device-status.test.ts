/*
 * Writes parameter lists and status blocks as hex text and checks how a bleDevicesInfo takes them
 * over. host() loads the two accessory lists through updataEEP, block() wraps status items into a
 * CCEInfo, and updataHostE5 applies that block to the device and its slots. The lists have to be
 * loaded before a report, because readings and events are stored on the slots they create. Each
 * test builds its own device, so no reading carries over; the platform stub is the only state the
 * tests share and is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../platform/index.js';
import { CCEInfo, EEPInfo } from '../link/index.js';
import { bleDevicesInfo } from './ble-device-info.js';

const TRAITS: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };
const RESULT: ScanResult = {
  deviceId: 'opaque-1',
  deviceName: '',
  rssi: -55,
  timeStamp: 0,
  advertisement: { localName: 'QR310', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData: { D3E2: Uint8Array.of(0x86, 0) }, serviceUuids: ['D3E2'] },
};

// The stub holds nothing but the BLE traits, so the cast goes through unknown. Code under test
// that read another platform member would get undefined.
beforeAll(() => setPlatform({ ble: { traits: TRAITS } } as unknown as Platform));
afterAll(() => setPlatform(null));

const hexOf = (text: string): string => [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
/**
 * Expects 0 to 255: padStart only lengthens, so a larger number would give three digits and shift
 * every field after it.
 */
const byte = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();
/**
 * Fills the name with zero bytes to the 16 bytes a list slot reserves. padEnd does not cut, so a
 * name above 16 bytes would push the address out of place.
 */
const nameField = (name: string): string => hexOf(name).padEnd(32, '0');

const SENSOR = { name: 'T1', addr: 'A1B2C3D4E5F6' };
const BEACON = { name: 'B3', addr: 'FFEEDDCCBBAA' };

/**
 * Five header bytes, then four slots of 31 bytes (flag 1, name 16, address 6, eight more), 129
 * bytes in all. The sensor sits in slot 1, counted from 0, and the tests look for it there.
 */
const TEMP_LIST =
  '01' + '2C01' + 'AABB' +
  '00' + nameField('Null') + '000000000000' + '0000000000000000' +
  '01' + nameField(SENSOR.name) + SENSOR.addr + '0000000000000000' +
  ('00' + nameField('Null') + '000000000000' + '0000000000000000').repeat(2);
/**
 * The same five-byte header length, then 16 slots of 23 bytes, 373 bytes in all. Only slot 5 is
 * bound; its index is what the beacon tests read back.
 */
const BEACON_LIST =
  '01' + '1E00' + '0506' +
  Array.from({ length: 16 }, (_, i) => (i === 5 ? '01' + nameField(BEACON.name) + BEACON.addr : '00' + nameField('Null') + '000000000000')).join('');

/** A host with its two lists read from the parameters. */
function host(): bleDevicesInfo {
  const device = bleDevicesInfo.fromScanResult(RESULT, TRAITS);
  device.updataEEP(new Map([
    ['3803', new EEPInfo('3803', BEACON_LIST.length / 2, BEACON_LIST)],
    ['3804', new EEPInfo('3804', TEMP_LIST.length / 2, TEMP_LIST)],
  ]));
  return device;
}

/** A status block with a report time, 1-byte items and items of their own length. */
function block(one: Record<string, string>, own: Record<string, string>, seconds = 0x2a4b3c1d): CCEInfo {
  // Lowest byte first: the default 0x2a4b3c1d is written as 1D3C4B2A. The unsigned shift keeps
  // times with the top bit set from turning negative.
  const time = [0, 8, 16, 24].map((shift) => byte((seconds >>> shift) & 0xff)).join('');
  const ones = Object.entries(one);
  const owns = Object.entries(own);
  // Each group starts with a count byte, so an empty record still writes 00 and the groups after
  // it stay in place. Items of their own length also carry a length byte after the id, which
  // limits a value to 255 bytes.
  const hex =
    '00'.repeat(10) +
    byte(ones.length) + ones.map(([id, v]) => id + v).join('') +
    '00' +
    '01' + '04' + time +
    byte(owns.length) + owns.map(([id, v]) => id + byte(v.length / 2) + v).join('');
  return new CCEInfo(hex);
}

function event(type: string, who: { name: string; addr: string }, tail: string, version = '01'): string {
  // The name length comes before the name, and the decoder finds the address and readings from it.
  // With a two-byte name the address fills bytes 5 to 10 and the tail starts at byte 11.
  return version + type + byte(hexOf(who.name).length / 2) + hexOf(who.name) + who.addr + tail;
}

/**
 * 0x50 is battery 80. The readings follow with the fraction byte first, in 256ths: 80 19 is 25 +
 * 128/256 = 25.50, and 40 32 is 50 + 64/256 = 50.25.
 */
const SENSOR_TAIL = '50' + '80' + '19' + '40' + '32';

describe('status report (updataHostE5)', () => {
  it('takes over the block and its time', () => {
    const device = host();
    const cce = block({ '05': '01' }, {});
    device.updataHostE5({ cceInfo: cce });
    // toBe asks for the very same object: the device holds the block it was given, not a copy.
    expect(device.cceInfo).toBe(cce);
    expect(device.gpsTime).toEqual(cce.getcceTime());
    expect(device.getGPSTimeStr()).not.toBe('');
  });

  it('without a decoded block changes nothing', () => {
    const device = host();
    const time = device.gpsTime;
    device.updataHostE5({ cceInfo: null });
    // A cceInfo that is still text counts as no block, just like null.
    device.updataHostE5({ cceInfo: 'AB' });
    expect([device.cceInfo, device.gpsTime]).toEqual([null, time]);
  });

  it.each([
    [{ '05': '01' }, true, false],
    [{ '05': '00', '07': '00' }, false, false],
    [{ '07': '1F' }, false, true],
    [{}, false, false],
  ])('items %o: GPS %s, GSM %s', (items, gps, gsm) => {
    const device = host();
    // Before any report both answers are false, so a true below can only come from the block.
    expect([device.isGPS(), device.isGSM()]).toEqual([false, false]);
    device.updataHostE5({ cceInfo: block(items, {}) });
    expect([device.isGPS(), device.isGSM()]).toEqual([gps, gsm]);
  });

  it('applies FE71, FE72 and FE73 readings to the matching slots', () => {
    const device = host();
    // 5A is battery 90. C4 is a signed byte: 196 - 256 = -60 for RSSI.
    const beacon = '01' + byte(2) + hexOf(BEACON.name) + BEACON.addr + '5A' + 'C4';
    const sensor = '01' + byte(2) + hexOf(SENSOR.name) + SENSOR.addr + SENSOR_TAIL + '00'.repeat(7);
    const cce = block({}, { FE71: beacon, FE73: sensor });
    device.updataHostE5({ cceInfo: cce });
    expect(device.iBeaconUserInfo?.ibeacons[5]).toMatchObject({ batter: 90, RSSI: -60, GPSTime: cce.getcceTime() });
    expect(device.tempUserInfo?.temp[1]).toMatchObject({ batter: 80, temperature: '25.50', rh: '50.25', GPSTime: cce.getcceTime() });
    // The pattern is tied to the end so that only the RSSI byte changes: B0 is 176 - 256 = -80.
    // Arriving under FE72, it must reach the same slot as FE71 did.
    device.updataHostE5({ cceInfo: block({}, { FE72: beacon.replace(/C4$/, 'B0') }) });
    expect(device.iBeaconUserInfo?.ibeacons[5].RSSI).toBe(-80);
  });

  it('keeps the readings of accessories still bound when the lists are read again, and gives none to a slot bound anew', () => {
    const device = host();
    const beacon = '01' + byte(2) + hexOf(BEACON.name) + BEACON.addr + '5A' + 'C4';
    const sensor = '01' + byte(2) + hexOf(SENSOR.name) + SENSOR.addr + SENSOR_TAIL + '00'.repeat(7);
    const cce = block({}, { FE71: beacon, FE73: sensor });
    device.updataHostE5({ cceInfo: cce });
    // The sensor's slot is unbound and another sensor bound in slot 2; the beacon stays.
    const other = { name: 'T9', addr: '0A0B0C0D0E0F' };
    // The first 10 digits are the five header bytes. Slots 0 and 1 are now empty, slot 2 holds the
    // new sensor and slot 3 is empty.
    const after =
      TEMP_LIST.slice(0, 10) +
      ('00' + nameField('Null') + '000000000000' + '0000000000000000').repeat(2) +
      '01' + nameField(other.name) + other.addr + '0000000000000000' +
      '00' + nameField('Null') + '000000000000' + '0000000000000000';
    device.updataEEP(new Map([
      ['3803', new EEPInfo('3803', BEACON_LIST.length / 2, BEACON_LIST)],
      ['3804', new EEPInfo('3804', after.length / 2, after)],
    ]));
    // Reading the lists again must not wipe a beacon that is still bound: its values came from the
    // status block, and the parameter value does not contain them.
    expect(device.iBeaconUserInfo?.ibeacons[5]).toMatchObject({ batter: 90, RSSI: -60, GPSTime: cce.getcceTime() });
    expect(device.tempUserInfo?.temp[1].chekcValid()).toBe(false);
    expect(device.tempUserInfo?.temp[2]).toMatchObject({ name: other.name, batter: null, temperature: '', GPSTime: null });
  });

  it('with readings before the lists were read changes nothing and does not fail', () => {
    // updataEEP is left out on purpose, so both lists are still null when the report arrives.
    const device = bleDevicesInfo.fromScanResult(RESULT, TRAITS);
    const beacon = '01' + byte(2) + hexOf(BEACON.name) + BEACON.addr + '5AC4';
    device.updataHostE5({ cceInfo: block({}, { FE71: beacon, FE70: event('08', BEACON, '5AC4') }) });
    expect([device.iBeaconUserInfo, device.tempUserInfo]).toEqual([null, null]);
  });
});

describe('peripheral event report (FE70)', () => {
  it.each([
    ['01', 'Sensor low battery'],
    ['02', 'Sensor high temperature'],
    ['03', 'Sensor low temperature'],
    ['04', 'Sensor high humidity'],
    ['05', 'Sensor low humidity'],
  ])('type %s updates battery, readings, time and event of the sensor', (type, name) => {
    const device = host();
    const cce = block({}, { FE70: event(type, SENSOR, SENSOR_TAIL) });
    device.updataHostE5({ cceInfo: cce });
    expect(device.tempUserInfo?.temp[1]).toMatchObject({ batter: 80, temperature: '25.50', rh: '50.25', GPSTime: cce.getcceTime(), BLEPerevent: name });
    // Exactly one slot may carry an event, which shows that the other three were left alone.
    expect(device.tempUserInfo?.temp.filter((slot) => slot.BLEPerevent !== '')).toHaveLength(1);
  });

  it.each([
    ['06', 'Sensor signal lost'],
    ['07', 'Sensor signal restored'],
  ])('type %s updates only time and event of the sensor', (type, name) => {
    const device = host();
    const cce = block({}, { FE70: event(type, SENSOR, '') });
    device.updataHostE5({ cceInfo: cce });
    // These reports end with the address, so the readings keep their initial empty values while
    // time and event are set.
    expect(device.tempUserInfo?.temp[1]).toMatchObject({ batter: null, temperature: '', rh: '', GPSTime: cce.getcceTime(), BLEPerevent: name });
  });

  it('type 08 updates battery, RSSI, time and event of the beacon', () => {
    const device = host();
    // 0x14 is battery 20; the RSSI byte follows it.
    const cce = block({}, { FE70: event('08', BEACON, '14' + 'C4') });
    device.updataHostE5({ cceInfo: cce });
    expect(device.iBeaconUserInfo?.ibeacons[5]).toMatchObject({ batter: 20, RSSI: -60, GPSTime: cce.getcceTime(), BLEPerevent: 'iBeacon low battery' });
  });

  // The type is compared as two digits of text, so "10" follows "09" here and 0A is not a type.
  it.each([
    ['09', 'iBeacon lost'],
    ['10', 'iBeacon found'],
  ])('type %s updates only time and event of the beacon', (type, name) => {
    const device = host();
    device.updataHostE5({ cceInfo: block({}, { FE70: event(type, BEACON, '') }) });
    expect(device.iBeaconUserInfo?.ibeacons[5]).toMatchObject({ batter: null, RSSI: null, BLEPerevent: name });
  });

  // The first three and last three reports are refused by the decoder. The two in between decode
  // well but name an accessory that no sensor slot holds: once the beacon itself, once the
  // sensor's name with the beacon's address.
  it.each([
    ['another version', event('01', SENSOR, SENSOR_TAIL, '02')],
    ['an unknown type', event('11', SENSOR, SENSOR_TAIL)],
    ['a type that is not decimal digits', event('0A', BEACON, '')],
    ['a sensor event for a beacon', event('06', BEACON, '')],
    ['another address', event('06', { name: SENSOR.name, addr: BEACON.addr }, '')],
    ['a report that ends inside its readings', event('01', SENSOR, SENSOR_TAIL.slice(0, -2))],
    ['a report that ends inside the address', event('06', SENSOR, '').slice(0, -2)],
    ['a type 08 without RSSI', event('08', BEACON, '14')],
  ])('%s changes nothing', (_case, fe70) => {
    const device = host();
    device.updataHostE5({ cceInfo: block({}, { FE70: fe70 }) });
    // Looks through all 20 slots of both lists. The block carries a time, so a slot that wrongly
    // took the report would show it even without an event name.
    const touched = [...(device.tempUserInfo?.temp ?? []), ...(device.iBeaconUserInfo?.ibeacons ?? [])].filter(
      (slot) => slot.BLEPerevent !== '' || slot.GPSTime !== null,
    );
    expect(touched).toEqual([]);
  });
});
