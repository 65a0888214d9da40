/*
 * Checks how CCEInfo turns hex text into items and how it derives the event text and report time
 * from them. Decoding tests join hex pieces into a whole block, while the event and time tests
 * mostly put single items in directly and so skip the decoder. Event texts depend on shared
 * language state, which is set up anew before each test. The time tests switch the process time
 * zone to tell the instant apart from its local display.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, Global, Manager, S } from '../core/index.js';
import { MemoryPreferenceStore, setPlatform, type Platform } from '../platform/index.js';
import { CCEBlockError, CCEInfo } from './cce.js';

/** Ten leading bytes the decoder does not read. */
const HEAD = '00112233445566778899';

/**
 * The groups follow in fixed order: 1-byte, 2-byte, 4-byte and own-length items, each led by its
 * count byte. An empty group still needs its "00".
 */
function block(...groups: string[]): string {
  return HEAD + groups.join('');
}

/**
 * Starts the shared state over in one language, 0 for English and 1 for Chinese. Keep the order:
 * the store holding locale_index is in place before Global.init, and the texts are loaded before
 * the event names are built.
 */
async function useLanguage(index: number): Promise<void> {
  Global.reset();
  Manager.resetForTest();
  setPlatform({ preferences: new MemoryPreferenceStore({ locale_index: index }) } as unknown as Platform);
  await Global.init();
  await S.load(index);
  Manager.instance.initEvent2NameDictionary();
}

const savedTz = process.env.TZ;

beforeEach(async () => {
  await useLanguage(0);
});

afterEach(async () => {
  process.env.TZ = savedTz;
  Global.reset();
  Manager.resetForTest();
  setPlatform(null);
  await S.load(0);
});

describe('CCEInfo decoding', () => {
  it('reads two-byte FE ids in the 1-byte group', () => {
    // Count 02, then FE pulls in 05 to form the id FE05 with value 07, and 40 takes 02. With FE as
    // a complete id, 05 would become its value and the following items would shift.
    const cce = new CCEInfo(block('02', 'FE0507', '4002', '00', '00', '00'));
    expect([...cce.cceList]).toEqual([
      ['FE05', '07'],
      ['40', '02'],
    ]);
    expect([cce.len1Nub, cce.len2Nub, cce.len4Nub, cce.lenNNub]).toEqual([2, 0, 0, 0]);
  });

  it('reads every group with its value width', () => {
    // The last item, 30, states length 02 and takes 0304; the 0506 behind it is left over and must
    // not show up.
    const data = block('01', '0501', '01', '4000A8', '02', '0400000000', 'FE7101020304', '02', 'FEA80701000100020000', '300203040506');
    const cce = new CCEInfo(data);
    expect([cce.len1Nub, cce.len2Nub, cce.len4Nub, cce.lenNNub]).toEqual([1, 1, 2, 2]);
    // Compared as a plain object, so this checks the contents but not the order of the items.
    expect(Object.fromEntries(cce.cceList)).toEqual({
      '05': '01',
      '40': '00A8',
      '04': '00000000',
      FE71: '01020304',
      FEA8: '01000100020000',
      '30': '0304',
    });
  });

  // Reading stops after the last count of 00, so DEADBEEF is not touched. Both items have id 40,
  // and the second value replaces the first in the map.
  it('ignores what follows the last group and lets a later item replace an earlier one', () => {
    const cce = new CCEInfo(block('02', '4001', '4002', '00', '00', '00', 'DEADBEEF'));
    expect([...cce.cceList]).toEqual([['40', '02']]);
  });

  // Ids are compared with upper-case "FE", so without the conversion "fea8" would not be taken as
  // a two-byte id.
  it('accepts lower-case hex and keeps ids in upper case', () => {
    const cce = new CCEInfo(block('01', 'fea801', '00', '00', '00').toLowerCase());
    expect(cce.cceList.get('FEA8')).toBe('01');
  });

  // The item states 5 bytes and 2 remain. A short value is accepted here because no count or id
  // has to be read after it.
  it('stores a value at the very end as received when it is shorter than its length', () => {
    const cce = new CCEInfo(block('00', '00', '00', '01', '3005', '0102'));
    expect(cce.cceList.get('30')).toBe('0102');
  });

  // Each case runs out at a count, id or length byte. In the last one the 4-byte value gets a
  // single byte without complaint, but the position moves on from 14 to 18 in a 15-byte block, so
  // reading the next count throws.
  it.each([
    ['no groups at all', HEAD],
    ['no 2-byte count', block('01', '4001')],
    ['fewer 1-byte items than counted', block('03', '4001', '0501')],
    ['an FE id cut after FE', block('01', 'FE')],
    ['no length byte of an own-length item', block('00', '00', '00', '01', '30')],
    ['a 4-byte value cut before the last count', block('00', '00', '01', '0400')],
  ])('refuses a block with %s', (_what, data) => {
    expect(() => new CCEInfo(data)).toThrow(CCEBlockError);
    expect(() => new CCEInfo(data)).toThrow(/CCE block too short/);
  });

  // The text is checked before any group is read, hence a different error class. "0G" keeps the
  // length even, so it is the digit check that refuses it.
  it.each([
    ['odd length', block('00', '00', '00', '00', '0')],
    ['non-hex digits', block('00', '00', '0G', '00')],
  ])('refuses a block with %s', (_what, data) => {
    expect(() => new CCEInfo(data)).toThrow(FormatError);
  });

  it('writes its debug text', () => {
    const cce = new CCEInfo(block('02', 'FE0507', '4002', '00', '00', '00'));
    expect(String(cce)).toBe('CCEInfo{len1Nub: 2, len2Nub: 0, len4Nub: 0, lenNNub: 0, cceList: {FE05: 07, 40: 02}}');
  });

  it('put adds and replaces items; an empty block has nothing', () => {
    const cce = new CCEInfo();
    expect(cce.cceList.size).toBe(0);
    cce.put('40', '01');
    cce.put('40', '13');
    expect([...cce.cceList]).toEqual([['40', '13']]);
  });
});

describe('CCEInfo.getEventStr', () => {
  // Fills an empty block through put, so values may have widths that a decoded group would not
  // give.
  function withItems(items: Record<string, string>): CCEInfo {
    const cce = new CCEInfo();
    for (const [id, value] of Object.entries(items)) cce.put(id, value);
    return cce;
  }

  // Codes have their low byte first: 0F27 is 0x270F, or 9999, which has no name and appears as its
  // number. A800 is 168, the battery event, where byte 6 of FEA8 selects the battery:
  // 01000100020002 selects battery 2, whose state is byte 2, 01, "Low battery". An unknown state
  // leaves the label alone, selector 5 gives no text, and selector 0 or a short detail falls back
  // to the event name. Other codes ignore FEA8.
  it.each([
    [{}, ''],
    [{ '40': '01' }, 'SOS pressed'],
    [{ '40': '1300' }, 'Speeding'],
    [{ '40': '0F27' }, '9999'],
    [{ '40': 'A800', FEA8: '01000100020002' }, 'Battery 2: Low battery'],
    [{ '40': 'A800', FEA8: '02000100020001' }, 'Active battery1: Normal'],
    [{ '40': 'A800', FEA8: '01000100020003' }, 'Battery 3: Normal'],
    [{ '40': 'A800', FEA8: '01000700020002' }, 'Battery 2:'],
    [{ '40': 'A800', FEA8: '01000100020005' }, ''],
    [{ '40': 'A800', FEA8: '01000100020000' }, '电池报警'],
    [{ '40': 'A800', FEA8: '0100' }, '电池报警'],
    [{ '40': 'A800' }, '电池报警'],
    [{ '40': '1F00', FEA8: '01000100020002' }, 'Heartbeat'],
  ])('%o gives "%s" in English', (items, text) => {
    expect(withItems(items).getEventStr()).toBe(text);
  });

  it('uses the Chinese texts under Chinese', async () => {
    // Replaces the English setup made before each test; the items must be read after this, since
    // the text is chosen when getEventStr runs.
    await useLanguage(1);
    expect(withItems({ '40': 'A800', FEA8: '01000100020002' }).getEventStr()).toBe('电池2: 低电');
    expect(withItems({ '40': '8700' }).getEventStr()).toBe('疲劳驾驶');
  });
});

describe('CCEInfo.getcceTime', () => {
  it('is null without a time item', () => {
    expect(new CCEInfo().getcceTime()).toBeNull();
  });

  // The tracker counts seconds from 2000-01-01 00:00 UTC; a phone shows that instant in its own zone.
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Months count from 0, as in Date. 3C000000 is 60 seconds, so one minute past midnight in UTC.
  // 9083E830 is 0x30E88390, or 820544400 seconds, which is 01:00 UTC on 1 January 2026: 9:00 in
  // Shanghai and 2:00 in Berlin.
  it.each([
    ['Asia/Shanghai', '00000000', [2000, 0, 1, 8, 0, 0]],
    ['UTC', '00000000', [2000, 0, 1, 0, 0, 0]],
    ['UTC', '3C000000', [2000, 0, 1, 0, 1, 0]],
    ['America/New_York', '00000000', [1999, 11, 31, 19, 0, 0]],
    ['Asia/Shanghai', '9083E830', [2026, 0, 1, 9, 0, 0]],
    ['Europe/Berlin', '9083E830', [2026, 0, 1, 2, 0, 0]],
  ])('in %s, time %s is the local date-time %o', (tz, value, parts) => {
    // Must come before the local getters below, which convert using the zone in force when they
    // are called.
    process.env.TZ = tz;
    const cce = new CCEInfo();
    cce.put('04', value);
    const time = cce.getcceTime();
    expect(time).not.toBeNull();
    const d = time as Date;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual(parts);
  });

  // Compares the absolute time, which would differ between these zones if the local UTC offset
  // were added to the count.
  it.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles'])('in %s the instant is the same', (tz) => {
    process.env.TZ = tz;
    const cce = new CCEInfo();
    cce.put('04', '3C000000');
    expect(cce.getcceTime()?.getTime()).toBe(Date.UTC(2000, 0, 1, 0, 1, 0));
  });
});
