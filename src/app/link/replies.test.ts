/*
 * Feeds hand-built hex text, two characters per byte, to the reply readers and checks the records
 * or the error code they give. Bad data surfaces in two ways: the device information and value
 * readers return what they had read together with an error, while the page count and write readers
 * throw. The code is asserted and the message is not, so wording can change freely.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtilPlus } from '../core/index.js';
import {
  classify95,
  classifyE5,
  readDeviceInfo,
  readIdPage,
  readPageCount,
  readValues,
  readWriteResults,
} from './replies.js';

const ascii = (text: string): string => ByteUtilPlus.instance.getHexbyAscii(text).toUpperCase();
/** Model 0086, battery 90, counters 3/1000/16/5000/0/10000. */
const NUMBERS = '0086' + '5A' + '00000003' + '000003E8' + '00000010' + '00001388' + '00000000' + '00002710';

describe('9C device information', () => {
  // Two bytes of model code, one of battery and six 4-byte counters fill exactly 27 bytes, so the
  // text follows directly. The logo takes everything after the third comma, further commas
  // included.
  it('reads the numbers and splits the text at the first three commas', () => {
    const reading = readDeviceInfo(NUMBERS + ascii('A,B,C,D,E'));
    expect(reading.error).toBeNull();
    expect(reading.text).toBe('A,B,C,D,E');
    expect(reading.fields).toEqual({
      versionNumber: 'A',
      imei: 'B',
      SN: 'C',
      logo: 'D,E',
      battery: 90,
      modelCode: '0086',
      cacheSMS: 3,
      cacheSMSMax: 1000,
      cacheGPRS: 16,
      cacheGPRSMax: 5000,
      cacheGPSLog: 0,
      cacheGPSLogMax: 10000,
    });
  });

  // The text is parsed before the numbers, although it comes last in the data. With "V1,8612" the
  // version is stored, the search for a second comma fails, and imei, battery and counters stay
  // unset. In "C328" the byte C3 needs a continuation byte, which 28 is not.
  it.each([
    ['fewer than three commas', NUMBERS + ascii('V1,8612'), 'bad-text', { versionNumber: 'V1' }],
    ['no text at all', NUMBERS, 'bad-text', {}],
    ['a data part shorter than 27 bytes', NUMBERS.slice(0, 52), 'truncated', {}],
    ['malformed UTF-8', NUMBERS + 'C328', 'bad-text', {}],
  ])('%s is an error; fields read before it are kept', (_name, data, code, fields) => {
    const reading = readDeviceInfo(data);
    expect(reading.error?.code).toBe(code);
    expect(reading.fields).toEqual(fields);
  });
});

describe('E5 replies', () => {
  // Length decides before the prefix does: "070100" has six characters and is therefore kind 05
  // despite starting with 07.
  it.each([
    ['0701', { kind: '07', data: '0701' }],
    ['0700', { kind: '07', data: '0700' }],
    ['0201', { kind: 'ignored' }],
    ['07', { kind: 'ignored' }],
    ['070100', { kind: '05', data: '070100' }],
    ['0101A0', { kind: '05', data: '0101A0' }],
  ])('%s', (data, reply) => {
    expect(classifyE5(data)).toEqual(reply);
  });
});

describe('95 replies', () => {
  it.each([
    ['02A1000101', 'link-confirm'],
    ['2000000400000003', 'page-count'],
    ['200100020000', 'id-page'],
    ['3010000101', 'values'],
  ] as const)('%s is %s', (data, kind) => {
    expect(classify95(data)).toBe(kind);
  });

  it('reads the page count from byte 6 on', () => {
    expect(readPageCount('2000FFFFFFFF0003')).toBe(3);
    expect(readPageCount('2000000400000000')).toBe(0);
    expect(readPageCount('200000040000')).toBe(0);
    expect(() => readPageCount('2000000400')).toThrow(expect.objectContaining({ code: 'truncated' }));
    // The count is read as 00010001, or 65537, one above the limit of 65536.
    expect(() => readPageCount('20000004000000010001')).toThrow(expect.objectContaining({ code: 'out-of-range' }));
  });

  // The 40 characters hold three whole 12-character records; the last four are left over.
  it('reads 6-byte id records from the start, the marker included, ignoring a partial record', () => {
    expect(readIdPage('200100020000' + '381600010000' + '380400C80000' + '3010')).toEqual([
      { id: '2001', maxlen: 2 },
      { id: '3816', maxlen: 1 },
      { id: '3804', maxlen: 200 },
    ]);
  });

  it('walks value records, zero-length ones included', () => {
    expect(readValues('3010000101' + '38040000' + '280F000203E8')).toEqual({
      records: [
        { id: '3010', length: 1, value: '01' },
        { id: '3804', length: 0, value: '' },
        { id: '280F', length: 2, value: '03E8' },
      ],
      error: null,
    });
  });

  // The first case has one of two value bytes left; the second has six of the eight characters
  // that id and length need.
  it.each([
    ['a value shorter than its length', '3010000101' + '280F000203'],
    ['a record cut inside its length', '3010000101' + '280F00'],
  ])('%s is an error after the whole records', (_name, data) => {
    const reading = readValues(data);
    expect(reading.records).toEqual([{ id: '3010', length: 1, value: '01' }]);
    expect(reading.error?.code).toBe('truncated');
  });
});

describe('94 replies', () => {
  it('gives one verdict per record', () => {
    expect(readWriteResults('380400010000' + '3803000100FF')).toEqual([
      { id: '3804', accepted: true },
      { id: '3803', accepted: false },
    ]);
    expect(readWriteResults('')).toEqual([]);
  });

  // The length is checked before any record is read, so the good first record yields no verdict
  // either.
  it('refuses a truncated record', () => {
    expect(() => readWriteResults('380400010000' + '38030001')).toThrow(expect.objectContaining({ code: 'truncated' }));
  });
});
