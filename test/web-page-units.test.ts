/*
 * Checks the helpers behind the parameter page without a DOM or a tracker. Parameter values are
 * hex strings with the low byte first in multi-byte numbers, and the codec tables decode them to
 * what a person reads and encode that back to the same bytes. Entries come from the catalogue in
 * the web harness, so the expected ranges, units and wording follow that data. Drafts and declared
 * limits run on an in-memory storage, and the link watch on fake timers, so neither depends on a
 * browser or on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IBeaconUserInfo, TempUserInfo } from '../src/app/device/index.js';
import { encodeValue, decodeValue, utf8Bytes, type CatalogueParam } from '../web-content/www/params/codec.js';
import { badByte, groupHex } from '../web-content/www/params/editors.js';
import { decodeFields, encodeFields, hasBit, withBit, type FieldSpec } from '../web-content/www/params/fields.js';
import { LinkWatch } from '../web-content/www/params/link-watch.js';
import { encodeSlotEdits, normalizeMac, slotEdits } from '../web-content/www/params/slots.js';
import { DeclaredLimits, Drafts, lengthLimit, type StorageLike } from '../web-content/www/params/state.js';
import {
  formatDuration, formatFixed, formatTimeZone, intervalText, parseFixed, parseTimeZone, unitText,
} from '../web-content/www/params/units.js';
import { acceptsText, defaultText, hintText, reasonText, unanswered, unquoted, valueText } from '../web-content/www/params/value-texts.js';
import { catalogue } from './web-harness.js';

/**
 * Throws on an unknown id, so a missing catalogue entry fails under its own id and not as an
 * undefined value deep inside a codec. The cast goes through unknown, so the compiler does not
 * check the entry's shape.
 */
const entry = (id: string): CatalogueParam => {
  const found = catalogue.params.find((param) => param.id === id);
  if (found === undefined) throw new Error(`no catalogue entry ${id}`);
  return found as unknown as CatalogueParam;
};

describe('fixed-point decimals', () => {
  // The raw integer is the value times ten to the power of the places. With one place, -5 is -0.5:
  // the sign has to survive although the whole part is 0.
  it.each([
    [255, 1, '25.5'],
    [-5, 1, '-0.5'],
    [-200, 1, '-20.0'],
    [0, 1, '0.0'],
    [22543210, 6, '22.543210'],
    [-114057900, 6, '-114.057900'],
    [12000, 3, '12.000'],
    [42, 0, '42'],
  ])('%i with %i places shows as %s and reads back', (raw, decimals, shown) => {
    expect(formatFixed(raw, decimals)).toBe(shown);
    expect(parseFixed(shown, decimals)).toEqual({ ok: true, raw });
  });

  // Extra places are refused, not rounded. A comma works as the decimal point and a missing whole
  // part counts as 0, so `.5` is 5 tenths. `toEqual` tells -0 from 0, so `-0` must come back as
  // plain 0.
  it.each([
    ['25.55', 1, { ok: false, error: 'decimals' }],
    ['abc', 1, { ok: false, error: 'number' }],
    ['', 1, { ok: false, error: 'number' }],
    ['-', 1, { ok: false, error: 'number' }],
    ['25,5', 1, { ok: true, raw: 255 }],
    ['+3', 1, { ok: true, raw: 30 }],
    ['.5', 1, { ok: true, raw: 5 }],
    ['-0', 1, { ok: true, raw: 0 }],
  ])('"%s" with %i places reads as %j', (input, decimals, expected) => {
    expect(parseFixed(input, decimals)).toEqual(expected);
  });
});

describe('time zones', () => {
  // The sign covers hours and minutes together: -210 is -(3 × 60 + 30), shown as UTC-03:30.
  it.each([
    [480, 'UTC+08:00'],
    [-210, 'UTC-03:30'],
    [345, 'UTC+05:45'],
    [0, 'UTC+00:00'],
    [-720, 'UTC-12:00'],
  ])('%i minutes is %s and reads back', (minutes, shown) => {
    expect(formatTimeZone(minutes)).toBe(shown);
    expect(parseTimeZone(shown)).toEqual({ ok: true, raw: minutes });
  });

  // The sign, the prefix and the minutes may be left out, and the colon may be missing or
  // full-width. `+0545` is 5 × 60 + 45 = 345.
  it.each([
    ['+8', 480], ['8', 480], ['-3:30', -210], ['+0545', 345], ['gmt+1', 60], ['UTC +09：30', 570],
  ])('accepts "%s" as %i minutes', (input, minutes) => {
    expect(parseTimeZone(input)).toEqual({ ok: true, raw: minutes });
  });

  it.each(['+8:75', '15', 'eight', '+08:00:00', ''])('refuses "%s"', (input) => {
    expect(parseTimeZone(input).ok).toBe(false);
  });
});

describe('integer parameters shown in human units', () => {
  // `2C01` is 0x012C = 300, which with one place shows as 30.0; `CEFF` is 0xFFCE, as a signed
  // number -50, so -5.0. `E001` is 0x01E0 = 480 minutes, so UTC+08:00.
  it.each([
    ['3023', 'FCFA5701', '22.543100'],
    ['3024', '06CC62AC', '114.057900'],
    ['3808', '2C01', '30.0'],
    ['3809', 'CEFF', '-5.0'],
    ['3001', 'E001', 'UTC+08:00'],
    ['6122', 'B40F', '4.020'],
  ])('%s: %s shows as %s and writes back the same bytes', (id, hex, shown) => {
    expect(decodeValue(entry(id), hex)).toBe(shown);
    expect(encodeValue(entry(id), shown)).toEqual({ ok: true, hex });
  });

  // Text that cannot be read and a value out of range give different errors: UTC+15 is no time
  // zone to the parser, while -13 parses and then fails the entry's minimum. Range bounds come
  // back in the displayed form, ready to be put into a message.
  it.each([
    ['3808', '85.1', { kind: 'range', min: '-40.0', max: '85.0' }],
    ['3808', '20.25', { kind: 'decimals', decimals: 1 }],
    ['3023', '91', { kind: 'range', min: '-90.000000', max: '90.000000' }],
    ['3001', 'UTC+15', { kind: 'timezone' }],
    ['3001', '-13', { kind: 'range', min: 'UTC-12:00', max: 'UTC+14:00' }],
  ])('%s refuses "%s" with %j', (id, input, error) => {
    expect(encodeValue(entry(id), input)).toEqual({ ok: false, error });
  });
});

describe('durations and the effective upload interval', () => {
  // The total is broken into units and the zero ones are left out: 9 × 600 = 5400 s gives 1 h 30
  // min, with no seconds.
  it.each([
    ['en-us', 30, 10, '30 × 10 s = 5 min'],
    ['en-us', 9, 600, '9 × 600 s = 1 h 30 min'],
    ['en-us', 1, 45, '1 × 45 s = 45 s'],
    ['zh-cn', 30, 10, '30 × 10 秒 = 5 分钟'],
  ] as const)('%s: %i × %i s', (lang, count, unit, shown) => {
    expect(intervalText(lang, count, unit)).toBe(shown);
  });

  it('writes whole days and the Chinese forms of units', () => {
    // 90061 is 86400 + 3600 + 60 + 1, so each unit appears exactly once.
    expect(formatDuration('en-us', 90061)).toBe('1 d 1 h 1 min 1 s');
    expect(unitText('zh-cn', '°C')).toBe('℃');
    expect(unitText('zh-cn', 'km/h')).toBe('公里/小时');
    expect(unitText('en-us', 'km/h')).toBe('km/h');
  });
});

describe('composite parameters', () => {
  // In `01000A00` the last two bytes, `0A00`, are the unit 10; in `3C0002` the first two are 60
  // and the third is the mode. Single bytes are plain hex, so `5A5030` is 90, 80 and 48.
  it.each([
    ['3816', '01000A00', { mode: 1, unit: 10 }],
    ['306C', '3C0002', { wake: 60, mode: 2 }],
    ['6123', '5A5030', { main: 90, b2: 80, b3: 48 }],
  ])('%s: %s splits into %j and joins back', (id, hex, values) => {
    const fields = entry(id).fields ?? [];
    expect(decodeFields(fields, hex)).toEqual(values);
    // Encoding takes texts, as typed into inputs, so the decoded numbers are turned into strings
    // first.
    const inputs = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, String(value)]));
    expect(encodeFields(fields, hex, entry(id).length, inputs)).toEqual({ ok: true, hex });
  });

  // Field a covers bytes 0 and 1 and field b byte 3. Byte 2 belongs to no field, which the next
  // test relies on.
  const signed: FieldSpec[] = [
    { key: 'a', name: { 'en-us': 'a', 'zh-cn': 'a' }, offset: 0, type: 'i16le', decimals: 1 },
    { key: 'b', name: { 'en-us': 'b', 'zh-cn': 'b' }, offset: 3, type: 'u8', max: 100 },
  ];

  it('keeps the bytes no field covers and pads a short value', () => {
    // -20.0 is stored as -200, or 0xFF38, giving `38FF`. The 77 is copied from the old value, and
    // the fourth byte, absent there, is added for b.
    expect(encodeFields(signed, '000077', 4, { a: '-20.0', b: '7' })).toEqual({ ok: true, hex: '38FF7707' });
    expect(encodeFields(signed, '', 4, { a: '1.5', b: '0' })).toEqual({ ok: true, hex: '0F000000' });
    // Decoding does not pad as encoding does: three bytes leave nothing at offset 3 for b, so the
    // whole value gives null.
    expect(decodeFields(signed, '38FF77')).toBeNull();
  });

  // Field a sets no limits of its own, so those of a signed 16-bit number apply, scaled by its one
  // place: -3276.9 would be -32769, one too low. Field b has its own maximum of 100 in place of
  // the 255 a byte could hold.
  it.each([
    [{ a: '-3276.9', b: '1' }, 'a', { kind: 'range', min: '-3276.8', max: '3276.7' }],
    [{ a: '1.25', b: '1' }, 'a', { kind: 'decimals' }],
    [{ a: '1', b: '101' }, 'b', { kind: 'range', min: '0', max: '100' }],
    [{ a: '1', b: 'x' }, 'b', { kind: 'number' }],
  ])('refuses %j in field %s', (inputs, field, error) => {
    expect(encodeFields(signed, '00000000', 4, inputs)).toEqual({ ok: false, field, error });
  });

  it('refuses a value that is not among a field’s options', () => {
    // Being a readable number is not enough where a field lists its options; the error names the
    // field, so the message can be shown beside it.
    expect(encodeFields(entry('3816').fields ?? [], '00000A00', 4, { mode: '7', unit: '10' })).toMatchObject({ ok: false, field: 'mode', error: { kind: 'option' } });
  });

  it('reads and sets flag bits', () => {
    // Bit 0 is the lowest, so 3 has bits 0 and 1 set. Setting a bit that is already set leaves the
    // number as it was.
    expect([hasBit(3, 0), hasBit(3, 1), hasBit(3, 2)]).toEqual([true, true, false]);
    expect(withBit(3, 1, false)).toBe(1);
    expect(withBit(1, 1, true)).toBe(3);
    expect(withBit(1, 0, true)).toBe(1);
  });
});

describe('byte counts and the hex editor', () => {
  // Lengths are in UTF-8 bytes: 粤 takes three and é two, so 粤B12345 is 3 + 6 = 9.
  it.each([
    ['TRUCK-01', 8], ['粤B', 4], ['粤B12345', 9], ['', 0], ['é', 2],
  ])('"%s" takes %i bytes', (textValue, bytes) => {
    expect(utf8Bytes(textValue)).toBe(bytes);
  });

  it('refuses a Chinese text by its bytes, not its characters', () => {
    // A copy with its own limit of 8, which leaves the shared catalogue entry unchanged. 粤B1234 is
    // 3 + 5 = 8 bytes and just fits; one more digit makes 9, although that is only seven
    // characters.
    const label = { ...entry('3002'), length: 8 };
    expect(encodeValue(label, '粤B1234')).toEqual({ ok: true, hex: 'E7B2A44231323334' });
    expect(encodeValue(label, '粤B12345')).toEqual({ ok: false, error: { kind: 'tooLong', max: 8 } });
  });

  it('groups bytes eight to a line and finds the first bad byte', () => {
    expect(groupHex('0300050000000000aabb')).toBe('03 00 05 00 00 00 00 00\nAA BB');
    // The index counts bytes from 1, across spaces and line breaks: `0G` is the sixth. A lone
    // digit is an unfinished byte, so in `030005 0` it is reported as the fourth.
    expect(badByte('03 00 05 00\n00 0G')).toEqual({ index: 6, byte: '0G' });
    expect(badByte('030005 0')).toEqual({ index: 4, byte: '0' });
    expect(badByte('03 00 05')).toBeNull();
  });
});

describe('accessory slots edited as a table', () => {
  // A six-byte header, then 16 equal slots of 23 bytes: one byte, a 16-byte name field filled up
  // with zeros, and six bytes of address. `padEnd` counts hex digits, hence 32 for 16 bytes.
  const emptyBeacons = '010000000000' + `00${'4E756C6C'.padEnd(32, '0')}000000000000`.repeat(16);

  // Separators, letter case and outer spaces do not matter, but exactly twelve hex digits must
  // remain; otherwise the result is null.
  it.each([
    ['c8:47:8c:10:42:77', 'C8478C104277'],
    ['C8-47-8C-10-42-77', 'C8478C104277'],
    [' c8478c104277 ', 'C8478C104277'],
    ['C8:47:8C:10:42', null],
    ['C8:47:8C:10:42:7G', null],
  ])('MAC "%s" is %s', (input, addr) => {
    expect(normalizeMac(input)).toBe(addr);
  });

  it('binds a beacon in slot 3 through the app’s own list codec, keeping the header', () => {
    // Swaps in a different header, whose `7800` is the 120 of `lose_sec`; `slice(12)` cuts the six
    // header bytes off the empty list and keeps its slots.
    const base = `03017800${'0001'}` + emptyBeacons.slice(12);
    const edits = slotEdits('3803', base) ?? [];
    // `slotEdits` may return null, which the fallback turns into an empty array, so the failure
    // shows up here as a wrong length.
    expect(edits).toHaveLength(16);
    edits[2] = { mac: 'c8:47:8c:00:11:22', name: 'CW11X', upload: true };
    const result = encodeSlotEdits('3803', base, edits);
    if (!result.ok) throw new Error('not encoded');
    // Read back with the app's decoder, not the page's own, so a mistake shared by the page's
    // encoder and decoder would still show.
    const list = IBeaconUserInfo.decode(result.hex);
    expect(list).toMatchObject({ version: '03', ROM_Ndisplay: '01', lose_sec: 120 });
    expect(list.ibeacons[2]).toMatchObject({ addr: 'C8478C001122', name: 'CW11X', upload_flag: true });
    expect(slotEdits('3803', result.hex)?.[2]).toEqual({ mac: 'C8:47:8C:00:11:22', name: 'CW11X', upload: true });
    // Clearing it gives back the list it came from.
    edits[2] = { mac: '', name: '', upload: false };
    // Encoded over the written list, not over `base`, so clearing must also restore the filler
    // bytes in the name field of an empty slot.
    expect(encodeSlotEdits('3803', result.hex, edits)).toEqual({ ok: true, hex: base.toUpperCase() });
  });

  it('keeps a sensor slot’s limits when its name changes', () => {
    // The last four groups are the limits, low byte first: `9001` is 400, `38FF` is -200, `8403`
    // is 900 and `6400` is 100, in the order high then low for temperature and for humidity.
    const slot = `01${'53656E736F72'.padEnd(32, '0')}A1B2C3D4E5F6` + '9001' + '38FF' + '8403' + '6400';
    // Here the header has five bytes, and the sensor slot is followed by three empty ones, each
    // with eight more bytes for its limits.
    const base = '0100000000' + slot + `00${'4E756C6C'.padEnd(32, '0')}000000000000${'0'.repeat(16)}`.repeat(3);
    const edits = slotEdits('3804', base) ?? [];
    // Only the name is replaced. The limits have to come through from the old value, or renaming a
    // sensor would wipe them.
    edits[0] = { ...edits[0], name: 'Cab' };
    const result = encodeSlotEdits('3804', base, edits);
    if (!result.ok) throw new Error('not encoded');
    expect(TempUserInfo.decode(result.hex).temp[0]).toMatchObject({ name: 'Cab', temp1_H: 400, temp1_L: -200, humidity_H: 900, humidity_L: 100 });
  });

  // Slots count from 0. Addresses are compared after normalizing, so two spellings of one MAC
  // clash; the later slot is reported, even with its upload switched off. The Chinese name has
  // only eight characters but takes 24 bytes, more than the 16 of the name field.
  it.each([
    [[{ mac: '12:34', name: '', upload: true }], 0, 'mac'],
    [[{ mac: 'C8478C001122', name: '', upload: true }, { mac: 'c8:47:8c:00:11:22', name: '', upload: false }], 1, 'duplicate'],
    [[{ mac: 'C8478C001122', name: '温湿度传感器一号', upload: true }], 0, 'nameLong'],
  ])('refuses %j: slot %i, %s', (edits, slot, error) => {
    expect(encodeSlotEdits('3803', emptyBeacons, edits)).toEqual({ ok: false, slot, error });
  });

  it('gives no table for a value too short for its header', () => {
    expect(slotEdits('3803', '03')).toBeNull();
  });
});

/**
 * A missing key reads as null, as in the browser's storage. `items` is open so that a test can
 * count the keys left behind.
 */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string) { return this.items.get(key) ?? null; }
  setItem(key: string, value: string) { this.items.set(key, value); }
  removeItem(key: string) { this.items.delete(key); }
}

describe('what the page keeps between loads', () => {
  it('keeps drafts in storage and drops a broken entry', () => {
    const storage = new MemoryStorage();
    const drafts = new Drafts(storage);
    drafts.set('2804', { state: '45', base: '1E00' });
    // A second instance reads the same storage, which shows that the draft was saved and not just
    // held in memory.
    expect(new Drafts(storage).get('2804')).toEqual({ state: '45', base: '1E00' });
    drafts.delete('2804');
    // Deleting the last draft removes the storage key itself and leaves no empty object behind.
    expect(storage.items.size).toBe(0);
    // This text lacks its closing brace, so nothing can be read from it. The one below parses, and
    // there only the entry whose state is not a text is dropped; an empty base is fine.
    storage.setItem('halden.params.drafts', '{"2804":{"state":1},"C100":{"state":"x","base":""}');
    expect(new Drafts(storage).size).toBe(0);
    storage.setItem('halden.params.drafts', '{"2804":{"state":1},"C100":{"state":"x","base":""}}');
    expect(new Drafts(storage).ids()).toEqual(['C100']);
  });

  it('learns a declared limit only from a listed length above the value’s', () => {
    // `learn` takes the id, the listed length and the length of the value. Equal lengths, as in 8
    // and 8, prove nothing; 8 against 7 does, and from then on 8 is returned whatever the later
    // calls bring.
    const limits = new DeclaredLimits(new MemoryStorage());
    expect(limits.learn('3002', 8, 8)).toBeUndefined();
    expect(limits.learn('3002', 8, 7)).toBe(8);
    expect(limits.learn('3002', 7, 7)).toBe(8);
    expect(limits.learn('3002', 6, null)).toBe(8);
  });

  it('keeps each tracker’s edits and declared limits apart in one storage', () => {
    const storage = new MemoryStorage();
    new Drafts(storage, '861234050012345').set('C100', { state: 'cmiot', base: '' });
    new DeclaredLimits(storage, '861234050012345').learn('3002', 8, 7);
    const other = { drafts: new Drafts(storage, '861234050067890'), limits: new DeclaredLimits(storage, '861234050067890') };
    expect(other.drafts.ids()).toEqual([]);
    // Equal lengths teach nothing, so this call works as a plain read: undefined here means that
    // no limit leaked from the first tracker, and the same call on the first tracker's own store
    // gives 8.
    expect(other.limits.learn('3002', 16, 16)).toBeUndefined();
    expect(new Drafts(storage, '861234050012345').get('C100')).toEqual({ state: 'cmiot', base: '' });
    expect(new DeclaredLimits(storage, '861234050012345').learn('3002', 16, 16)).toBe(8);
  });

  // The smaller of the catalogue's and the declared length wins, so a declared 32 cannot raise a
  // catalogue limit of 16. `fromTracker` is true only when the tracker's figure decides. With
  // neither known, the listed length of 12 serves as the limit.
  it.each([
    [16, 8, 7, { max: 8, fromTracker: true }],
    [16, undefined, 7, { max: 16, fromTracker: false }],
    [16, 32, 7, { max: 16, fromTracker: false }],
    [undefined, undefined, 12, { max: 12, fromTracker: true }],
  ])('catalogue %s, declared %s, listed %i: %j', (catalogueLength, declared, listed, expected) => {
    expect(lengthLimit(catalogueLength, declared, listed)).toEqual(expected);
  });
});

describe('how rows speak about values', () => {
  // `B400` is 0x00B4 = 180. Texts get quotes, a lone zero byte reads as empty, and 4001 stays in
  // hex. Chinese rows also use full-width commas between fields.
  it.each([
    ['en-us', '3005', 'B400', '180 s'],
    ['zh-cn', '3005', 'B400', '180 秒'],
    ['en-us', '3010', '02', 'Deep sleep mode'],
    ['zh-cn', '3010', '02', '深度休眠模式'],
    ['en-us', 'C100', '636D6E6574', '“cmnet”'],
    ['en-us', 'C101', '00', '(empty)'],
    ['en-us', '3808', '2C01', '30.0 °C'],
    ['zh-cn', '3808', '2C01', '30.0 ℃'],
    ['en-us', '3001', 'E001', 'UTC+08:00'],
    ['en-us', '3816', '01000A00', 'Mode By distance, Interval unit 10 s'],
    ['zh-cn', '6123', '5A5030', '主电池 90 %，电池 2 80 %，电池 3 48 %'],
    ['en-us', '4001', '0300', '0300'],
  ] as const)('%s %s: %s reads as %s', (lang, id, hex, shown) => {
    expect(valueText(lang, entry(id), hex)).toBe(shown);
  });

  // A byte limit is mentioned only when it came from the tracker, so a plain 16 leaves the English
  // hint empty. The Chinese hint still adds that a character takes three bytes.
  it.each([
    ['en-us', '2804', { max: 2, fromTracker: false }, '1 … 65535'],
    ['en-us', '3808', { max: 2, fromTracker: false }, '-40.0 … 85.0'],
    ['en-us', '3002', { max: 8, fromTracker: true }, 'max. 8 bytes (the tracker’s limit)'],
    ['en-us', '3002', { max: 16, fromTracker: false }, ''],
    ['zh-cn', '3002', { max: 8, fromTracker: true }, '最多 8 字节 (设备的限制) · 一个汉字占 3 个字节'],
    ['zh-cn', '3002', { max: 16, fromTracker: false }, '一个汉字占 3 个字节'],
    ['en-us', '3812', { max: 32, fromTracker: false }, 'read only'],
  ] as const)('%s %s hint with %j: %s', (lang, id, limit, hint) => {
    expect(hintText(lang, entry(id), limit)).toBe(hint);
  });

  it('names defaults and what the tracker accepts', () => {
    expect(defaultText('en-us', entry('280F'))).toBe('10 s');
    // Standing alone (a default line, a read-only value), a text drops the quotes it has inside a sentence.
    for (const [shown, alone] of [['“gps.example.com”', 'gps.example.com'], ['10 s', '10 s'], ['“', '“'], ['“a” and “b”', '“a” and “b”']]) expect(unquoted(shown), shown).toBe(alone);
    // An entry without a default gives an empty text, not a placeholder.
    expect(defaultText('en-us', entry('3803'))).toBe('');
    expect(acceptsText('en-us', entry('3005'), { max: 2, fromTracker: false })).toBe('30 … 3600');
    expect(acceptsText('en-us', entry('C100'), { max: 8, fromTracker: true })).toBe('max. 8 bytes (the tracker’s limit)');
    // For a parameter with named values there is no range or length worth stating, so the text is
    // empty.
    expect(acceptsText('en-us', entry('3010'), { max: 1, fromTracker: false })).toBe('');
  });
});

describe('results without a verdict', () => {
  // Two codes mean that the tracker never gave a verdict, and they have wording of their own. Any
  // other reason is shown word for word and counts as an answer.
  it.each([
    ['link-lost', true, 'the link to the tracker ended before it answered'],
    ['no-answer', true, 'the tracker did not answer in time'],
    ['value too long', false, 'value too long'],
  ])('reason %s: unanswered %s, worded “%s”', (reason, silent, words) => {
    expect(unanswered(reason)).toBe(silent);
    expect(reasonText('en-us', reason)).toBe(words);
  });

  it('a plain refusal has no reason and is an answer', () => {
    expect(unanswered(undefined)).toBe(false);
    expect(reasonText('zh-cn', 'no-answer')).toBe('设备未及时应答');
  });
});

describe('watching the link from the page', () => {
  // Runs even when a test fails halfway, so fake time cannot carry over into the next one.
  afterEach(() => vi.useRealTimers());

  it('probes every 3 s while no tracker is linked and stops once one answers', async () => {
    vi.useFakeTimers();
    // One answer for each probe: two failures, then success. Once the list is used up, further
    // probes would succeed.
    const answers = [false, false, true];
    const probes: number[] = [];
    const changes: boolean[] = [];
    const watch = new LinkWatch(() => {
      probes.push(Date.now());
      const ok = answers.shift() ?? true;
      // What counts is that the probe resolves, not what it brings, so an empty list is enough.
      return ok ? Promise.resolve([]) : Promise.reject(new Error('link-lost'));
    }, (linked) => changes.push(linked));
    const start = Date.now();
    // `changes` later holds nothing before the first false, so this call reports no change: the
    // watch starts out as linked.
    watch.set(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probes).toEqual([]);
    watch.set(false);
    // Repeating the same state neither reports again nor starts a second round of probes, as the
    // single false and the 3 s spacing below show.
    watch.set(false);
    expect(changes).toEqual([false]);
    await vi.advanceTimersByTimeAsync(9_000);
    // The link was lost at 10 s and the first probe waits a full interval, so they fall at 13, 16
    // and 19 s. The third one succeeds, which reports the link and ends the probing.
    expect(probes.map((at) => at - start)).toEqual([13_000, 16_000, 19_000]);
    expect(changes).toEqual([false, true]);
    expect(watch.isLinked).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probes).toHaveLength(3);
  });

  it('a request that finds the tracker again ends the probing', async () => {
    vi.useFakeTimers();
    // Keeps failing, so only the `set(true)` from outside can end the probing.
    const probe = vi.fn(() => Promise.reject(new Error('link-lost')));
    const watch = new LinkWatch(probe, () => undefined);
    watch.set(false);
    await vi.advanceTimersByTimeAsync(3_000);
    watch.set(true);
    // 30 s would be time for ten more probes, yet the count stays at the one made after the first
    // 3 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probe).toHaveBeenCalledTimes(1);
    watch.stop();
  });
});
