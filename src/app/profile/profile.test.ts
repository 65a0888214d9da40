/*
 * Checks the path a parameter profile takes: from a tracker's values or file bytes into a profile,
 * back out as text and a file name, and into a diff against another tracker. Most cases run
 * against a small hand-built catalogue whose limits are visible here; those that depend on
 * compound values or interval units use the shipped one. Refusals are compared as exact problem
 * objects, wording of the detail included, so a reworded message in the value checks fails here
 * too. The fixtures are shared between tests and only read, so the tests need no order.
 */
import { describe, expect, it } from 'vitest';
import { Catalogue, shippedCatalogue, type CatalogueEntry } from './catalogue.js';
import { diffProfile, proposedRows } from './diff.js';
import { parseProfile, profileFileName, profileFromTable, serializeProfile, takeProfile, PROFILE_FORMAT, type Profile } from './profileFile.js';
import { displayValue } from './values.js';

/**
 * Each entry stands for one rule: limits, a choice list with a gap (0 and 2, so 1 is refused), a
 * text of at most 8 bytes, a per-tracker value, a read-only one and a signed integer. None
 * declares an interval unit, so 2804 is compared here as a plain number; conversion between units
 * is tested with shipped entries further down.
 */
const catalogue = new Catalogue(([
    { id: '2804', group: 'Basic', name: { 'en-us': 'Upload interval', 'zh-cn': '上传间隔' }, type: 'u16le', length: 2, unit: 's', min: 1, max: 3600, writable: true, default: '1E00' },
    { id: '3010', group: 'Basic', name: { 'en-us': 'Sleep mode', 'zh-cn': '休眠模式' }, type: 'enum', length: 1, options: [{ value: 0, name: { 'en-us': 'Off', 'zh-cn': '关' } }, { value: 2, name: { 'en-us': 'Deep', 'zh-cn': '深度' } }], writable: true, default: '00' },
    { id: 'C100', group: 'Network', name: { 'en-us': 'APN', 'zh-cn': 'APN' }, type: 'text', length: 8, writable: true, default: '00' },
    { id: '3002', group: 'Basic', name: { 'en-us': 'Plate', 'zh-cn': '车牌' }, type: 'text', length: 16, writable: true, perTracker: true, default: '00' },
    { id: '8587', group: 'Other', name: { 'en-us': 'Serial number', 'zh-cn': '序列号' }, type: 'text', length: 20, writable: false, default: '00' },
    { id: '3001', group: 'Basic', name: { 'en-us': 'Time zone', 'zh-cn': '时区' }, type: 'i16le', length: 2, min: -720, max: 840, writable: true, default: '0000' },
  ] as CatalogueEntry[]));

/**
 * Integers are little-endian: 3C00 is 0x003C = 60, and 20FE is 0xFE20, which as a signed 16-bit
 * number is 65056 − 65536 = −480. The round-trip and diff tests both lean on these values, so
 * changing one shifts their expected counts and rows.
 */
const base: Profile = {
  name: 'Fleet A',
  fleet: 'ACME',
  takenAt: '2026-12-23T10:00:00.000Z',
  source: { model: 'QR310L', firmware: 'V1.0' },
  values: [
    { id: '2804', hex: '3C00' },
    { id: '3010', hex: '02' },
    { id: 'C100', hex: '696E74' },
    { id: '3001', hex: '20FE' },
  ],
};

/**
 * A string goes out as it stands, which is what lets a case supply broken JSON; anything else is
 * stringified first.
 */
const encode = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The extra fields are spread last so that they override the valid defaults. A field given as
 * undefined is left out by JSON.stringify, which is how the case without a version is made.
 */
const file = (values: unknown, extra: Record<string, unknown> = {}) => encode({ format: PROFILE_FORMAT, version: 1, name: 'x', fleet: '', takenAt: '2026-12-23T10:00:00Z', source: { model: 'QR310L', firmware: 'V1' }, values, ...extra });

describe('profile file', () => {
  it('round-trips through its text, with catalogue names beside the values', () => {
    const text = serializeProfile(base, catalogue);
    expect(JSON.parse(text).values[0].name['en-us']).toBe('Upload interval');
    const loaded = parseProfile(encode(text), catalogue);
    expect(loaded.ok).toBe(true);
    // Narrows the result to its successful form for the type checker; a failed load has already
    // been reported by the expectation above.
    if (!loaded.ok) return;
    // Names are stripped before comparing because parsing attaches the catalogue's name to each
    // value, while the fixture has none. The comparison is ordered, so it also holds the values to
    // their order in the file.
    expect(loaded.profile.values.map(({ id, hex }) => ({ id, hex }))).toEqual(base.values);
    expect(loaded.profile.name).toBe(base.name);
    expect(loaded.profile.source).toEqual(base.source);
    expect(loaded.dropped).toEqual([]);
  });

  // The cases follow the order of the checks: decoding, JSON, format, version, then the entries.
  // The version is compared before the schema runs, so a wrong one gives a version problem and not
  // a shape problem. Worked values: 110E is 0x0E11 = 3601, one above the limit, and 00F0 is
  // 0xF000, or −4096 when signed. A repeated id is refused even though both entries are valid
  // alone, and the index points at the second.
  it.each([
    ['not JSON', encode('{"format":'), [{ code: 'not-json' }]],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe]), [{ code: 'not-utf8' }]],
    ['another kind of file', encode({ hello: 1 }), [{ code: 'not-profile' }]],
    ['a newer version', file([], { version: 2 }), [{ code: 'version', version: '2' }]],
    ['a version given as text', file([], { version: '1' }), [{ code: 'version', version: '"1"' }]],
    ['no version', file([], { version: undefined }), [{ code: 'version', version: '(none)' }]],
    ['an id the catalogue does not know', file([{ id: 'ABCD', hex: '00' }]), [{ code: 'unknown-id', index: 0, id: 'ABCD' }]],
    ['an id that is not four hex digits', file([{ id: '28', hex: '00' }]), [{ code: 'bad-id', index: 0, id: '28' }]],
    ['an integer of the wrong width', file([{ id: '2804', hex: '3C' }]), [{ code: 'bad-value', index: 0, id: '2804', detail: 'must be 2 bytes, not 1' }]],
    ['an integer above its limit', file([{ id: '2804', hex: '110E' }]), [{ code: 'bad-value', index: 0, id: '2804', detail: '3601 is outside 1…3600' }]],
    ['a signed integer below its limit', file([{ id: '3001', hex: '00F0' }]), [{ code: 'bad-value', index: 0, id: '3001', detail: '-4096 is outside -720…840' }]],
    ['a text longer than the parameter', file([{ id: 'C100', hex: '414243444546474849' }]), [{ code: 'bad-value', index: 0, id: 'C100', detail: 'is 9 bytes, more than the 8 the parameter holds' }]],
    ['a choice the parameter does not have', file([{ id: '3010', hex: '01' }]), [{ code: 'bad-value', index: 0, id: '3010', detail: '1 is not one of its choices' }]],
    ['odd hex', file([{ id: 'C100', hex: 'ABC' }]), [{ code: 'bad-value', index: 0, id: 'C100', detail: 'is not hex text of whole bytes' }]],
    ['an id listed twice', file([{ id: '3010', hex: '00' }, { id: '3010', hex: '02' }]), [{ code: 'duplicate', index: 1, id: '3010' }]],
  ])('refuses %s, naming the entry and why', (_what, bytes, problems) => {
    const loaded = parseProfile(bytes, catalogue);
    // Problems of entries are collected, not cut off at the first, so comparing the whole result
    // also proves that one bad entry gives exactly one problem.
    expect(loaded).toEqual({ ok: false, problems });
  });

  it('refuses a file missing its name, saying where', () => {
    // The schema trims before it measures, so two spaces count as an empty name. The empty value
    // list does not matter here, since the shape is refused before the check for nothing to
    // import.
    const loaded = parseProfile(file([], { name: '  ' }), catalogue);
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.problems[0]).toMatchObject({ code: 'shape', path: 'name' });
  });

  it('drops and names entries that belong to one tracker, keeping the rest', () => {
    const loaded = parseProfile(file([{ id: '3002', hex: '41' }, { id: '2804', hex: '3C00' }, { id: '8587', hex: '41' }]), catalogue);
    expect(loaded.ok).toBe(true);
    if (!loaded.ok) return;
    expect(loaded.profile.values.map((value) => value.id)).toEqual(['2804']);
    // The index is the position in the file, not among the dropped entries: 8587 is reported at 2
    // because the kept 2804 lies between.
    expect(loaded.dropped).toEqual([{ code: 'per-tracker', index: 0, id: '3002' }, { code: 'read-only', index: 2, id: '8587' }]);
  });

  it.each([
    ['only entries of one tracker', [{ id: '3002', hex: '41' }, { id: '8587', hex: '41' }], 2],
    ['no entries at all', [], 0],
  ])('refuses a file with %s: nothing to import', (_what, values, dropped) => {
    const loaded = parseProfile(file(values), catalogue);
    expect(loaded.ok).toBe(false);
    // Only the first problem is compared, because the dropped entries themselves follow it in the
    // list.
    if (!loaded.ok) expect(loaded.problems[0]).toEqual({ code: 'nothing-to-import', dropped });
  });

  // The superscript case needs NFKC to run before the check for device names: only then does ¹
  // become 1 and the name match a reserved one. Dots and control characters are removed, not
  // replaced, so a name made of nothing else falls back to the plain default. The Devanagari name
  // shows that combining marks survive.
  it.each([
    ['Fleet A', 'Fleet-A.json'],
    ['CON', 'CON-profile.json'],
    ['nul', 'nul-profile.json'],
    ['COM1', 'COM1-profile.json'],
    ['LPT9', 'LPT9-profile.json'],
    ['lpt¹', 'lpt1-profile.json'],
    ['a<b>c:d"e/f\\g|h?i*j', 'abcdefghij.json'],
    ['trailing dots...', 'trailing-dots.json'],
    ['\u0000\u001f', 'profile.json'],
    ['车队甲', '车队甲.json'],
    ['नमस्ते', 'नमस्ते.json'],
  ])('names a profile called %j as %s, a name every OS takes', (name, expected) => {
    expect(profileFileName(name)).toBe(expected);
  });

  // The cases reach different limits. The Devanagari syllable takes 12 bytes, so 180 bytes end the
  // name after 15 of them. The accented letters are composed by NFKC to 2 bytes each, so the limit
  // of 60 characters applies first, at 120 bytes. The Chinese character takes 3 bytes, so 60 of
  // them meet both limits exactly.
  it.each([
    ['Devanagari syllables of several code points', 'क्षि'.repeat(70)],
    ['letters with combining marks', 'é'.normalize('NFD').repeat(70)],
    ['Chinese', '车'.repeat(70)],
  ])('cuts a long name between characters (%s)', (_what, name) => {
    const file = profileFileName(name);
    const base = file.replace(/\.json$/, '');
    // The expected characters come from the NFKC form, since the name is normalized before it is
    // cut; the decomposed letters would otherwise differ from the kept ones.
    const whole = [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(name.normalize('NFKC'))].map((s) => s.segment);
    const kept = [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(base)].map((s) => s.segment);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(60);
    // A cut inside a character would leave a shortened last segment, which no longer equals the
    // one at that place in the full name.
    expect(kept).toEqual(whole.slice(0, kept.length));
    expect(new TextEncoder().encode(file).length).toBeLessThan(255);
    // Without the u flag the pattern looks at single code units, so it would also reject a whole
    // character stored as a surrogate pair. Names added to this table must therefore not end in
    // one, such as an emoji.
    expect(base).not.toMatch(/[\ud800-\udfff]$/);
  });

  it('takes from a tracker only what a profile may carry', () => {
    // The lower-case 3c00 must come out in upper case, the stored form. The per-tracker and
    // read-only ids are skipped, and so are catalogue entries the table has no value for.
    const table = new Map([['2804', '3c00'], ['3002', '41'], ['8587', '41'], ['C100', '00']]);
    const profile = profileFromTable({ name: 'n', fleet: '', takenAt: base.takenAt, source: base.source }, table, catalogue);
    expect(profile.values.map(({ id, hex }) => ({ id, hex }))).toEqual([{ id: '2804', hex: '3C00' }, { id: 'C100', hex: '00' }]);
  });

  // A value gives one detail even when several fields are wrong: in 0900FFFF the mode is reported
  // and the unit is not mentioned.
  it.each([
    ['a track mode outside its choices', '3816', '09000000', 'Mode 9 is not one of its choices'],
    ['a track unit outside its limits', '3816', '0900FFFF', 'Mode 9 is not one of its choices'],
    ['a track unit of 0', '3816', '00000000', 'Interval unit 0 is outside 1…3600'],
    ['a track value too short for its fields', '3816', '01', 'is 1 byte, too short for its fields (4 bytes)'],
    ['a sleep-mode word outside its choices', '306C', '3C0007', 'Sleep mode 7 is not one of its choices'],
  ])('refuses, in the shipped catalogue, %s', (_what, id, hex, detail) => {
    const loaded = parseProfile(file([{ id, hex }]), shippedCatalogue());
    expect(loaded).toEqual({ ok: false, problems: [{ code: 'bad-value', index: 0, id, detail }] });
  });

  it('names the values a profile cannot carry when it is saved, and leaves out the intervals counted in a unit left out', () => {
    const shipped = shippedCatalogue();
    // 03E8 read little-endian is 59395 s, beyond the 3600 s a unit may hold.
    const table = new Map([['280F', '03E8'], ['2804', '0500'], ['2805', '0A00'], ['3010', '02']]);
    const { profile, leftOut } = takeProfile({ name: 'n', fleet: '', takenAt: base.takenAt, source: base.source }, table, shipped);
    expect(profile.values.map((value) => value.id)).toEqual(['3010']);
    // The order shows the two passes: values with a problem of their own come first, then those
    // that depend on them. 2804 and 2805 hold valid counts, 5 and 10, but without their unit they
    // would mean another time.
    expect(leftOut).toEqual([
      { id: '280F', reason: { kind: 'value', detail: '59395 is outside 1…3600' } },
      { id: '2804', reason: { kind: 'depends', on: '280F' } },
      { id: '2805', reason: { kind: 'depends', on: '280F' } },
    ]);
  });

  it('marks the identity and self-kept parameters of the shipped catalogue as not for profiles', () => {
    const shipped = shippedCatalogue();
    // The id is compared along with the answer so that a failure names the parameter.
    for (const id of ['3002', '280A', '2813', '3803', '3804', '8587', '6115']) expect([id, shipped.carriable(id)]).toEqual([id, false]);
    for (const id of ['2804', '3010', 'C100', 'C103']) expect([id, shipped.carriable(id)]).toEqual([id, true]);
  });
});

describe('profile diff by meaning', () => {
  const shipped = shippedCatalogue();
  // Taken from the shipped catalogue because the unit relations come with its entries. Limiting it
  // to one interval and the two parameters that can give its unit keeps other dependents, such as
  // 2805, out of the results.
  const units = new Catalogue(['2804', '280F', '3816'].map((id) => shipped.get(id)!));
  const take = (values: Record<string, string>): Profile => ({ ...base, values: Object.entries(values).map(([id, hex]) => ({ id, hex })) });

  // Meaning is count times unit. 45 × 10 s = 450 s is 7.5 units of 60 s, so it cannot be converted
  // and is flagged, while 60 × 10 s = 600 s becomes 10. In the case that moves another interval,
  // writing 280F alone would turn the tracker's 30 × 60 s into 30 × 10 s. Rows flagged as changed
  // or moving another are not proposed.
  it.each([
    // profile, tracker ids and values, withheld → meaning of each row, proposed rows
    ['the same unit: written as it is', { '2804': '2D00', '280F': '0A00' }, { '2804': '1E00', '280F': '0A00' }, [], { '2804': 'same' }, ['2804']],
    ['the profile\'s unit written too: written as it is', { '2804': '2D00', '280F': '0A00' }, { '2804': '1E00', '280F': '3C00' }, [], { '2804': 'same', '280F': 'same' }, ['2804', '280F']],
    ['its unit left unticked, no whole count: flagged', { '2804': '2D00', '280F': '0A00' }, { '2804': '1E00', '280F': '3C00' }, ['280F'], { '2804': 'changed', '280F': 'same' }, ['280F']],
    ['its unit left unticked, a whole count: converted', { '2804': '3C00', '280F': '0A00' }, { '2804': '1E00', '280F': '3C00' }, ['280F'], { '2804': 'converted', '280F': 'same' }, ['2804', '280F']],
    ['the tracker counts in the tracking word\'s unit', { '2804': '1E00', '280F': '0A00' }, { '2804': '0A00', '3816': '01003C00' }, [], { '2804': 'converted' }, ['2804']],
    ['a unit written under an interval the tracker keeps: flagged', { '280F': '0A00' }, { '2804': '1E00', '280F': '3C00' }, [], { '280F': 'moves-other' }, []],
    ['the interval off (0): nothing to convert', { '2804': '0000', '280F': '0A00' }, { '2804': '1E00', '3816': '01003C00' }, [], { '2804': 'same' }, ['2804']],
  ] as const)('%s', (_what, profile, tracker, withheld, meanings, proposed) => {
    // Withholding a row changes how the others are judged, as if the tracker kept its own value
    // there; the withheld unit itself is still among the proposed rows.
    const diff = diffProfile(take(profile), new Set(Object.keys(tracker)), new Map(Object.entries(tracker)), units, { withheld: new Set(withheld) });
    const rows = diff.groups.flatMap((group) => group.rows);
    // Only differing parameters have rows, so a unit equal on both sides is absent from the
    // expected meanings.
    expect(Object.fromEntries(rows.map((row) => [row.id, row.meaning.kind]))).toEqual(meanings);
    expect([...proposedRows(diff)].sort()).toEqual([...proposed]);
    // A converted row does not count for attention, since the time it gives is the one the profile
    // meant.
    expect(diff.attention).toBe(rows.filter((row) => row.meaning.kind === 'changed' || row.meaning.kind === 'moves-other').length);
    const converted = rows.find((row) => row.meaning.kind === 'converted');
    // 60 × 10 s = 10 min is 10 × 60 s; 30 × 10 s = 5 min is 5 × 60 s.
    if (converted !== undefined) expect(converted.target).toBe((profile as Record<string, string>)['2804'] === '3C00' ? '0A00' : '0500');
  });
});

describe('profile diff', () => {
  it('lists exactly the differing ids with both values, counts the equal ones and the missing ones', () => {
    const trackerIds = new Set(['2804', '3010', '3001']);
    // 3001 is on the tracker but has no value read, so it must count as differing with a current
    // value of null. 3c00 against 3C00 must count as equal, whatever the case of the digits.
    const current = new Map([['2804', '3c00'], ['3010', '00']]);
    const diff = diffProfile(base, trackerIds, current, catalogue);
    expect(diff.equal).toBe(1);
    expect(diff.differing).toBe(2);
    expect(diff.notOnTracker).toEqual(['C100']);
    // The Network group does not appear at all, because its one parameter is missing on the
    // tracker and is listed separately.
    expect(diff.groups.map((group) => [group.group, group.equal, group.rows.map((row) => [row.id, row.current, row.target])])).toEqual([
      ['Basic', 1, [['3010', '00', '02'], ['3001', null, '20FE']]],
    ]);
  });

  // The text case ends in a zero byte, which must not show up between the quotes. The time zone
  // has no unit in the catalogue, so its number stands alone.
  it.each([
    ['2804', '3C00', 'en-us', '60 s'],
    ['3010', '02', 'zh-cn', '深度'],
    ['3001', '20FE', 'en-us', '-480'],
    ['C100', '696E7400', 'en-us', '“int”'],
  ] as const)('shows %s = %s in the catalogue units (%s)', (id, hex, lang, shown) => {
    expect(displayValue(catalogue.get(id), hex, lang)).toBe(shown);
  });
});
