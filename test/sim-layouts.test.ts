/*
 * Pins the exact bytes that the simulator produces and accepts: frames, tracker replies, CCE
 * blocks, accessory lists and advertised service data. Bytes are compared as hex text, and
 * expected values are often joined from pieces so that each piece is a field or a record. The
 * firmware tests leave out framing and the radio link: they hand a decoded command to the firmware
 * and compare its replies as short strings. Since the firmware stays silent until it gets the
 * right password, most of them start from an unlocked instance.
 */
import { describe, expect, it } from 'vitest';
import demoJson from '../src/sim/scenarios/demo.json' with { type: 'json' };
import {
  beaconList,
  buildCce,
  buildFrame,
  FrameReceiver,
  loadScenario,
  ParameterTable,
  Rng,
  sensorList,
  SimulatedCentral,
  TrackerFirmware,
  VirtualBeacon,
  VirtualSensor,
  type ParamDefinition,
  type ScenarioInput,
} from '../src/sim/index.js';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * match returns null for an empty string, hence the fallback to no bytes. A single digit left at
 * the end is dropped.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('frames the virtual tracker builds', () => {
  // A frame is abab, a two-byte length, the command, the data and a two-byte checksum. The length
  // is big-endian and counts command and data only: E5 with 0502 gives 0003, and 95 with six data
  // bytes gives 0007.
  it.each([
    ['9C', '', 'abab00019c52fa'],
    ['E5', '0502', 'abab0003e5050252ce'],
    ['E5', '06', 'abab0002e5060be0'],
    ['95', '20000004', 'abab0005952000000465d7'],
    ['95', '02A10001', 'abab00059502a1000165f8'],
    ['95', '200100020000', 'abab000795200100020000d812'],
  ])('%s %s → %s', (command, data, frame) => {
    expect(hex(buildFrame(command, data))).toBe(frame);
  });
});

describe('the tracker’s frame receiver', () => {
  it.each([
    ['split over three writes', ['abab0005', '9502a1', '000165f8'], [{ command: '95', data: '02A10001' }], []],
    ['garbage before the header', ['ffffabab00019c52fa'], [{ command: '9C', data: '' }], ['garbage']],
    ['two frames in one write', ['abab00019c52faabab0003e5050252ce'], [{ command: '9C', data: '' }, { command: 'E5', data: '0502' }], []],
    ['checksum bytes altered', ['abab00019c52fb'], [], ['bad-checksum']],
    ['header split between writes', ['ffab', 'ab00019c52fa'], [{ command: '9C', data: '' }], ['garbage']],
  ])('%s', (_case, writes, frames, discarded) => {
    const receiver = new FrameReceiver();
    // One receiver takes the writes in turn and must keep an unfinished frame between them. In the
    // last case it even has to hold back the single ab at the end of a write, as it may be the
    // first half of a header.
    const outcomes = writes.flatMap((w) => receiver.push(bytes(w)));
    expect(outcomes.flatMap((o) => (o.kind === 'frame' ? [o.frame] : []))).toEqual(frames);
    expect(outcomes.flatMap((o) => (o.kind === 'discarded' ? [o.reason] : []))).toEqual(discarded);
  });
});

function firmware(definitions: ParamDefinition[], password = '2580'): TrackerFirmware {
  const scenario = loadScenario(demoJson);
  const profile = { ...scenario.trackers[0], password };
  // The clock is fixed at 100 seconds after the start of 2000 and the random numbers have a fixed
  // seed, so replies can be compared byte for byte.
  return new TrackerFirmware(profile, new ParameterTable(definitions), { beacons: [], sensors: [] }, new Rng(1), () => Date.UTC(2000, 0, 1, 0, 1, 40));
}

/**
 * Each entry serves a case below: 3010 is one byte long and gets a value that is too long, 3803 is
 * read-only, and 3816 is empty.
 */
const table: ParamDefinition[] = [
  { id: '3010', group: 'Tracking', type: 'u8', maxLen: 1, readOnly: false, value: '01' },
  { id: '280F', group: 'Tracking', type: 'u16le', maxLen: 2, readOnly: false, value: '03E8' },
  { id: '3804', group: 'ExDevice', type: 'hex', maxLen: 1, readOnly: false, value: '00' },
  { id: '3803', group: 'ExDevice', type: 'hex', maxLen: 1, readOnly: true, value: '00' },
  { id: '3816', group: 'Tracking', type: 'hex', maxLen: 4, readOnly: false, value: '' },
];

/**
 * Turns each result into "command:data" or "drop:reason". An empty list means that the firmware
 * kept silent.
 */
function answer(fw: TrackerFirmware, command: string, data: string): string[] {
  return fw.handle({ command, data }).map((a) => (a.kind === 'reply' ? `${a.command}:${a.data}` : `drop:${a.reason}`));
}

function unlocked(definitions = table): TrackerFirmware {
  const fw = firmware(definitions);
  // The password is sent as ASCII digits, 2580 as 32 35 38 30. Checking the reply here makes a
  // failed unlock show up at its cause and not as silence in the test that follows.
  expect(answer(fw, 'E5', '07' + '32353830')).toEqual(['E5:0701']);
  return fw;
}

describe('tracker firmware replies', () => {
  it('answers a password proof with 07 01 or 07 00, and nothing else before a right one', () => {
    const fw = firmware(table);
    // 30303030 is the password 0000. A wrong proof is answered, but it neither unlocks the tracker
    // nor blocks the right one sent later.
    expect(answer(fw, 'E5', '07' + '30303030')).toEqual(['E5:0700']);
    expect(answer(fw, '9C', '')).toEqual([]);
    expect(answer(fw, '95', '02A10001')).toEqual([]);
    expect(answer(fw, 'E5', '0502')).toEqual([]);
    expect(answer(fw, 'E5', '07' + '32353830')).toEqual(['E5:0701']);
  });

  // A request item is an id and a length, and the reply repeats the id with the actual length and
  // the value. 3816 asks for 4 bytes and comes back with length 0000, just like the unknown 1234,
  // so a reader cannot tell empty from unknown by this reply.
  it.each([
    ['link confirmation', '02A10001', '02A1000101'],
    ['page count (one page)', '20000004', '2000000400000001'],
    ['values, with an empty and an unknown id', '30100001' + '38160004' + '12340002' + '280F0002', '3010000101' + '38160000' + '12340000' + '280F000203E8'],
  ])('95 %s', (_case, request, reply) => {
    expect(answer(unlocked(), '95', request)).toEqual([`95:${reply}`]);
  });

  it('serves the id table in pages of 16: header record, then id, maximum length, flags', () => {
    const many: ParamDefinition[] = Array.from({ length: 20 }, (_, i) => ({
      id: (0x5000 + i).toString(16).toUpperCase(),
      group: 'Other',
      type: 'hex',
      maxLen: i + 1,
      readOnly: i === 1,
      value: '',
    }));
    const fw = unlocked(many);
    expect(answer(fw, '95', '20000004')).toEqual(['95:2000000400000002']);
    const page0 = answer(fw, '95', '200100020000')[0].slice(3);
    // 0060 is 96, the length of 16 records of 6 bytes, followed by the page number.
    expect(page0.slice(0, 12)).toBe('2001' + '0060' + '0000');
    // 5000 has maximum length 1 and flags 0; 5001 has maximum length 2 and flag 1 for read-only.
    expect(page0.slice(12, 36)).toBe('500000010000' + '500100020001');
    const page1 = answer(fw, '95', '200100020001')[0].slice(3);
    // The last page holds the remaining 4 of 20 records: 0018 is 24 bytes. It starts at 5010, the
    // seventeenth id, with maximum length 0011, which is 17.
    expect(page1).toBe('2001' + '0018' + '0001' + '501000110000' + '501100120000' + '501200130000' + '501300140000');
  });

  it('answers a write with id, length and status per item: accepted, read-only, too long, unknown', () => {
    const fw = unlocked();
    const request = '3804' + '0001' + '01' + '3803' + '0001' + 'FF' + '3010' + '0002' + '0102' + '9999' + '0001' + '00';
    // The status is the last two bytes of each item: 0 accepted, 3 read-only, 2 too long, 1
    // unknown. A refused item does not stop those behind it from being answered.
    expect(answer(fw, '94', request)).toEqual(['94:' + '380400010000' + '380300010003' + '301000020002' + '999900010001']);
    expect(fw.table.value('3804')).toBe('01');
    expect(fw.table.value('3803')).toBe('00');
    expect(fw.table.value('3010')).toBe('01');
  });

  it('ignores a write item cut short by the end of the frame', () => {
    const fw = unlocked();
    // The second item announces two bytes and only one is left, so it gets no status at all. The
    // complete item before it is still written and answered.
    expect(answer(fw, '94', '3804000101' + '30100002' + '01')).toEqual(['94:380400010000']);
    expect(fw.table.value('3010')).toBe('01');
  });

  it('answers 9C with model code, battery, six counters and "version,imei,sn,logo"', () => {
    const fw = unlocked();
    const reply = answer(fw, '9C', '')[0].slice(3);
    // The model code is big-endian here, while the advertisement carries the same code as 8600.
    expect(reply.slice(0, 4)).toBe('0086');
    expect(reply.slice(4, 6)).toBe('5C');
    // Six big-endian counters of 4 bytes take 48 hex digits, from 6 to 54; 00000032 is 50. The
    // text fills the rest of the reply without a length of its own.
    expect(reply.slice(6, 54)).toBe(['00000002', '00000032', '00000076', '00002710', '00000607', '00004E20'].join(''));
    expect(new TextDecoder().decode(bytes(reply.slice(54)))).toBe('QR310L_V2.1.07,861234050012345,QR310L2405170001,ORVANE');
  });

  it('drops the link on E5 05 01, answers the heartbeat, reports status on E5 05 02', () => {
    const fw = unlocked();
    expect(answer(fw, 'E5', '0501')).toEqual(['drop:accessory refresh']);
    expect(answer(fw, 'E5', '06')).toEqual(['E5:0601']);
    const report = answer(fw, 'E5', '0502')[0].slice(3);
    expect(report.slice(0, 4)).toBe('0502');
    // Report time: 100 s after 2000-01-01 00:00 UTC, little-endian in item 04.
    expect(report).toContain('04' + '64000000');
    expect(report).toContain('40' + '1F00');
  });
});

describe('CCE block layout', () => {
  it('groups items by value size, with two-byte FE ids and own-length values', () => {
    const block = buildCce({
      header: '00112233445566778899',
      items: [
        { id: 'FE05', value: '07' },
        { id: '40', value: '02' },
        { id: '40', value: 'A800' },
        { id: '04', value: '00000000' },
        { id: 'FEA8', value: '01000100020002' },
      ],
    });
    // After the ten-byte header come groups for values of 1, 2 and 4 bytes, then one for other
    // sizes. Each starts with its item count: 02 covers FE05 and 40 in the order given. Id 40
    // appears twice because its values differ in size. In the last group every item carries its
    // own length, here 07.
    expect(block).toBe('00112233445566778899' + '02FE05074002' + '0140A800' + '010400000000' + '01FEA80701000100020002');
  });

  // FE opens a two-byte id, so it is incomplete alone. Malformed content is refused rather than
  // padded, since a shifted byte would move every field after it.
  it.each([
    ['a header of nine bytes', { header: '001122334455667788', items: [] }],
    ['an id of three bytes', { header: '00112233445566778899', items: [{ id: '123', value: '01' }] }],
    ['a lone FE id', { header: '00112233445566778899', items: [{ id: 'FE', value: '01' }] }],
  ])('refuses %s', (_case, content) => {
    expect(() => buildCce(content)).toThrow(RangeError);
  });
});

describe('bound accessory lists (version 01)', () => {
  it('3803: 5-byte header with lose_sec LE, 16 slots of 23 bytes, empty slots "Null"', () => {
    const value = beaconList([{ name: 'CW118-3322', mac: 'DC:0D:30:11:22:33', upload: true }], 300);
    // 5 header bytes and 16 slots of 23 make 373. Unused slots are written out too, so the size
    // does not depend on how many accessories are bound.
    expect(value.length / 2).toBe(373);
    // 300 is 0x012C and goes out low byte first as 2C01.
    expect(value.slice(0, 10)).toBe('01' + '2C01' + '00' + '00');
    // A slot is the upload flag, the name in ASCII filled with zeros to 16 bytes, and the MAC in
    // reading order: 1 + 16 + 6 = 23.
    expect(value.slice(10, 56)).toBe('01' + '43573131382D33333232'.padEnd(32, '0') + 'DC0D30112233');
    expect(value.slice(56, 102)).toBe('00' + '4E756C6C'.padEnd(32, '0') + '000000000000');
  });

  it('3804: 4 slots of 31 bytes with the four limits LE; −200 is 38FF', () => {
    const value = sensorList([{ name: 'S1', mac: 'E4:7F:B2:00:15:6A', upload: false }]);
    expect(value.length / 2).toBe(129);
    // The call gives no limits, so these are the defaults: 400, −200, 900 and 100. As a signed
    // 16-bit number −200 is FF38, hence 38FF. Four limits of 2 bytes bring the slot from 23 to 31.
    expect(value.slice(10, 72)).toBe('00' + '5331'.padEnd(32, '0') + 'E47FB200156A' + '9001' + '38FF' + '8403' + '6400');
  });
});

describe('advertised service data', () => {
  const scenario = loadScenario(demoJson);

  it('HRN20X format 1: version, battery, temperature and humidity in 1/256, MAC least significant byte first', () => {
    const sensor = new VirtualSensor({ ...scenario.sensors[0], battery: 100, temperature: 25.5, humidity: 50.25 });
    const data = hex(sensor.serviceData());
    // The whole part comes first, then the fraction in 1/256: 25.5 is 19 80, as 128/256 is 0.5,
    // and 50.25 is 32 40. The battery value 100 is 64.
    expect(data.slice(2, 14)).toBe('01' + '64' + '19' + '80' + '32' + '40');
    expect(data.slice(-12)).toBe('6a1500b27fe4');
  });

  it('HRN20X format 8: MAC at bytes 3 to 8, least significant byte first', () => {
    const sensor = new VirtualSensor(scenario.sensors[1]);
    const data = hex(sensor.serviceData());
    expect(data.slice(2, 4)).toBe('08');
    // Digits 6 to 18 are bytes 3 to 8. Format 1 puts the MAC at the end instead, so a reader has
    // to look at the format byte before it can find the address.
    expect(data.slice(6, 18)).toBe('8c1500b27fe4');
  });

  it('CW11X: battery first, MAC most significant byte first at the end', () => {
    const beacon = new VirtualBeacon(scenario.beacons[0]);
    const data = hex(beacon.serviceData());
    // 87 is decimal here, so the first byte is expected to be 57.
    expect(data.slice(0, 2)).toBe((87).toString(16));
    expect(data.slice(-12)).toBe('dc0d30112233');
  });

  it('tracker D3E2: device code little-endian, then the name', () => {
    const input = structuredClone(demoJson) as ScenarioInput;
    const central = new SimulatedCentral(loadScenario(input), { uuidForm: 'short', mtu: 'report', identity: 'mac', nameSource: 'localName' }, { tableSeed: null });
    const [l, e] = central.trackers;
    // The whole value is compared, so the name must follow the code directly, with no length,
    // padding or terminator.
    expect(hex(l.serviceData())).toBe('8600' + hex(new TextEncoder().encode('QR310L-0086A1')));
    expect(hex(e.serviceData()).slice(0, 4)).toBe('8700');
  });
});
