/*
 * Checks how a parameter is turned into request items, with literal hex strings as the expected
 * results, and where the ranges of event ids begin and end.
 */
import { describe, expect, it } from 'vitest';
import { EEPInfo, isEventParameter } from './eepInfo.js';

describe('EEPInfo', () => {
  it('builds read and write items with a big-endian 2-byte length', () => {
    // The length field comes from maxlen, not from the value: 300 gives 012c although only three
    // bytes of value follow.
    const entry = new EEPInfo('3804', 300, 'AB'.repeat(3));
    expect(entry.EEP2BytesGet()).toBe('3804012c');
    expect(entry.EEP2Bytes()).toBe('3804012cABABAB');
    expect(new EEPInfo('3010', 1).EEP2BytesGet()).toBe('30100001');
    expect(entry.getEEPIDInt()).toBe(0x3804);
  });

  it('writes an event parameter with its length minus 4 and 36 bytes of value', () => {
    const data = '0123456789'.repeat(8);
    const entry = new EEPInfo('4100', 40, data);
    // 40 − 4 = 36, hence 0024, and 72 of the 80 characters given are written.
    expect(entry.EEPEvent2Bytes()).toBe('4100' + '0024' + data.slice(0, 72));
    expect(entry.writeItem()).toBe(entry.EEPEvent2Bytes());
    expect(new EEPInfo('3010', 1, '01').writeItem()).toBe('3010000101');
  });

  it('refuses an event value shorter than 36 bytes and lengths that do not fit two bytes', () => {
    expect(() => new EEPInfo('4100', 40, '00'.repeat(35)).writeItem()).toThrow(RangeError);
    expect(() => new EEPInfo('3010', 0x10000).EEP2BytesGet()).toThrow(RangeError);
    // Here the value is long enough, so the error comes from the length: 3 − 4 = −1.
    expect(() => new EEPInfo('4100', 3, '00'.repeat(36)).EEPEvent2Bytes()).toThrow(RangeError);
  });

  it.each([
    [0x4000, false],
    [0x4001, true],
    [0x47ff, true],
    [0x4800, false],
    [0x81ff, false],
    [0x8200, true],
    [0x821e, true],
    [0x821f, false],
  ])('id %i is an event parameter: %s', (id, event) => {
    expect(isEventParameter(id)).toBe(event);
  });

  it('has a debug text', () => {
    expect(new EEPInfo('3010', 1, '01').toString()).toBe('EEPInfo{EEPId: 3010, maxlen: 1, EEPData: 01}');
  });
});
