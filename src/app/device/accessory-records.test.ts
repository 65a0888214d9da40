/*
 * Drives both bound accessory lists, temperature sensors and iBeacons, from hand-built hex values
 * through decoding, changes and encoding. The builders at the top join a header and its slots for
 * versions 01, 02 and 03, and the cases compare decoded fields or cut the encoded text at digit
 * offsets, which are twice the byte counts. The last group builds status items and checks which
 * slots take over their readings.
 */
import { describe, expect, it } from 'vitest';
import { AccessoryListError } from './accessory-list.js';
import { IBeaconUserInfo, IbeaconInfo } from './ibeacon-info.js';
import { TempUserInfo, TempInfo } from './temp-info.js';

/** UTF-8 hex of a name, zero padded to the 16-byte field. */
function nameField(name: string): string {
  // padEnd adds zeros but never cuts, so a name must fit 16 bytes to give a field of 32 digits.
  return [...new TextEncoder().encode(name)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase().padEnd(32, '0');
}

const ADDR = ['A1B2C3D4E5F6', '0102030405AA', 'FFEEDDCCBBAA', '112233445566'];
/**
 * One slot is 1 + 16 + 6 + 8 = 31 bytes. The limits are four little-endian pairs, temperature high
 * and low, then humidity high and low: 2003 is 0x0320 = 800 and 38FF is 0xFF38, signed -200.
 */
const T = (flag: string, name: string, addr: string, limits: string): string => flag + nameField(name) + addr + limits;

/** Four temperature slots: two bound, two empty. */
const TEMP_SLOTS =
  T('01', 'T1', ADDR[0], '200338FF5A000A00') +
  T('00', 'Cold room', ADDR[1], 'CEFF9CFF64000000') +
  T('00', 'Null', '000000000000', '0000000000000000') +
  T('02', 'Dock', ADDR[3], 'E80318FCFFFF0100');
const TEMP_V01 = '01' + '2C01' + 'AA' + 'BB' + TEMP_SLOTS;
const TEMP_V02 = '02' + '2C01' + 'AABB' + TEMP_SLOTS;
/**
 * Version 03 puts the ROM_Ndisplay byte ahead of lose_sec, which makes its header 6 bytes instead
 * of 5. 2C01 is 0x012C = 300.
 */
const TEMP_V03 = '03' + '07' + '2C01' + 'AABB' + TEMP_SLOTS;

function beaconSlots(): string {
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    // Slot 3 is bound with upload on, slot 9 bound with upload off, the others empty. A slot is 1
    // + 16 + 6 = 23 bytes, so 16 of them after a 5-byte header give 373.
    text += i === 3 ? '01' + nameField('B3') + ADDR[2] : i === 9 ? '00' + nameField('北门') + ADDR[1] : '00' + nameField('Null') + '000000000000';
  }
  return text;
}
const BEACON_V01 = '01' + '1E00' + '05' + '06' + beaconSlots();
const BEACON_V02 = '02' + '1E00' + '0506' + beaconSlots();
const BEACON_V03 = '03' + '01' + '1E00' + '0506' + beaconSlots();

describe('temperature accessory list (3804)', () => {
  it.each([
    ['01', TEMP_V01, { ROM_Ndisplay: '', control_out_type: 'AA', control_out: 'BB' }],
    ['02', TEMP_V02, { ROM_Ndisplay: '', control_out_type: 'AABB', control_out: '' }],
    ['03', TEMP_V03, { ROM_Ndisplay: '07', control_out_type: 'AABB', control_out: '' }],
  ])('version %s decodes its header and four slots after it', (version, hex, header) => {
    expect(hex.length / 2).toBe(version === '03' ? 130 : 129);
    const list = TempUserInfo.decode(hex);
    expect(list).toMatchObject({ version, lose_sec: 300, ...header });
    expect(list.temp).toHaveLength(4);
    expect(list.temp.map((slot) => slot.index)).toEqual([0, 1, 2, 3]);
    expect(list.temp[0]).toMatchObject({ upload_flag: true, name: 'T1', addr: ADDR[0], temp1_H: 800, temp1_L: -200, humidity_H: 90, humidity_L: 10 });
    expect(list.temp[1]).toMatchObject({ upload_flag: false, name: 'Cold room', temp1_H: -50, temp1_L: -100, humidity_H: 100 });
    // FFFF stays 65535 because humidity limits are read unsigned, while 18FC becomes -1000 because
    // temperature limits are signed.
    expect(list.temp[3]).toMatchObject({ upload_flag: false, name: 'Dock', temp1_H: 1000, temp1_L: -1000, humidity_H: 65535, humidity_L: 1 });
    expect(list.temp[2].chekcValid()).toBe(false);
  });

  it.each([TEMP_V01, TEMP_V02, TEMP_V03])('encodes back to the same value, with a flag other than 01 as 00', (hex) => {
    // Slot 3 carries the flag 02.
    const slot3 = hex.length - 31 * 2;
    // Counting back from the end finds slot 3 for both header sizes.
    const expected = hex.substring(0, slot3) + '00' + hex.substring(slot3 + 2);
    expect(TempUserInfo.decode(hex).ncode()).toBe(expected);
  });

  it('keeps a limit of 38 FF as -200 and writes it back as 38FF', () => {
    const slot = TempInfo.decode(T('01', 'x', ADDR[0], '000038FF00000000'), 0);
    expect(slot.temp1_L).toBe(-200);
    expect(slot.ncode().toUpperCase().substring(2 + 32 + 12)).toBe('000038FF00000000');
  });

  it('empties slot 2 with setNUll and encodes Null, a zero address and zero limits', () => {
    const list = TempUserInfo.decode(TEMP_V01);
    // This slot held temperature limits of -50 and -100, so the zeros expected below show that
    // emptying clears the limits too, not just name and address.
    list.temp[1].setNUll();
    const hex = list.ncode();
    const slot = hex.substring(10 + 31 * 2, 10 + 31 * 4);
    expect(slot).toBe('00' + '4E756C6C'.padEnd(32, '0') + '000000000000' + '0000000000000000');
    expect(list.temp[1].chekcValid()).toBe(false);
    expect(TempUserInfo.decode(hex).temp[1]).toMatchObject({ name: 'Null', addr: '000000000000', temp1_H: 0 });
  });

  it('upper-cases the whole value', () => {
    const lower = TEMP_V01.toLowerCase();
    expect(TempUserInfo.decode(lower).ncode()).toBe(TempUserInfo.decode(TEMP_V01).ncode());
  });
});

describe('iBeacon list (3803)', () => {
  it.each([
    ['01', BEACON_V01, 373, { ROM_Ndisplay: '', control_out_type: '05', control_out: '06' }],
    ['02', BEACON_V02, 373, { ROM_Ndisplay: '', control_out_type: '0506', control_out: '' }],
    ['03', BEACON_V03, 374, { ROM_Ndisplay: '01', control_out_type: '0506', control_out: '' }],
  ])('version %s decodes 16 slots after its header and encodes back', (version, hex, bytes, header) => {
    expect(hex.length / 2).toBe(bytes);
    const list = IBeaconUserInfo.decode(hex);
    expect(list).toMatchObject({ version, lose_sec: 30, ...header });
    expect(list.ibeacons).toHaveLength(16);
    expect(list.ibeacons[3]).toMatchObject({ index: 3, upload_flag: true, name: 'B3', addr: ADDR[2] });
    expect(list.ibeacons[9]).toMatchObject({ index: 9, name: '北门' });
    expect(list.ibeacons.filter((slot) => slot.chekcValid()).map((slot) => slot.index)).toEqual([3, 9]);
    expect(list.ncode()).toBe(hex);
  });

  it('empties slot 2 with setNUll', () => {
    const list = IBeaconUserInfo.decode(BEACON_V01);
    list.ibeacons[3].setNUll();
    const hex = list.ncode();
    expect(hex.substring(10 + 3 * 46, 10 + 4 * 46)).toBe('00' + '4E756C6C'.padEnd(32, '0') + '000000000000');
  });

  it('gives the name back padded with zero bytes where it had trailing blanks', () => {
    // The two blanks are cut on decoding along with the zero padding, so encoding puts zero bytes
    // where 2020 stood.
    const slot = IbeaconInfo.decode('01' + nameField('Gate  ') + ADDR[0], 0);
    expect(slot.name).toBe('Gate');
    expect(slot.ncode().toUpperCase()).toBe('01' + nameField('Gate') + ADDR[0]);
  });

  it('cuts a name that does not fit the slot at a whole character', () => {
    const slot = IbeaconInfo.empty(0);
    // Six characters of 3 bytes make 18. The cut starts at byte 16, which is inside the sixth
    // character, and backs up to 15, leaving five characters and one zero byte.
    slot.name = '一二三四五六';
    expect(slot.ncode().length).toBe(46);
    expect(slot.ncode().substring(2, 34).toUpperCase()).toBe(nameField('一二三四五'));
  });

  it.each([
    ['A1B2C3D4E5F6', 'A1:B2:C3:D4:E5:F6'],
    ['a1b2c3d4e5', ''],
  ])('getMAC of %s is %s', (addr, mac) => {
    const slot = IbeaconInfo.empty(0);
    slot.addr = addr;
    expect(slot.getMAC()).toBe(mac);
  });

  it.each([
    [true, 'Enable upload'],
    [false, 'Disable upload'],
  ])('getState with upload %s', (flag, text) => {
    const beacon = IbeaconInfo.empty(0);
    const sensor = TempInfo.empty(0);
    beacon.upload_flag = flag;
    sensor.upload_flag = flag;
    expect([beacon.getState(), sensor.getState()]).toEqual([text, text]);
  });

  it('shows the reading time, and nothing before the first report', () => {
    const slot = IbeaconInfo.empty(0);
    expect(slot.getGPSTimeStr()).toBe('');
    slot.GPSTime = new Date(2022, 4, 17, 8, 5, 9);
    expect(slot.getGPSTimeStr()).toBe('2022/05/17 08:05:09');
  });
});

describe('short parameter values', () => {
  // The last two miss by one byte: 012C01AA has 4 where version 01 needs 5, and 03012C01AA has 5
  // where version 03 needs 6.
  it.each(['', '01', '012C01AA', '03012C01AA'])('%j is too short for a header and is refused', (hex) => {
    expect(() => TempUserInfo.decode(hex)).toThrow(AccessoryListError);
    expect(() => IBeaconUserInfo.decode(hex)).toThrow(AccessoryListError);
  });

  it('decodes the whole slots and gives the missing and cut ones empty', () => {
    // Keeps the header, slot 0 and 10 of the 31 bytes of slot 1; a part slot is not decoded but
    // replaced by an empty one.
    const cut = TEMP_V01.substring(0, 10 + 31 * 2 + 20);
    const list = TempUserInfo.decode(cut);
    expect(list.temp).toHaveLength(4);
    expect(list.temp[0]).toMatchObject({ name: 'T1', addr: ADDR[0] });
    expect(list.temp.slice(1).every((slot) => !slot.chekcValid() && slot.name === 'Null')).toBe(true);
    expect(list.temp.map((slot) => slot.index)).toEqual([0, 1, 2, 3]);
  });

  it('refuses a slot whose name is not UTF-8 text', () => {
    // The byte FF never occurs in UTF-8. A list value fails as a whole on such a name, whereas a
    // status item just skips the entry.
    const bad = '01' + '2C01' + 'AABB' + '01' + 'FF'.padEnd(32, '0') + ADDR[0] + '0000000000000000';
    expect(() => TempUserInfo.decode(bad)).toThrow();
  });
});

describe('status readings', () => {
  const time = new Date(2024, 0, 2, 3, 4, 5);
  const nameBytes = (name: string): number => new TextEncoder().encode(name).length;
  // The length byte counts UTF-8 bytes, not characters: 北门 gives 06. The zero padding is dropped,
  // since names in a status item have no fixed width.
  const lengthAndName = (name: string): string => nameBytes(name).toString(16).padStart(2, '0') + nameField(name).substring(0, 2 * nameBytes(name));
  const beaconEntry = (name: string, addr: string, battery: string, rssi: string): string => lengthAndName(name) + addr + battery + rssi;
  const sensorEntry = (name: string, addr: string, rest: string): string => lengthAndName(name) + addr + rest;

  // The RSSI is the byte minus 256: C4 is 196, giving -60.
  it.each([
    ['FE71', 'C4', -60],
    ['FE72', 'FF', -1],
    ['FE71', '80', -128],
  ])('an %s entry with RSSI byte %s gives %d dBm to the matching slot', (_item, rssi, dBm) => {
    const list = IBeaconUserInfo.decode(BEACON_V01);
    list.updataData('01' + beaconEntry('B3', ADDR[2], '5A', rssi), time);
    expect(list.ibeacons[3]).toMatchObject({ batter: 90, RSSI: dBm, GPSTime: time });
    expect(list.ibeacons.filter((slot) => slot.batter !== null)).toHaveLength(1);
  });

  it('an FE73 entry with temperature bytes 80 19 sets 25.50', () => {
    const list = TempUserInfo.decode(TEMP_V01);
    // The fraction byte comes before the integer: 80 19 is 25 + 128/256 and 40 32 is 50 + 64/256.
    // The seven zero bytes fill the entry up to the 19 bytes it has besides the name.
    list.updataData('01' + sensorEntry('T1', ADDR[0], '50' + '80' + '19' + '40' + '32' + '00'.repeat(7)), time);
    expect(list.temp[0]).toMatchObject({ batter: 80, temperature: '25.50', rh: '50.25', GPSTime: time });
  });

  it('applies every whole entry and skips one that ends early', () => {
    const list = IBeaconUserInfo.decode(BEACON_V01);
    // Dropping the last byte leaves the second entry with 10 bytes where 2 + 9 are needed, so the
    // walk stops there and keeps the entry it already read.
    const value = '01' + beaconEntry('北门', ADDR[1], '10', 'B0') + beaconEntry('B3', ADDR[2], '20', 'C4').slice(0, -2);
    list.updataData(value, time);
    expect(list.ibeacons[9]).toMatchObject({ batter: 16, RSSI: -80 });
    expect(list.ibeacons[3].batter).toBeNull();
  });

  // Name and address must both match: 4232 is B2, while the bound slot is B3 (4233). A length of
  // FF asks for 255 + 9 bytes, more than the value holds.
  it.each([
    ['another version', '02' + '02' + '4231' + ADDR[2] + '5AC4'],
    ['another name', '01' + '02' + '4232' + ADDR[2] + '5AC4'],
    ['another address', '01' + '02' + '4233' + ADDR[1] + '5AC4'],
    ['an entry that ends early', '01' + '02' + '4233' + ADDR[2] + '5A'],
    ['a name length past the end', '01' + 'FF' + '4233'],
    ['no hex', '01' + '02' + 'ZZ33' + ADDR[2] + '5AC4'],
  ])('%s changes nothing', (_case, value) => {
    const list = IBeaconUserInfo.decode(BEACON_V01);
    list.updataData(value, time);
    expect(list.ibeacons.every((slot) => slot.batter === null && slot.RSSI === null)).toBe(true);
  });
});
