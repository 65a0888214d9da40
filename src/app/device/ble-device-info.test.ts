/*
 * Exercises a scanned device record from construction out of an advertisement to the updates it
 * takes from link data. Cases write service data as hex, `scan` keys it in the chosen central's
 * UUID form, and `record` installs a platform with those traits before it builds the record. That
 * order matters because service keys are matched against the installed platform, while identity
 * and name source come from the traits handed in. The platform is shared state that stays until
 * the next `useCentral` call and is cleared after the last test. Later groups feed parameter
 * tables and device information straight into a record.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setPlatform, type BleTraits, type Platform, type ScanResult } from '../platform/index.js';
import { EEPInfo } from '../link/index.js';
import { bleDevicesInfo } from './ble-device-info.js';
import { DeviceCode, DeviceType } from './device-type.js';

/**
 * With `identity: 'mac'` the record copies the scan's device id into `mac`, so a MAC decoded from
 * service data never shows under these traits.
 */
const ANDROID_LIKE: BleTraits = { uuidForm: 'full', mtu: 'request-then-report', identity: 'mac', nameSource: 'deviceName' };
/**
 * The opaque identity sends the constructor through `macFromServiceData`; cases about MAC decoding
 * have to use these traits.
 */
const IOS_LIKE: BleTraits = { uuidForm: 'short', mtu: 'report', identity: 'opaque', nameSource: 'localName' };

/**
 * A short key missing here would be stored under the key "undefined" by `scan` when the traits ask
 * for full UUIDs, so a new service needs an entry first.
 */
const FULL: Record<string, string> = {
  FDA5: '0000fda5-0000-1000-8000-00805f9b34fb',
  FFE1: '0000ffe1-0000-1000-8000-00805f9b34fb',
  D3E2: '0000d3e2-0000-1000-8000-00805f9b34fb',
};

function bytes(hex: string): Uint8Array {
  // `match` returns null for an empty string, hence the fallback to an empty list; a trailing
  // single digit would be dropped. "5A01" gives the bytes 90 and 1.
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** A scan result whose service data is keyed in the central's UUID form. */
function scan(traits: BleTraits, services: Record<string, string>, extra: Partial<ScanResult> = {}): ScanResult {
  const serviceData: Record<string, Uint8Array> = {};
  for (const [short, hex] of Object.entries(services)) serviceData[traits.uuidForm === 'full' ? FULL[short] : short] = bytes(hex);
  // `extra` is spread last and replaces whole top-level fields: passing an `advertisement` would
  // discard the service data built above.
  return {
    deviceId: 'C0:FF:EE:00:11:22',
    deviceName: 'dev-name',
    rssi: -60,
    timeStamp: 0,
    advertisement: { localName: 'local-name', txPowerLevel: null, connectable: true, manufacturerData: {}, serviceData, serviceUuids: Object.keys(serviceData) },
    ...extra,
  };
}

function record(traits: BleTraits, services: Record<string, string>, extra: Partial<ScanResult> = {}): bleDevicesInfo {
  // Has to run before the record is built, since the constructor looks up the service UUIDs of the
  // central in use.
  useCentral(traits);
  return bleDevicesInfo.fromScanResult(scan(traits, services, extra), traits);
}

/** Installs a platform whose central has these traits, as the scan screen runs on one. */
function useCentral(traits: BleTraits): void {
  // Only `ble.traits` exists on this platform; the cast hides that, so a tested path that reads
  // another platform member finds it undefined.
  setPlatform({ ble: { traits } } as unknown as Platform);
}

afterAll(() => setPlatform(null));

/**
 * Written in the order the bytes are sent. Sensor versions 1, 3, 5 and 7 send the address
 * reversed, so it is expected as 66:55:44:33:22:11.
 */
const SENSOR_MAC = '112233445566';

describe('temperature and humidity sensor (FFE1)', () => {
  it.each([
    ['mac', ANDROID_LIKE, 'C0:FF:EE:00:11:22'],
    ['opaque', IOS_LIKE, '66:55:44:33:22:11'],
  ])('version 1 with %s ids: readings and MAC', (_identity, traits, mac) => {
    // After the counter byte 00 come version 01, battery 64 (100), temperature 19 80 (25 + 128/256
    // = 25.50) and humidity 32 40 (50 + 64/256 = 50.25).
    const device = record(traits, { FFE1: '00016419803240' + SENSOR_MAC });
    expect(device.type).toBe(DeviceType.HRN20X);
    expect(device.serviceData).toBe('00016419803240' + SENSOR_MAC);
    expect([device.getVersion(), device.getBattery(), device.gettemperature(), device.getRH()]).toEqual([1, 100, '25.50', '50.25']);
    // These fields are filled as a side effect of `gettemperature` and `getRH`, so this check must
    // follow the calls above; until then both are 0.
    expect([device.temperature, device.rh]).toEqual([25.5, 50.25]);
    expect(device.mac).toBe(mac);
    expect(device.getPic()).toBe('assets/images/HRN207.jpg');
  });

  it.each([
    ['mac', ANDROID_LIKE, 'C0:FF:EE:00:11:22'],
    ['opaque', IOS_LIKE, 'F6:E5:D4:C3:B2:A1'],
  ])('version 8 with %s ids takes the MAC from bytes 3 to 8 and has no readings', (_identity, traits, mac) => {
    // The two trailing zero bytes tell the offsets apart: taking the last six bytes, as for
    // version 1, would yield C3D4E5F60000 instead of the address at bytes 3 to 8.
    const device = record(traits, { FFE1: '000864' + 'A1B2C3D4E5F6' + '0000' });
    expect(device.getVersion()).toBe(8);
    expect(device.mac).toBe(mac);
    // Byte 2 holds 64 here too, yet the battery stays 0 because it is read from a sensor
    // advertisement only when the version is 1.
    expect([device.getBattery(), device.gettemperature(), device.getRH()]).toEqual([0, '0.00', '0.00']);
  });

  it.each([
    ['03', '66:55:44:33:22:11'],
    ['05', '66:55:44:33:22:11'],
    ['07', '66:55:44:33:22:11'],
    ['02', ''],
    ['09', ''],
  ])('version %s on opaque ids gives MAC %j', (version, mac) => {
    // The three filler bytes bring the data to 11 bytes, above the 8 needed for a MAC, so the
    // empty results for 02 and 09 come from the version and not from the length.
    expect(record(IOS_LIKE, { FFE1: '00' + version + 'AABBCC' + SENSOR_MAC }).mac).toBe(mac);
  });

  // Each value is read on its own as far as its bytes reach: "0001641980" still gives 25.50, while
  // humidity stays 0.00 and the MAC stays empty.
  it.each([
    ['', 0, 0, '0.00', ''],
    ['00', 0, 0, '0.00', ''],
    ['0001', 1, 0, '0.00', ''],
    ['00016419', 1, 100, '0.00', ''],
    ['0001641980', 1, 100, '25.50', ''],
    ['0008641122', 8, 0, '0.00', ''],
  ])('short service data %j reads what is whole', (hex, version, battery, temperature, mac) => {
    const device = record(IOS_LIKE, { FFE1: hex });
    // Holds even for empty service data: the presence of the service key decides the type, not its
    // content.
    expect(device.type).toBe(DeviceType.HRN20X);
    expect([device.getVersion(), device.getBattery(), device.gettemperature(), device.getRH(), device.mac]).toEqual([version, battery, temperature, '0.00', mac]);
  });
});

describe('beacon (FDA5)', () => {
  it.each([
    ['mac', ANDROID_LIKE, 'C0:FF:EE:00:11:22'],
    ['opaque', IOS_LIKE, 'A1:B2:C3:D4:E5:F6'],
  ])('battery from byte 0 and MAC with %s ids', (_identity, traits, mac) => {
    // Battery 5A is 90. The MAC is the last six bytes in the order sent, without the sensor's
    // reversal, and the version stays 0 because only sensors have one.
    const device = record(traits, { FDA5: '5A0102' + 'A1B2C3D4E5F6' });
    expect(device.type).toBe(DeviceType.CW11X);
    expect([device.getBattery(), device.getVersion(), device.mac]).toEqual([90, 0, mac]);
    expect(device.getPic()).toBe('assets/images/CW118.jpg');
  });

  it('wins over the sensor service', () => {
    // The sensor key is put first on purpose: the order of the candidates in `advertisedKind`
    // decides, not the order of the advertised keys.
    expect(record(IOS_LIKE, { FFE1: '00016419803240' + SENSOR_MAC, FDA5: '5A' + 'A1B2C3D4E5F6' }).type).toBe(DeviceType.CW11X);
  });

  it('without a whole MAC after the battery has no MAC on opaque ids', () => {
    // Six bytes are one short of a battery byte plus a MAC. Without the minimum of 14 digits the
    // battery byte A1 would pass as the start of an address.
    expect(record(IOS_LIKE, { FDA5: 'A1B2C3D4E5F6' }).mac).toBe('');
  });
});

describe('host tracker (D3E2)', () => {
  // The code is two bytes, low byte first, so 8600 reads as 0086. A whole code without a model and
  // a code cut short both give the type null, which shows as an empty model name.
  it.each([
    ['8600', '0086', DeviceType.QR310L, 'assets/images/QR310L.jpg', 'QR310L'],
    ['87001234', '0087', DeviceType.QR310E, 'assets/images/QR310L.jpg', 'QR310E'],
    ['8800', '0088', null, '', ''],
    ['86', '', null, '', ''],
    ['', '', null, '', ''],
  ])('service data %j: code %j, model %s', (hex, code, type, pic, model) => {
    for (const traits of [ANDROID_LIKE, IOS_LIKE]) {
      const device = record(traits, { D3E2: hex });
      expect([device.getDeviceCode(), device.type, device.getPic(), device.getModeStr()]).toEqual([code, type, pic, model]);
    }
    expect(record(IOS_LIKE, { D3E2: hex }).mac).toBe('');
  });

  it('without any of the three services is unknown', () => {
    const device = record(ANDROID_LIKE, {});
    // Unlike a host with an unlisted code, whose type is null, a device with no matching service
    // has the type `unknown`, and that word is shown as its model.
    expect([device.type, device.serviceData, device.getPic(), device.getModeStr()]).toEqual([DeviceType.unknown, '', '', 'unknown']);
  });
});

describe('service keys and names by traits', () => {
  it('matches keys only in the central\'s UUID form, in either letter case', () => {
    const short = scan(IOS_LIKE, { D3E2: '8600' });
    // The scan results stay as they are in this test; only the installed central changes, and with
    // it the UUID form that is looked for.
    useCentral(ANDROID_LIKE);
    expect(new bleDevicesInfo('n', 'id', short).type).toBe(DeviceType.unknown);
    const upperFull: ScanResult = { ...short, advertisement: { ...short.advertisement, serviceData: { [FULL.D3E2.toUpperCase()]: bytes('8700') } } };
    expect(new bleDevicesInfo('n', 'id', upperFull).type).toBe(DeviceType.QR310E);
    useCentral(IOS_LIKE);
    const lowerShort: ScanResult = { ...short, advertisement: { ...short.advertisement, serviceData: { d3e2: bytes('8600') } } };
    expect(new bleDevicesInfo('n', 'id', lowerShort).type).toBe(DeviceType.QR310L);
    // The same result matched as QR310E under the other central, so the full form is not shortened
    // for the comparison.
    expect(new bleDevicesInfo('n', 'id', upperFull).type).toBe(DeviceType.unknown);
  });

  it.each([
    [ANDROID_LIKE, 'dev-name'],
    [IOS_LIKE, 'local-name'],
  ])('takes the name the central carries (%o)', (traits, name) => {
    const device = record(traits, {});
    expect([device.name, device.id]).toEqual([name, 'C0:FF:EE:00:11:22']);
  });

  it.each([
    ['', 'Unnamed'],
    ['QR310-1', 'QR310-1'],
  ])('getNameStr of %j is %j', (name, shown) => {
    // The constructor is called without traits here and reads them from the installed platform, so
    // one must be in place.
    useCentral(ANDROID_LIKE);
    expect(new bleDevicesInfo(name, 'id', scan(ANDROID_LIKE, {})).getNameStr()).toBe(shown);
  });
});

describe('what an advertisement says about its readings', () => {
  // The checks run in order: too short to hold a version, then a version other than 1, then too
  // short for the readings. So 05015117, version 1 with four of the seven bytes, is short, while a
  // version-3 sensor is unsupported whatever its length.
  it.each([
    ['a version-1 sensor', { FFE1: '0001641980324066554433221' + '1' }, { state: 'read', battery: 100, temperature: '25.50', rh: '50.25' }],
    ['a version-8 sensor', { FFE1: '0508006655443322110051' + '00' }, { state: 'unsupported' }],
    ['a version-3 sensor', { FFE1: '05035100006655443322' + '11' }, { state: 'unsupported' }],
    ['a version-1 sensor cut before its readings', { FFE1: '05015117' }, { state: 'short' }],
    ['a sensor of one byte', { FFE1: '05' }, { state: 'short' }],
    ['a beacon', { FDA5: '57' + '0127110042C5DC0D30112233' }, { state: 'read', battery: 87, temperature: null, rh: null }],
    ['a beacon without data', { FDA5: '' }, { state: 'short' }],
    ['a host tracker', { D3E2: '8600' }, { state: 'unsupported' }],
  ] as const)('%s', (_case, services, expected) => {
    expect(record(ANDROID_LIKE, services).advertReadings()).toEqual(expected);
  });
});

describe('readings for the screens', () => {
  // The values sit on both sides of each threshold; -49, -69 and -89 still belong to the stronger
  // icon.
  it.each([
    [-30, 0xe908],
    [-49, 0xe908],
    [-50, 0xe907],
    [-69, 0xe907],
    [-70, 0xe906],
    [-89, 0xe906],
    [-90, 0xe905],
    [-127, 0xe905],
  ])('RSSI %d shows icon %s', (rssi, codePoint) => {
    expect(record(ANDROID_LIKE, {}, { rssi }).getRSSIIcon()).toEqual({ fontFamily: 'qk', codePoint });
  });

  // The slash comes with a non-empty IMEI, not with the pair, so an IMEI alone keeps it and a MAC
  // alone has none.
  it.each([
    ['', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['861234567890123', '', '861234567890123/'],
    ['861234567890123', 'AA:BB:CC:DD:EE:FF', '861234567890123/AA:BB:CC:DD:EE:FF'],
    ['', '', ''],
  ])('getIMEIMAC with IMEI %j and MAC %j', (imei, mac, text) => {
    const device = record(ANDROID_LIKE, {});
    device.imei = imei;
    device.mac = mac;
    expect(device.getIMEIMAC()).toBe(text);
  });

  // -1 marks a level that was not reported and is left out; 0 is a real level and is shown.
  it.each([
    [-1, -1, ''],
    [80, -1, 'Battery 2:80%'],
    [-1, 60, 'Battery 3:60%'],
    [80, 60, 'Battery 2:80%   Battery 3:60%'],
    [0, 0, 'Battery 2:0%   Battery 3:0%'],
  ])('getBatteryViceStr with %d and %d', (second, third, text) => {
    const device = record(ANDROID_LIKE, {});
    device.battery2 = second;
    device.battery3 = third;
    expect(device.getBatteryViceStr()).toBe(text);
  });

  it.each([
    [0, 'Sleep mode disabled'],
    [1, 'Normal sleep mode'],
    [2, 'Deep sleep mode'],
    [3, 'Super Deep sleep mode'],
    [4, ''],
    [-1, ''],
  ])('sleep mode %d shows %j', (mode, text) => {
    const device = record(ANDROID_LIKE, {});
    device.sleepMode = mode;
    expect(device.getSleepMode()).toBe(text);
  });

  it('shows the upload interval as hours, minutes and seconds', () => {
    const device = record(ANDROID_LIKE, {});
    // 3725 is 1 × 3600 + 2 × 60 + 5.
    device.uploadFrequency = 3725;
    expect(device.getUploadFrequencyStr()).toBe('1Hour2Minute5Second');
  });

  it('shows the report time, and nothing once the time is unknown', () => {
    const device = record(ANDROID_LIKE, {});
    // Months count from 0 in `Date`, so 4 is May and prints as 05.
    device.gpsTime = new Date(2022, 4, 17, 8, 5, 9);
    expect(device.getGPSTimeStr()).toBe('2022/05/17 08:05:09');
    device.gpsTime = null;
    expect(device.getGPSTimeStr()).toBe('');
    expect(device.getEventStr()).toBe('');
  });
});

/** A parameter table as the link fills it. */
function table(values: Record<string, string>): Map<string, EEPInfo> {
  // The data is hex, two digits to a byte, so the length passed is half the string's.
  return new Map(Object.entries(values).map(([id, data]) => [id, new EEPInfo(id, data.length / 2, data)]));
}

function ascii(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

describe('parameters (updataEEP)', () => {
  // The interval is 2804 times a unit, both low byte first: 1E00 is 30, giving 300 with the
  // default unit of ten, 1800 with 3C00 (60) and 30 with 0100 (1). For 3816 the first two bytes
  // are skipped and 1027 is 10000, so 2 × 10000 = 20000.
  it.each([
    ['interval only', { '2804': '1E00' }, 300],
    ['no interval', {}, 0],
    ['interval with 280F', { '2804': '1E00', '280F': '3C00' }, 1800],
    ['3057 wins over 280F', { '2804': '1E00', '280F': '3C00', '3057': '0100' }, 30],
    ['3816 from its third byte on', { '2804': '0200', '280F': '3C00', '3816': 'FFFF1027' }, 20000],
    ['an empty unit counts for nothing', { '2804': '1E00', '280F': '' }, 300],
    ['a unit of 0 falls back to ten', { '2804': '1E00', '280F': '0000' }, 300],
    ['a unit without an interval', { '280F': '3C00' }, 0],
  ])('upload interval: %s', (_case, values, seconds) => {
    const device = record(ANDROID_LIKE, {});
    // A starting value other than 0 shows that the interval is overwritten on every read, even
    // with 0, while the other parameters keep their old value when nothing was read.
    device.uploadFrequency = 99;
    device.updataEEP(table(values));
    expect(device.uploadFrequency).toBe(seconds);
  });

  // The presence of 306C alone rules out 3010, even when 306C yields no mode; the record then
  // stays at its initial -1.
  it.each([
    ['306C from its third byte on', { '306C': '00000200', '3010': '01' }, 2],
    ['3010 when there is no 306C', { '3010': '03' }, 3],
    ['an empty 306C keeps the mode and hides 3010', { '306C': '', '3010': '01' }, -1],
    ['a 306C with nothing after two bytes keeps the mode', { '306C': '0000' }, -1],
    ['neither', {}, -1],
  ])('sleep mode: %s', (_case, values, mode) => {
    const device = record(ANDROID_LIKE, {});
    device.updataEEP(table(values));
    expect(device.sleepMode).toBe(mode);
  });

  // The first two levels take one byte each and the third takes the rest, high byte first: 0100 is
  // 256, unlike the low-byte-first interval. Levels that are missing stay at -1.
  it.each([
    ['three levels', '645A3C', [100, 90, 60]],
    ['a wide third level', '645A0100', [100, 90, 256]],
    ['main only', '64', [100, -1, -1]],
    ['main and second', '645A', [100, 90, -1]],
  ])('batteries from 6123: %s', (_case, value, levels) => {
    const device = record(ANDROID_LIKE, {});
    device.updataEEP(table({ '6123': value }));
    expect([device.battery, device.battery2, device.battery3]).toEqual(levels);
  });

  it('decodes the accessory lists and keeps the previous ones when a value cannot be read', () => {
    // A five-byte header, then four slots of 31 bytes: one leading byte, a name zero-filled to 16
    // bytes, a six-byte address and eight more bytes. The beacon list below has 16 slots of 23
    // bytes, without those last eight.
    const temp = '01' + '2C01' + 'AABB' + ('01' + ascii('T1').padEnd(32, '0') + 'A1B2C3D4E5F6' + '0000000000000000').repeat(4);
    const beacons = '01' + '1E00' + '0506' + ('00' + ascii('Null').padEnd(32, '0') + '000000000000').repeat(16);
    const device = record(ANDROID_LIKE, {});
    device.updataEEP(table({ '3803': beacons, '3804': temp }));
    const before = device.tempUserInfo;
    expect(before?.temp[0].name).toBe('T1');
    expect(device.iBeaconUserInfo?.ibeacons).toHaveLength(16);
    device.updataEEP(table({ '3804': '01', '3803': '' }));
    // `toBe` compares identity: the earlier list object itself must survive a value that cannot be
    // decoded.
    expect(device.tempUserInfo).toBe(before);
    expect(device.iBeaconUserInfo?.ibeacons).toHaveLength(16);
  });

  it('takes IMEI and battery from the device information', () => {
    const device = record(ANDROID_LIKE, {});
    // Handing the data in keeps the shared `QKParameter` instance, the default argument, out of
    // the test.
    device.updataHost9C({ imei: '861234567890123', battery: 77, modelCode: '' });
    expect([device.imei, device.battery]).toEqual(['861234567890123', 77]);
  });

  // A tracker picked in a browser's chooser carries no advertisement; the link's model code names it then.
  it.each([
    ['no advertisement, link says 0086', {}, '0086', 'QR310L'],
    ['no advertisement, link says 0087', {}, '0087', 'QR310E'],
    ['no advertisement, an unknown code', {}, '0099', 'unknown'],
    ['no advertisement, no code', {}, '', 'unknown'],
    ['advertised QR310E, link says 0086', { D3E2: '8700' }, '0086', 'QR310E'],
    ['an advertised code with no model, link says 0087', { D3E2: '9900' }, '0087', 'QR310E'],
  ])('the model: %s', (_name, services, modelCode, model) => {
    const device = record(ANDROID_LIKE, services);
    // The link's code counts only while the type is unknown or null. An advertised 8700 therefore
    // stays QR310E against 0086, while 9900 has no model, leaves null and lets 0087 fill it.
    device.updataHost9C({ imei: '861234567890123', battery: 77, modelCode });
    expect(device.getModeStr()).toBe(model);
  });
});

describe('WIFI indicator (3812)', () => {
  // The module is searched for from the first dash on, so B3 before the dash does not count, while
  // B5 after a second dash does.
  it.each([
    ['QR310-A1B3', true],
    ['QR310-B4', true],
    ['X-A1B2-B5', true],
    ['B3-A1', false],
    ['QR310B3', false],
    ['QR310-A1B2', false],
  ])('function version %j gives %s', (text, wifi) => {
    expect(record(ANDROID_LIKE, {}).isWIFI(table({ '3812': ascii(text) }))).toBe(wifi);
  });

  it.each([
    ['no 3812', {}],
    ['an empty 3812', { '3812': '' }],
    ['3812 that is no UTF-8', { '3812': '2DFF4233' }],
  ])('%s gives false', (_case, values) => {
    expect(record(ANDROID_LIKE, {}).isWIFI(table(values))).toBe(false);
  });
});

describe('DeviceCode', () => {
  it('maps codes, pictures and documents', () => {
    expect([DeviceCode.getType('0086'), DeviceCode.getType('0087'), DeviceCode.getType('86'), DeviceCode.getType('')]).toEqual([
      DeviceType.QR310L,
      DeviceType.QR310E,
      null,
      null,
    ]);
    expect([DeviceType.QR310, DeviceType.mlg, DeviceType.unknown, null].map((type) => DeviceCode.getPic(type))).toEqual(['assets/images/QR310L.jpg', '', '', '']);
    expect(DeviceCode.modeListAll).toEqual([DeviceType.QR310]);
    expect(DeviceCode.InstallationPDfFileName.get(DeviceType.QR310)).toBe('ORVANE_QR310_Step_By_Step_Instruction.pdf');
  });
});
