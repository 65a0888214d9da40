/*
 * Checks the time, MAC and hex texts of MyTools and how the debug log cuts and delivers its lines.
 * Dates are built from local parts, so the expected texts do not depend on the machine's time
 * zone. The loaded language and the log sink are shared state: tests that change them put them
 * back in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyTools } from './myTools.js';
import { logLines, setLogSink } from './log.js';
import { S } from './texts/index.js';

const tools = new MyTools();

describe('time texts', () => {
  const date = new Date(2022, 4, 17, 8, 5, 9);

  // Month 4 is May, since Date counts months from 0. The parse must give back the same instant,
  // which works because the date has no milliseconds.
  it('formats and parses back the stored link time form', () => {
    expect(tools.getGPSTimeStr(date)).toBe('2022/05/17 08:05:09');
    expect(tools.getGPSTimeStr(null)).toBe('');
    expect(tools.getTTimerStr(date)).toBe('20220517T080509');
    expect(MyTools.parseTTimerStr('20220517T080509')?.getTime()).toBe(date.getTime());
  });

  // The last three digit-only forms match the pattern, but Date rolls them over: 30 February
  // becomes 2 March, so the parts read back differ and the result is null.
  it.each(['', '20220517 080509', '20221317T080509', '20220230T080509', '20220517T250509', 'x20220517T080509'])(
    'parseTTimerStr(%j) is null',
    (text) => {
      expect(MyTools.parseTTimerStr(text)).toBeNull();
    },
  );

  // 3725 is 1 * 3600 + 2 * 60 + 5. 59.9 is cut to 59 before the split, not rounded up to a minute.
  it.each([
    [3725, '1Hour2Minute5Second'],
    [60, '1Minute'],
    [0, ''],
    [3600, '1Hour'],
    [59.9, '59Second'],
  ])('gettimeMinutes(%d) = %j in English', (seconds, text) => {
    S.load(0);
    expect(tools.gettimeMinutes(seconds)).toBe(text);
  });

  it('uses the Chinese units in Chinese', () => {
    S.load(1);
    try {
      expect(tools.gettimeMinutes(3600)).toBe('1小时');
      expect(tools.gettimeMinutes(3725)).toBe('1小时2分5秒');
    } finally {
      S.load(0);
    }
  });
});

describe('MAC and hex texts', () => {
  it.each([
    ['a1b2c3d4e5f6', false, 'A1:B2:C3:D4:E5:F6'],
    ['a1b2c3d4e5f6', true, 'F6:E5:D4:C3:B2:A1'],
    ['a1b2c3d4e5f', false, ''],
    ['a1b2c3d4e5f6a', false, ''],
    [null, false, ''],
  ])('strToMAC(%j, isReverse %s) = %j', (hex, isReverse, mac) => {
    expect(tools.strToMAC(hex, { isReverse })).toBe(mac);
  });

  it('writes the low 8 bits in upper case, and nothing for no list', () => {
    // 256 + 0xab is 427; only its low 8 bits, 171, are written, as AB.
    expect(tools.getHexString([1, 255, 256 + 0xab])).toBe('01FFAB');
    expect(tools.getHexString([])).toBeNull();
    expect(tools.getHexString(null)).toBeNull();
    // Pairs are taken from the end, de and then bc, and the odd leading character is dropped.
    expect(tools.reverse('abcde')).toBe('debc');
    expect(tools.getint(-2.7)).toBe(-2);
  });
});

describe('debug log', () => {
  const now = new Date(2022, 4, 17, 8, 5, 9, 123);
  const head = 'qk123 2022-05-17 08:05:09.123';

  // A line that has more to follow carries one space after the time, the last one two. Exactly
  // 2000 characters give two lines, with no empty third.
  it.each([
    [0, [`${head}  `]],
    [1000, [`${head}  ${'a'.repeat(1000)}`]],
    [1001, [`${head} ${'a'.repeat(1000)}`, `${head}  a`]],
    [2000, [`${head} ${'a'.repeat(1000)}`, `${head}  ${'a'.repeat(1000)}`]],
  ])('a text of %d characters is cut into its lines', (length, lines) => {
    expect(logLines('a'.repeat(length), now)).toEqual(lines);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends each line to the sink and survives a broken sink', () => {
    const seen: string[] = [];
    const previous = setLogSink((line) => seen.push(line));
    try {
      MyTools.Mprint('hello');
      new MyTools().Mprint('b'.repeat(1500));
      // One line for the short text and two for the 1500 characters, from the static and the
      // instance method alike.
      expect(seen).toHaveLength(3);
      expect(seen[0]).toMatch(/^qk123 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} {2}hello$/);
      setLogSink(() => {
        throw new Error('console gone');
      });
      expect(() => MyTools.Mprint('x')).not.toThrow();
    } finally {
      setLogSink(previous);
    }
  });
});
