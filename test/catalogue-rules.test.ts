/*
 * Holds the shipped catalogue to the rest of the app. The interval and sleep-mode cases give one
 * set of hex values both to the catalogue's functions and to readParameters and expect the same
 * answer from each; the wording cases compare rendered values and option names with fixed text,
 * with the message tables or with each other. Multi-byte numbers in the values are little-endian,
 * so 1E00 is 30. The tests share one catalogue, loaded once with the module.
 */
import { describe, expect, it } from 'vitest';
import { choiceInEffect, intervalUnitOf, intValue, shippedCatalogue, valueText } from '../src/app/catalogue/index.js';
import { messagesEn } from '../src/app/core/texts/messagesEn.js';
import { messagesZh } from '../src/app/core/texts/messagesZh.js';
import { readParameters } from '../src/app/device/index.js';

const catalogue = shippedCatalogue();

/** A tracker's table holding exactly these values. */
function table(values: Record<string, string>) {
  // An id with an empty value is still listed: has gives true and get gives an EEPData of "",
  // unlike an absent id. The case with an empty 306C depends on that difference.
  return { get: (id: string) => (id in values ? { EEPData: values[id] } : undefined), has: (id: string) => id in values };
}

/** The upload interval in seconds as the catalogue works it out for 2804. */
function catalogueSeconds(values: Record<string, string>): number {
  const entry = catalogue.get('2804')!;
  // The count times its unit: 1E00 is 30, which gives 300 with the 10 s default and 1800 with a
  // 280F of 3C00, that is 60 s.
  return intValue(entry, values['2804'])! * intervalUnitOf(entry, (id) => values[id])!.seconds;
}

describe('the dependency rules of the catalogue, as the status tab applies them', () => {
  // Columns are the case, the values held, the expected seconds and the parameter the unit came
  // from (null for the default). In the 4-byte case 2C01 is 300, and 5 times 300 is 1500. In the
  // case of a last unit of 0, falling back to 3057 would give 30 times 60, so the expected 300
  // shows that the 10 s default is used while 3816 is still named as the source.
  it.each<[string, Record<string, string>, number, string | null]>([
    ['no unit parameter: the 10 s default', { '2804': '1E00' }, 300, null],
    ['the engine-on unit', { '2804': '1E00', '280F': '3C00' }, 1800, '280F'],
    ['the last unit present wins over earlier ones', { '2804': '1E00', '280F': '3C00', '3057': '0500' }, 150, '3057'],
    ['the track unit, last of all, wins', { '2804': '1E00', '3057': '0500', '3816': '01003C00' }, 1800, '3816'],
    ['a unit of 0 present last wins, and the product 0 counts in the default', { '2804': '1E00', '3057': '3C00', '3816': '01000000' }, 300, '3816'],
    ['a unit of 0 alone', { '2804': '1E00', '280F': '0000' }, 300, '280F'],
    ['a 3-byte track unit: its unit is the bytes from the third to the end', { '2804': '0500', '3816': '01003C' }, 300, '3816'],
    ['a 4-byte track unit', { '2804': '0500', '3816': '01002C01' }, 1500, '3816'],
    ['a track unit with nothing after its mode counts as absent', { '2804': '0500', '3057': '3C00', '3816': '0100' }, 300, '3057'],
    ['an empty unit value counts as absent', { '2804': '0500', '280F': '3C00', '3057': '' }, 300, '280F'],
  ])('%s', (_case, values, seconds, from) => {
    expect(catalogueSeconds(values)).toBe(seconds);
    expect(intervalUnitOf(catalogue.get('2804')!, (id) => values[id])!.from).toBe(from);
    // The same values must give the same seconds here, so a rule changed on one side alone fails.
    expect(readParameters(table(values), () => undefined).uploadFrequency).toBe(seconds);
  });

  // 3C0003 has 03 as its third byte, hence mode 3. A present 306C hides 3010 even when it has no
  // mode to give, so the empty case expects null and not the 2 held in 3010.
  it.each<[string, Record<string, string>, number | null, string]>([
    ['306C absent: 3010 counts', { '3010': '02' }, 2, '3010'],
    ['306C present: its mode (the bytes from the third) decides', { '3010': '02', '306C': '3C0003' }, 3, '306C'],
    ['306C present with its mode 0', { '3010': '03', '306C': '3C0000' }, 0, '306C'],
    ['306C listed but empty: 3010 is still ignored', { '3010': '02', '306C': '' }, null, '306C'],
  ])('sleep mode, %s', (_case, values, mode, from) => {
    const has = (id: string) => id in values;
    const inEffect = choiceInEffect(catalogue.get('3010')!, values['3010'], (id) => values[id], has, catalogue.entry);
    expect(inEffect).toEqual({ value: mode, from });
    // An undefined sleepMode is turned into null to compare with the catalogue's "no value".
    expect(readParameters(table(values), () => undefined).sleepMode ?? null).toBe(mode);
  });

  it('names every dependency: the intervals on their unit sources, 3010 on 306C', () => {
    // The order is part of the check: it is the order of precedence, in which the last unit
    // present wins.
    expect(catalogue.dependsOn('2804')).toEqual(['280F', '3057', '3816']);
    expect(catalogue.dependsOn('2805')).toEqual(['280F', '3057', '3816']);
    expect(catalogue.dependsOn('3010')).toEqual(['306C']);
    // Sorted first, so the order in which dependents are returned does not matter here.
    expect(catalogue.dependents('3816', 'unit').sort()).toEqual(['2804', '2805']);
    expect(catalogue.dependents('306C')).toEqual(['3010']);
  });
});

describe('the catalogue\'s words', () => {
  // Each battery byte is a percentage: 4032 is 0x40 and 0x32, so 64 and 50. In the 4001 values the
  // first byte holds the switches, bit 0 for the alarm and bit 1 for the SMS, and 78 is the
  // setting 120; padding to 80 digits makes a value of 40 bytes.
  it.each([
    ['a 2-byte battery value: battery 3 is the bytes from the third on, here none', '6123', '4032', 'Main battery 64 %, Battery 2 50 %'],
    ['a 3-byte battery value', '6123', '5C5046', 'Main battery 92 %, Battery 2 80 %, Battery 3 70 %'],
    ['event switches by the names of their bits', '4001', '01007800'.padEnd(80, '0'), 'Switches Alarm, Setting 120'],
    ['both switches on', '4001', '03007800'.padEnd(80, '0'), 'Switches Alarm + SMS to administrator, Setting 120'],
    ['no switch on', '4001', '00007800'.padEnd(80, '0'), 'Switches none, Setting 120'],
  ])('%s', (_case, id, hex, shown) => {
    expect(valueText('en-us', catalogue.get(id)!, hex)).toBe(shown);
  });

  it('names the sleep modes as the status tab does, in both languages, in 3010 and in 306C', () => {
    const sleep3010 = catalogue.get('3010')!.options!;
    // 2801 and 3010 carry options on the parameter itself, while 306C and 3816 carry them on their
    // "mode" field.
    const sleep306C = catalogue.get('306C')!.fields!.find((field) => field.key === 'mode')!.options!;
    for (const mode of [0, 1, 2, 3] as const) {
      const key = `sleepmode_${mode}` as const;
      for (const options of [sleep3010, sleep306C]) {
        expect(options.find((option) => option.value === mode)?.name).toEqual({ 'en-us': messagesEn[key], 'zh-cn': messagesZh[key] });
      }
    }
  });

  it('words the tracking modes of 2801 and of 3816 alike', () => {
    const modes2801 = catalogue.get('2801')!.options!;
    const modes3816 = catalogue.get('3816')!.fields!.find((field) => field.key === 'mode')!.options!;
    for (const mode of [0, 1, 2, 3]) {
      // The leading "By " and the letter case may differ between the two lists; the remaining
      // words may not.
      const a = modes2801.find((option) => option.value === mode)!.name['en-us'].replace(/^By /, '').toLowerCase();
      const b = modes3816.find((option) => option.value === mode)!.name['en-us'].replace(/^By /, '').toLowerCase();
      // The mode is put into both sides so that a failure shows which one differs.
      expect([mode, a]).toEqual([mode, b]);
    }
  });
});
