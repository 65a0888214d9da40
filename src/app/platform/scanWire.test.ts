/*
 * Checks the wire form of scan batches from both sides. The first suite joins an encoder and a
 * decoder through socket text and expects each batch back unchanged, which works only while both
 * ends see the same batches in the same order, since later entries refer to slots filled earlier.
 * The second hands the decoder hand-built values with something wrong in them and expects a
 * `ScanBatchError` with a fitting reason and an unchanged device table.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeMessage } from './remote-protocol.js';
import { ScanBatchError } from './scanBatches.js';
import { bytesToHex, hexToBytes, ScanWireDecoder, ScanWireEncoder } from './scanWire.js';
import type { AdvertisementData, ScanBatch, ScanResult } from './types.js';

/**
 * All 256 byte values in falling order, so no byte equals its own index and a mix-up of the two
 * would show.
 */
const every = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);

/**
 * Builds new objects and arrays on every call, so two equal advertisements are never the same
 * object and the encoder has to compare their content.
 */
function ad(changes: Partial<AdvertisementData> = {}): AdvertisementData {
  return { localName: 'QR310-0001', txPowerLevel: 0, connectable: true, manufacturerData: {}, serviceData: { D3E2: new Uint8Array([0x86, 0x00]) }, serviceUuids: ['D3E2'], ...changes };
}

function result(deviceId: string, rssi: number, timeStamp: number, advertisement = ad(), deviceName = ''): ScanResult {
  return { deviceId, deviceName, rssi, timeStamp, advertisement };
}

/** Both ends of one subscription, with the batch travelling as socket text in between. */
function pair(slots?: number): { send(batch: ScanBatch): ScanBatch; text(batch: ScanBatch): string; encoder: ScanWireEncoder } {
  // Both ends take the same slot count; a decoder with fewer would refuse slots the encoder hands
  // out.
  const encoder = new ScanWireEncoder(slots);
  const decoder = new ScanWireDecoder(slots);
  // Encoding already marks the devices as sent. After `text` alone the decoder has not seen them,
  // so a later `send` of the same device could go out as a bare slot the decoder does not hold; a
  // test should use one or the other.
  const text = (batch: ScanBatch): string => encodeMessage({ t: 'event', sub: 1, value: encoder.encode(batch) });
  return {
    encoder,
    text,
    send: (batch) => decoder.decode((decodeFrame(text(batch)) as { value: unknown }).value),
  };
}

describe('scan batches on the wire', () => {
  it.each([
    ['no bytes at all', ad({ serviceData: {}, serviceUuids: [] })],
    ['empty byte payloads', ad({ serviceData: { FFE1: new Uint8Array(0) }, manufacturerData: { '0': new Uint8Array(0) } })],
    ['every byte value, odd lengths', ad({ serviceData: { FDA5: every, FFE1: every.subarray(3, 10) }, manufacturerData: { '76': every.subarray(0, 1), '65535': every.subarray(0, 255) } })],
    ['no tx power, not connectable, names beyond ASCII', ad({ txPowerLevel: null, connectable: false, localName: '定位器 📡 "x"\\n' })],
    ['full 128-bit UUIDs', ad({ serviceUuids: ['0000d3e2-0000-1000-8000-00805f9b34fb', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'] })],
  ])('a batch comes back as it was sent: %s', (_case, advertisement) => {
    const ends = pair();
    // The order carries the test. Batch 1 fills both slots, batch 2 resends each device whole
    // because a name or bytes changed, and batch 3 sends both as three fields in swapped order,
    // which shows that the table outlives a change of scan. The last batch has no results to take
    // a base time from, so its `t0` is 0.
    const batches: ScanBatch[] = [
      { scan: 1, results: [result('C8:47:8C:20:00:01', -60, 1_766_000_000_000, advertisement, 'QR310-0001'), result('opaque-id-2', -101, 1_766_000_000_007, ad())] },
      // Repeated devices, one with a changed name, one with changed bytes, one with a fractional time and RSSI.
      { scan: 1, results: [result('C8:47:8C:20:00:01', -61, 1_766_000_000_100, advertisement, 'renamed'), result('opaque-id-2', -55.5, 1_766_000_000_100.25, ad({ serviceData: { D3E2: every } }))] },
      { scan: 2, results: [result('opaque-id-2', -55, 1_766_000_000_200, ad({ serviceData: { D3E2: every } })), result('C8:47:8C:20:00:01', -62, 1_766_000_000_201, advertisement, 'renamed')] },
      { scan: 2, results: [] },
    ];
    for (const batch of batches) expect(ends.send(batch)).toEqual(batch);
  });

  it('sends a device whole once, then only its slot, RSSI and time', () => {
    const ends = pair();
    const devices = Array.from({ length: 200 }, (_, i) => `C8:47:8C:20:00:${i.toString(16).padStart(2, '0')}`);
    // All 200 devices are new here, so every entry has six fields; `t0` is 1000 and the offsets
    // run from 0 to 199.
    const first = ends.text({ scan: 1, results: devices.map((id, i) => result(id, -60, 1000 + i)) });
    // A central builds a new advertisement object every time; equal content still counts as the same.
    const again = ends.text({ scan: 1, results: devices.map((id, i) => result(id, -61, 1100 + i)) });
    // Three-field entries leave out id, name and advertisement, so the second text must be less
    // than a fifth of the first.
    expect(again.length * 5).toBeLessThan(first.length);
    expect(again).not.toContain('C8:47');
  });

  it('keeps a bounded table: the device unsent the longest gives up its slot, and every batch still comes back whole', () => {
    // Seven devices take turns on four slots. A, B, C and D get slots 0 to 3, then E takes slot 0
    // from A, F slot 1 from B and G slot 2 from C. Six others are sent before a device's next
    // turn, so it has lost its slot by then and travels whole again.
    const ends = pair(4);
    const ids = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    for (let round = 0; round < 5; round++) {
      for (let at = 0; at < ids.length; at += 3) {
        const batch = { scan: 1, results: ids.slice(at, at + 3).map((id, i) => result(id, -50 - round, round * 100 + i)) };
        // The decoder is never told about an eviction; the six-field entry simply replaces what
        // the slot held.
        expect(ends.send(batch)).toEqual(batch);
        expect(ends.encoder.size).toBeLessThanOrEqual(4);
      }
    }
  });

  it('writes bytes as lower-case hex and reads either case', () => {
    expect(bytesToHex(new Uint8Array([0, 0x0f, 0xa0, 0xff]))).toBe('000fa0ff');
    expect(hexToBytes('000FA0ff')).toEqual(new Uint8Array([0, 0x0f, 0xa0, 0xff]));
  });
});

describe('a wire batch that is not well formed', () => {
  // A well-formed six-field entry, with `extra` replacing fields by position: `{ 1: 'loud' }`
  // swaps the RSSI, `{ 3: '' }` the device id. Starting from a valid entry lets the intended check
  // be the one that fails.
  const full = (slot: number, extra: Partial<Record<number, unknown>> = {}): unknown[] => {
    const entry: unknown[] = [slot, -60, 0, 'AA:01', '', ['n', null, true, [], ['FDA5', '0102'], ['FDA5']]];
    for (const [at, value] of Object.entries(extra)) entry[Number(at)] = value;
    return entry;
  };
  // The same idea one level down: replaces one of the advertisement's six fields, so 1 is the tx
  // power and 4 the service data.
  const withAd = (field: number, value: unknown): unknown[] => {
    const advertisement: unknown[] = ['n', null, true, [], ['FDA5', '0102'], ['FDA5']];
    advertisement[field] = value;
    return full(0, { 5: advertisement });
  };

  it.each([
    ['not an object', 'batch', /batch is not an object/],
    ['a list for a batch', [], /batch is not an object/],
    ['no scan number', { t0: 0, r: [] }, /scan is not a whole number/],
    ['a fractional scan number', { scan: 1.5, t0: 0, r: [] }, /scan is not a whole number/],
    ['no base time', { scan: 1, r: [] }, /t0 is not a number/],
    ['no results', { scan: 1, t0: 0 }, /results is not a list/],
    ['too many results', { scan: 1, t0: 0, r: new Array(10_001).fill([0, -60, 0]) }, /more than 10000 results/],
    ['a result of four fields', { scan: 1, t0: 0, r: [[0, -60, 0, 'AA:01']] }, /three or six fields/],
    ['a negative slot', { scan: 1, t0: 0, r: [full(-1)] }, /slot -1 is out of range/],
    ['a slot past the table', { scan: 1, t0: 0, r: [full(4096)] }, /slot 4096 is out of range/],
    ['a slot that is text', { scan: 1, t0: 0, r: [full(0, { 0: '0' })] }, /slot is not a whole number/],
    ['an empty slot repeated', { scan: 1, t0: 0, r: [[3, -60, 0]] }, /slot 3 holds no device/],
    ['an RSSI that is text', { scan: 1, t0: 0, r: [full(0, { 1: 'loud' })] }, /rssi is not a number/],
    ['a time that is null', { scan: 1, t0: 0, r: [full(0, { 2: null })] }, /time is not a number/],
    ['an empty device id', { scan: 1, t0: 0, r: [full(0, { 3: '' })] }, /deviceId is missing/],
    ['a device name that is a number', { scan: 1, t0: 0, r: [full(0, { 4: 7 })] }, /deviceName is not text/],
    ['an advertisement of five fields', { scan: 1, t0: 0, r: [full(0, { 5: ['n', null, true, [], []] })] }, /six fields/],
    ['a local name that is a number', { scan: 1, t0: 0, r: [withAd(0, 1)] }, /localName is not text/],
    ['a tx power that is text', { scan: 1, t0: 0, r: [withAd(1, '0')] }, /txPowerLevel is not a number/],
    ['a connectable flag that is text', { scan: 1, t0: 0, r: [withAd(2, 'yes')] }, /connectable is not a flag/],
    ['service data of odd length', { scan: 1, t0: 0, r: [withAd(4, ['FDA5'])] }, /serviceData is not a list of keys and bytes/],
    ['hex of odd length', { scan: 1, t0: 0, r: [withAd(4, ['FDA5', '012'])] }, /odd length/],
    ['hex with a letter that is no digit', { scan: 1, t0: 0, r: [withAd(3, ['76', '0g'])] }, /not a hex digit/],
    ['service UUIDs that are numbers', { scan: 1, t0: 0, r: [withAd(5, [1])] }, /serviceUuids is not a list of text/],
  ])('is refused with a reason: %s', (_case, value, reason) => {
    // With the default table of 4096 slots the valid ones are 0 to 4095, which is why slot 4096 is
    // refused.
    const decoder = new ScanWireDecoder();
    expect(() => decoder.decode(value)).toThrow(ScanBatchError);
    // Decodes the same value again on the same decoder: the first refusal stored nothing, so the
    // second gives the same reason.
    expect(() => decoder.decode(value)).toThrow(reason);
  });

  it('leaves the table as it was, so a later repeat of a slot it would have filled is refused too', () => {
    const decoder = new ScanWireDecoder();
    // The first entry is valid and would fill slot 0, but the second fails on its RSSI. Slots are
    // written to the table only after the last entry passes, so slot 0 stays empty.
    expect(() => decoder.decode({ scan: 1, t0: 0, r: [full(0), [1, 'loud', 0]] })).toThrow(/rssi/);
    expect(() => decoder.decode({ scan: 1, t0: 0, r: [[0, -60, 5]] })).toThrow(/slot 0 holds no device/);
    // Within one batch a short entry may refer to a slot filled just before it. Both times count
    // from `t0`: 10 + 0 = 10 and 10 + 5 = 15.
    expect(decoder.decode({ scan: 1, t0: 10, r: [full(0), [0, -61, 5]] }).results.map((r) => [r.deviceId, r.rssi, r.timeStamp])).toEqual([
      ['AA:01', -60, 10],
      ['AA:01', -61, 15],
    ]);
  });

  it('never lets a "__proto__" key reach a prototype', () => {
    const decoder = new ScanWireDecoder();
    // In the flat key and hex lists `__proto__` is an ordinary string; it matters once the decoder
    // uses it as an object key, where a plain assignment would replace the prototype of the
    // result.
    const value = JSON.parse('{"scan":1,"t0":0,"r":[[0,-60,0,"AA:01","",["n",null,true,["__proto__","01"],["__proto__","02","FDA5","03"],[]]]]}') as unknown;
    const { advertisement } = decoder.decode(value).results[0];
    expect(Object.getPrototypeOf(advertisement.serviceData)).toBe(Object.prototype);
    // Only the `__proto__` pair is skipped; the `FDA5` pair after it is still read, and the batch
    // is not refused.
    expect(Object.keys(advertisement.serviceData)).toEqual(['FDA5']);
    expect(Object.keys(advertisement.manufacturerData)).toEqual([]);
  });
});
