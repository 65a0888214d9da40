/*
 * Checks the exact strings the unit and date helpers return in English and Chinese. The helpers
 * look up the app's language at each call, so a test switches it with S.load first; cases that
 * load nothing expect English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../core/index.js';
import { celsiusText, dateText, dbmText, durationText, labelled, percentText } from './units.js';

// The loaded language outlives a test, so without this a Chinese case would change the next one's
// units.
afterEach(async () => {
  await S.load('en_US');
});

describe('values with units', () => {
  // Parts that are zero drop out: 5400 is 1 h and 1800 s left, so 30 min and no seconds.
  it.each([
    [300, '5 min'],
    [5400, '1 h 30 min'],
    [45, '45 s'],
    [3661, '1 h 1 min 1 s'],
    [0, '0 s'],
  ])('%i seconds read as "%s" in English', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('Chinese durations use Chinese units', async () => {
    await S.load('zh_CN');
    expect(durationText(300)).toBe('5 分钟');
    expect(durationText(5400)).toBe('1 小时 30 分钟');
  });

  // The label's own colon decides: ":" gains a space after it, the full-width "：" does not.
  it.each([
    ['Battery 2:', '80 %', 'Battery 2: 80 %'],
    ['电池2:', '80 %', '电池2: 80 %'],
    ['电池2：', '80 %', '电池2：80 %'],
    ['Active battery1:', '92 %', 'Active battery1: 92 %'],
  ])('"%s" with "%s" reads "%s"', (label, value, text) => {
    expect(labelled(label, value)).toBe(text);
  });

  it('numbers carry a space before their unit', () => {
    expect(percentText(80)).toBe('80 %');
    expect(dbmText(-64)).toBe('-64 dBm');
    expect(celsiusText('23.15')).toBe('23.15 °C');
  });

  // A browser's device chooser tells no signal strength; the central reports the weakest value then.
  it.each([
    [-127, ''],
    ['-127', ''],
    [-126, '-126 dBm'],
    [-40, '-40 dBm'],
  ])('signal %s reads "%s"', (value, text) => {
    expect(dbmText(value)).toBe(text);
  });
});

describe('dates', () => {
  // A local time, so the figures hold in any time zone the tests run in.
  const at = new Date(2027, 0, 5, 9, 7, 3);
  it.each([
    ['en_US', false, '05/01/2027'],
    ['en_US', true, '05/01/2027, 09:07'],
    ['en_US', 'seconds', '05/01/2027, 09:07:03'],
    ['zh_CN', false, '2027/01/05'],
    ['zh_CN', true, '2027/01/05 09:07'],
    ['zh_CN', 'seconds', '2027/01/05 09:07:03'],
  ] as const)('in %s (time: %s) one form: %s', async (language, withTime, text) => {
    await S.load(language);
    // One instant in three forms; the ISO string is in UTC, yet must read as the same local time.
    expect(dateText(at, withTime)).toBe(text);
    expect(dateText(at.toISOString(), withTime)).toBe(text);
    expect(dateText(at.getTime(), withTime)).toBe(text);
  });
});
