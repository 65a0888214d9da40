/*
 * Feeds cut-off and random bytes to the code that decodes advertisements, parameter values and
 * status items, and checks that it does not throw and leaves no half-read state. Each group draws
 * from its own seeded generator, so one group's input does not depend on another's, but an extra
 * draw shifts every later value within its group. The installed platform and the log sink are
 * global: a central has to be set before a device is built from a scan, and both are put back
 * after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/index.js';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../platform/index.js';
import { CCEInfo, EEPInfo } from '../link/index.js';
import { bleDevicesInfo } from './ble-device-info.js';
import { IBeaconUserInfo } from './ibeacon-info.js';
import { TempUserInfo } from './temp-info.js';

/** Small seeded generator (mulberry32), so a failing case repeats. */
function generator(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 keeps results in 0 to just
  // below 1. Math.floor(next() * n) is therefore an index from 0 to n - 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The length is drawn first and may be anything from 0 to maxBytes inclusive, so the empty text is
 * one of the cases.
 */
function randomHex(next: () => number, maxBytes: number): string {
  const length = Math.floor(next() * (maxBytes + 1));
  let hex = '';
  for (let i = 0; i < length; i += 1) hex += Math.floor(next() * 256).toString(16).padStart(2, '0').toUpperCase();
  return hex;
}

/**
 * An empty text has no match, and the fallback turns it into an empty array.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/**
 * Cuts fall on whole bytes and include both ends: "0102" gives "", "01" and "0102".
 */
function prefixes(hex: string): string[] {
  return Array.from({ length: hex.length / 2 + 1 }, (_, i) => hex.substring(0, 2 * i));
}

/** A list value with the right frame and random contents: flags, ASCII names, addresses, limits. */
function randomList(next: () => number, slotBytes: number, slots: number): string {
  // Version 03 has one extra byte before the four common header bytes, so its slots start at byte
  // 6 instead of byte 5.
  const version = ['01', '02', '03', '7F'][Math.floor(next() * 4)];
  let hex = version + (version === '03' ? randomHex(next, 1).padEnd(2, '0') : '') + randomHex(next, 4).padEnd(8, '0').substring(0, 8);
  for (let i = 0; i < slots; i += 1) {
    // Names have 0 to 16 characters from 0x20 to 0x7E. Zero padding brings them to the fixed 16
    // bytes, which keeps later fields in place.
    const name = Array.from({ length: Math.floor(next() * 17) }, () => (0x20 + Math.floor(next() * 0x5f)).toString(16).toUpperCase()).join('');
    // Flag and name take 17 bytes, and the rest is padded or trimmed to fit: 6 bytes in a 23-byte
    // slot, 14 in a 31-byte one. Flag 02 is drawn as well, a value that is neither on nor off.
    hex += ['00', '01', '02'][Math.floor(next() * 3)] + name.padEnd(32, '0') + randomHex(next, slotBytes).padEnd(2 * (slotBytes - 17), '0').substring(0, 2 * (slotBytes - 17));
  }
  // Cut some values short to see partial lists.
  return next() < 0.3 ? hex.substring(0, 2 * Math.floor(next() * (hex.length / 2))) : hex;
}

let restoreLog: (() => void) | undefined;
beforeAll(() => {
  // Refused values are logged, and hundreds of them would flood the test output.
  const previous = setLogSink(() => undefined);
  restoreLog = () => setLogSink(previous);
});
afterAll(() => {
  restoreLog?.();
  setPlatform(null);
});

/** Installs a platform whose central has these traits, as the scan screen runs on one. */
function useCentral(traits: BleTraits): void {
  // Just the traits exist on this platform, hence the cast; code under test that reaches for
  // another member finds undefined.
  setPlatform({ ble: { traits } } as unknown as Platform);
}


const TRAITS: readonly BleTraits[] = [
  { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' },
  { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' },
];
/**
 * The keys must match the UUID text exactly, lower case in full form and upper case in short form,
 * or the payload would not be recognised and the decoders would go untested.
 */
const KEYS: Record<BleTraits['uuidForm'], readonly string[]> = {
  full: ['0000fda5-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb', '0000d3e2-0000-1000-8000-00805f9b34fb'],
  short: ['FDA5', 'FFE1', 'D3E2'],
};
const MAC_TEXT = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/**
 * Calls the getters so that a bad decoded value shows up where the screens would read it, not just
 * while decoding.
 */
function readEverything(device: bleDevicesInfo): unknown[] {
  return [
    device.getNameStr(), device.getPic(), device.getRSSIIcon(), device.getVersion(), device.getBattery(), device.gettemperature(),
    device.getRH(), device.getDeviceCode(), device.getIMEIMAC(), device.getModeStr(), device.getSleepMode(), device.getBatteryViceStr(),
    device.getUploadFrequencyStr(), device.getGPSTimeStr(), device.isGPS(), device.isGSM(), device.isWIFI(new Map()),
  ];
}

function scanWith(traits: BleTraits, serviceData: Record<string, Uint8Array>): ScanResult {
  return {
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'n',
    rssi: -70,
    timeStamp: 0,
    advertisement: { localName: 'l', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
  };
}

describe('advertisements from outside', () => {
  const next = generator(0x5eed01);
  const known = ['00016419803240112233445566', '000864A1B2C3D4E5F60000', '5A0102A1B2C3D4E5F6', '86001234'];
  // The four known payloads have 13, 11, 9 and 4 bytes and give 14 + 12 + 10 + 5 = 41 prefixes;
  // with the random ones that makes 341 cases, the same for both centrals.
  const cases: string[] = [...known.flatMap(prefixes)];
  for (let i = 0; i < 300; i += 1) cases.push(randomHex(next, 31));

  it.each(TRAITS)('never fail to decode and keep the MAC well formed (%o)', (traits) => {
    for (const hex of cases) {
      useCentral(traits);
      for (const key of KEYS[traits.uuidForm]) {
        const device = bleDevicesInfo.fromScanResult(scanWith(traits, { [key]: bytes(hex) }), traits);
        expect(() => readEverything(device)).not.toThrow();
        // The address may be missing, may be the scan's own device id, or must be six upper-case
        // pairs; a partly read address fails here.
        expect(device.mac === '' || device.mac === 'AA:BB:CC:DD:EE:FF' || MAC_TEXT.test(device.mac)).toBe(true);
        expect(Number.isFinite(device.temperature) && Number.isFinite(device.rh)).toBe(true);
      }
    }
  });
});

describe('parameter values from outside', () => {
  const next = generator(0x5eed02);
  const ids = ['2804', '280F', '3057', '3816', '306C', '3010', '3803', '3804', '6123', '3812'];

  it('never fail and always leave whole lists', () => {
    useCentral(TRAITS[0]);
    // One device lives through all rounds, so later values meet lists left by earlier ones.
    const device = bleDevicesInfo.fromScanResult(scanWith(TRAITS[0], {}), TRAITS[0]);
    let decodedLists = 0;
    for (let round = 0; round < 300; round += 1) {
      const table = new Map<string, EEPInfo>();
      for (const id of ids) {
        if (next() < 0.7) {
          const structured = next() < 0.7;
          // Random texts may be longer than a whole list, 400 bytes against at most 374 for 3803
          // and 200 against at most 130 for 3804, so surplus bytes are covered too.
          const value =
            id === '3803' ? (structured ? randomList(next, 23, 16) : randomHex(next, 400))
            : id === '3804' ? (structured ? randomList(next, 31, 4) : randomHex(next, 200))
            : randomHex(next, 8);
          table.set(id, new EEPInfo(id, value.length / 2, value));
        }
      }
      // A refused or absent value leaves the same object in place, so comparing identity later
      // tells whether this round brought a new list.
      const beaconsBefore = device.iBeaconUserInfo;
      expect(() => device.updataEEP(table)).not.toThrow();
      expect(() => device.isWIFI(table)).not.toThrow();
      expect(Number.isFinite(device.uploadFrequency)).toBe(true);
      if (device.iBeaconUserInfo !== null) expect(device.iBeaconUserInfo.ibeacons).toHaveLength(16);
      if (device.tempUserInfo !== null) expect(device.tempUserInfo.temp).toHaveLength(4);
      if (device.iBeaconUserInfo !== null && device.iBeaconUserInfo !== beaconsBefore) {
        // A list that was taken over encodes to a value that decodes to itself.
        const encoded = device.iBeaconUserInfo.ncode();
        // The comparison starts from the encoded text, not the drawn value, because a value cut
        // short still yields 16 slots.
        expect(IBeaconUserInfo.decode(encoded).ncode()).toBe(encoded);
        decodedLists += 1;
      }
    }
    // Guards against a run in which nearly every list is refused and the round-trip check hardly
    // executes.
    expect(decodedLists).toBeGreaterThan(20);
  });

  it('decode every prefix of a whole list into a whole list or a clear refusal', () => {
    const slot = '01' + '5431'.padEnd(32, '0') + 'A1B2C3D4E5F6' + '200338FF5A000A00';
    // The header is 6 bytes and each slot 1 + 16 + 6 + 8 = 31, so the whole value has 130 bytes.
    const temp = '03' + '07' + '2C01' + 'AABB' + slot.repeat(4);
    for (const hex of prefixes(temp)) {
      let list: TempUserInfo | null = null;
      try {
        list = TempUserInfo.decode(hex);
      } catch (error) {
        expect((error as Error).name).toBe('AccessoryListError');
        // Twelve digits are the six header bytes; once they are there, a cut may cost slots but
        // must not cause a refusal.
        expect(hex.length).toBeLessThan(12);
      }
      // Just the slots held whole may be valid: a cut at 60 bytes leaves 54 after the header,
      // which is one slot.
      if (list !== null) expect(list.temp.filter((s) => s.chekcValid())).toHaveLength(Math.max(0, Math.floor((hex.length / 2 - 6) / 31)));
    }
  });
});

describe('status items from outside', () => {
  const next = generator(0x5eed03);
  const beaconList = '01' + '1E00' + '0506' + ('01' + '4233'.padEnd(32, '0') + 'FFEEDDCCBBAA').repeat(16);
  const tempList = '01' + '2C01' + 'AABB' + ('01' + '5431'.padEnd(32, '0') + 'A1B2C3D4E5F6' + '0000000000000000').repeat(4);
  // Names and addresses repeat those of the two lists above, so whole entries have slots to land
  // in. In FE70 the name length 02 puts the last reading at byte 13 + 2 = 15, so all 16 bytes are
  // needed; its battery byte 50 is 80.
  const whole: Record<string, string> = {
    FE70: '01' + '01' + '02' + '5431' + 'A1B2C3D4E5F6' + '5080194032',
    FE71: '01' + '02' + '4233' + 'FFEEDDCCBBAA' + '5AC4' + '02' + '4233' + 'FFEEDDCCBBAA' + '5AC4',
    FE72: '01' + '02' + '4233' + 'FFEEDDCCBBAA' + '5AC4',
    FE73: '01' + '02' + '5431' + 'A1B2C3D4E5F6' + '5080194032' + '00'.repeat(7),
  };

  // Builds a fresh device with both lists filled, because readings need bound slots to go to.
  function host(): bleDevicesInfo {
    useCentral(TRAITS[1]);
    const device = bleDevicesInfo.fromScanResult(scanWith(TRAITS[1], {}), TRAITS[1]);
    device.updataEEP(new Map([
      ['3803', new EEPInfo('3803', beaconList.length / 2, beaconList)],
      ['3804', new EEPInfo('3804', tempList.length / 2, tempList)],
    ]));
    return device;
  }

  it('never fail, whether cut short or random', () => {
    const device = host();
    const values: Array<[string, string]> = [];
    for (const [id, value] of Object.entries(whole)) for (const cut of prefixes(value)) values.push([id, cut]);
    for (let i = 0; i < 400; i += 1) {
      const id = Object.keys(whole)[Math.floor(next() * 4)];
      // Half the values start with 01, since random bytes alone would seldom get past a version
      // check.
      values.push([id, (next() < 0.5 ? '01' : '') + randomHex(next, 40)]);
    }
    for (const [id, value] of values) {
      const cce = new CCEInfo();
      cce.put('04', '00000000');
      cce.put(id, value);
      expect(() => device.updataHostE5({ cceInfo: cce })).not.toThrow();
      // Both lists get every value whatever its id, so each also meets layouts meant for the
      // other.
      expect(() => device.iBeaconUserInfo?.updataData(value, null)).not.toThrow();
      expect(() => device.tempUserInfo?.updataData(value, null)).not.toThrow();
    }
    // NaN or a half-formatted number would not match this pattern.
    for (const slot of device.tempUserInfo?.temp ?? []) expect(slot.temperature === '' || /^-?\d+\.\d\d$/.test(slot.temperature)).toBe(true);
  });

  it('apply nothing from an entry cut short', () => {
    for (const [id, value] of Object.entries(whole)) {
      // The last prefix is the whole value, which does apply, so it is dropped.
      for (const cut of prefixes(value).slice(0, -1)) {
        if (id === 'FE71' && cut.length >= 2 + 2 * 11) continue; // the first of two entries is whole
        const device = host();
        const cce = new CCEInfo();
        cce.put(id, cut);
        device.updataHostE5({ cceInfo: cce });
        const slots = [...(device.tempUserInfo?.temp ?? []), ...(device.iBeaconUserInfo?.ibeacons ?? [])];
        // These are the values of a slot that has had no report, so any change shows that part of
        // an entry got through.
        expect(slots.every((slot) => slot.batter === null && slot.BLEPerevent === '')).toBe(true);
      }
    }
  });

  it('leaves the lists as they were when a list value is refused', () => {
    const device = host();
    const beacons = device.iBeaconUserInfo;
    const sensors = device.tempUserInfo;
    // The first value ends after its version byte, and the second has a name starting with FF,
    // which is no text.
    device.updataEEP(new Map([
      ['3803', new EEPInfo('3803', 2, '03')],
      ['3804', new EEPInfo('3804', 40, '01' + '2C01' + 'AABB' + '01' + 'FF'.padEnd(32, '0') + 'A1B2C3D4E5F6' + '0000000000000000')],
    ]));
    // Identity is compared, so even an equal list decoded anew would fail.
    expect(device.iBeaconUserInfo).toBe(beacons);
    expect(device.tempUserInfo).toBe(sensors);
    expect(IBeaconUserInfo.decode(beaconList).ncode()).toBe(beaconList);
  });
});
