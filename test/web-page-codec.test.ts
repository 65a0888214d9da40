/*
 * Runs the parameter pages' pure helpers on fixed inputs: the value codec, write items, read
 * chunks, accessory slots and address parsing. No rig is started; the harness lends just its
 * parsed catalogue. Hand-built parameters cover the limits of each type, while catalogue entries
 * show that the shipped defaults survive decoding and encoding. Most cases go hex to shown text
 * and back, so decoder and encoder are held to each other and to upper-case hex.
 */
import { describe, expect, it } from 'vitest';
import { bridgeUrl, readChunks } from '../web-content/www/params/bridge-client.js';
import { decodeValue, encodeValue, writeItem, type CatalogueParam } from '../web-content/www/params/codec.js';
import { decodeSlots } from '../web-content/www/params/slots.js';
import { parseGroup, parseLang, text } from '../web-content/www/params/texts.js';
import { catalogue } from './web-harness.js';

/**
 * `fields` is spread last, so a case names just what it changes. Type and length aren't tied
 * together: a two-byte type has to bring `length: 2` itself.
 */
const param = (fields: Partial<CatalogueParam>): CatalogueParam => ({
  id: '9000', group: 'Basic', name: { 'en-us': 'x', 'zh-cn': 'x' }, type: 'u8', length: 1, writable: true, default: '00', ...fields,
});

describe('parameter values in the pages', () => {
  // The suffix gives the byte order. For i16le, 38FF is read as 0xFF38 = 65336, and less 65536
  // that is -200; i16be holds the same number as FF38.
  it.each([
    ['u16le', 2, '1E00', '30'],
    ['u16be', 2, '1393', '5011'],
    ['i16le', 2, '38FF', '-200'],
    ['i16be', 2, 'FF38', '-200'],
    ['u32le', 4, '100E0000', '3600'],
    ['u32be', 4, '00000E10', '3600'],
    ['i32le', 4, 'FFFFFFFF', '-1'],
    ['i32be', 4, '06CC62AC', '114057900'],
    ['i8', 1, 'FB', '-5'],
    ['u8', 1, 'FF', '255'],
  ] as const)('%s: %s reads as %s and writes back the same bytes', (type, length, hex, shown) => {
    const p = param({ type, length });
    expect(decodeValue(p, hex)).toBe(shown);
    expect(encodeValue(p, shown)).toEqual({ ok: true, hex });
  });

  // 181 fits a u8 but breaks the declared max of 180, while 256 breaks the type's own range with
  // no max given. The three Chinese characters take 9 UTF-8 bytes against a length of 4.
  it.each([
    [param({ type: 'u8', min: 0, max: 180 }), '181', 'range'],
    [param({ type: 'u8' }), '256', 'range'],
    [param({ type: 'i8' }), '-129', 'range'],
    [param({ type: 'u16le', length: 2 }), '1.5', 'notInteger'],
    [param({ type: 'u16le', length: 2 }), 'abc', 'notInteger'],
    [param({ type: 'u16le', length: 2 }), '', 'notInteger'],
    [param({ type: 'enum', options: [{ value: 0, name: { 'en-us': 'a', 'zh-cn': 'a' } }] }), '3', 'option'],
    [param({ type: 'text', length: 4 }), '车牌号', 'tooLong'],
    [param({ type: 'hex', length: 2 }), 'ABC', 'notHex'],
    [param({ type: 'hex', length: 2 }), 'GG', 'notHex'],
    [param({ type: 'hex', length: 2 }), 'AABBCC', 'tooLong'],
    [param({ type: 'hex', length: 2 }), ' ', 'empty'],
  ])('refuses %#: %j (%s)', (p, input, kind) => {
    const result = encodeValue(p, input);
    expect(result.ok).toBe(false);
    // The `if` is for the type checker, since `error` exists on the failed branch alone and the
    // expectation above doesn't narrow the union.
    if (!result.ok) expect(result.error.kind).toBe(kind);
  });

  it('texts are UTF-8 without trailing zero bytes; an empty text is one zero byte', () => {
    const p = param({ type: 'text', length: 16 });
    expect(decodeValue(p, '5452554B2D3031000000')).toBe('TRUK-01');
    expect(encodeValue(p, '粤B')).toEqual({ ok: true, hex: 'E7B2A442' });
    expect(encodeValue(p, '')).toEqual({ ok: true, hex: '00' });
  });

  // The entry id is passed as the message, so a failure names the parameter instead of showing
  // bare hex.
  it('every catalogue default reads as a value that writes back unchanged', () => {
    for (const entry of catalogue.params) {
      const p = entry as unknown as CatalogueParam;
      const shown = decodeValue(p, entry.default);
      expect(encodeValue(p, shown), entry.id).toEqual({ ok: true, hex: entry.default });
    }
  });

  // EEP2IDLen counts bytes and the hex has two digits for each, so 40 bytes are 80 digits. 2804
  // keeps its natural 2 bytes.
  it('event values are written as 40 bytes so their first 36 carry the value', () => {
    expect(writeItem(0x4001, '0300')).toEqual({ EEP2ID: 0x4001, EEP2IDIndex: 0, EEP2IDLen: 40, HexEEP2Data: '0300'.padEnd(80, '0') });
    expect(writeItem(0x2804, '3C00')).toEqual({ EEP2ID: 0x2804, EEP2IDIndex: 0, EEP2IDLen: 2, HexEEP2Data: '3C00' });
  });

  // 374 + 130 = 504, and 600 more would pass 1000, so the third id opens a new piece, which the
  // two short ones join.
  it('reads in pieces within 1000 bytes of replies', () => {
    const listed = [374, 130, 600, 2, 2].map((len, i) => ({ EEP2ID: i, EEP2IDMaxLen: len }));
    expect(readChunks(listed)).toEqual([[0, 1], [2, 3, 4]]);
  });

  it('decodes the bound accessory slots of 3803 and 3804', () => {
    const beacon = catalogue.params.find((p) => p.id === '3803')?.default ?? '';
    // Slot 0 follows a 12-digit header and is 46 digits long: 2 for the flag, 32 for the name, 12
    // for the MAC. The last slice resumes at slot 1, leaving the total length unchanged.
    const named = beacon.slice(0, 12) + '01' + Buffer.from('CW118-3322').toString('hex').padEnd(32, '0') + 'DC0D30112233' + beacon.slice(12 + 46);
    const slots = decodeSlots('3803', named);
    expect(slots).toHaveLength(16);
    expect(slots[0]).toEqual({ index: 0, upload: true, name: 'CW118-3322', mac: 'DC:0D:30:11:22:33' });
    expect(slots[1]).toMatchObject({ name: 'Null', mac: '' });
    expect(decodeSlots('3804', catalogue.params.find((p) => p.id === '3804')?.default ?? '')).toHaveLength(4);
  });

  it('reads language, group and bridge port from the address', () => {
    expect([parseLang('zh-cn'), parseLang('ZH-CN'), parseLang('en-us'), parseLang(null), parseLang('fr')]).toEqual(['zh-cn', 'zh-cn', 'en-us', 'en-us', 'en-us']);
    expect([parseGroup('#/ExDevice'), parseGroup('#/Nope'), parseGroup('')]).toEqual(['ExDevice', 'Basic', 'Basic']);
    expect([bridgeUrl('?language=en-us'), bridgeUrl('?bridge=41234'), bridgeUrl('?bridge=99999'), bridgeUrl('?bridge=evil.com')])
      .toEqual(['http://127.0.0.1:8090/', 'http://127.0.0.1:41234/', 'http://127.0.0.1:8090/', 'http://127.0.0.1:8090/']);
    expect(text('zh-cn', 'group.ExDevice')).toBe('外设设置');
    expect(text('en-us', 'err.range', { min: 1, max: 5 })).toBe('Allowed: 1 to 5.');
  });
});
