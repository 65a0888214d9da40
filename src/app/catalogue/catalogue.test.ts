/*
 * Checks the shipped parameter data from two sides. The loaded catalogue is built once and only
 * read: its entries go through the entry schema, and its ids, lengths and groups are compared with
 * what the app relies on. The refusal cases instead damage a copy of the raw JSON and expect the
 * parser to throw.
 */
import { describe, expect, it } from 'vitest';
import data from './params.json' with { type: 'json' };
import { shippedCatalogue } from './shipped.js';
import { entrySchema, parseCatalogueData } from './schema.js';

const catalogue = shippedCatalogue();

describe('the parameter catalogue', () => {
  it.each(catalogue.entries.map((param) => [param.id, param]))('%s is well formed', (_id, param) => {
    // A successful parse has no error, so the fallback gives an empty list; on failure the
    // comparison prints the schema's issues.
    expect(entrySchema.safeParse(param).error?.issues ?? []).toEqual([]);
  });

  type Patch = (params: Array<Record<string, unknown>>) => void;
  // An id absent from the data gives undefined, so the patch itself throws before the parser is
  // reached.
  const at = (id: string, params: Array<Record<string, unknown>>) => params.find((entry) => entry.id === id)!;
  // The last column need only be part of the thrown message. In the first row '0101' is two bytes
  // against a length of 1.
  it.each<[string, Patch, string]>([
    ['a default longer than its length', (p) => (at('3010', p).default = '0101'), 'default of 2 bytes exceeds the length 1'],
    ['a field past the end of the value', (p) => (at('3816', p).length = 3), 'field unit runs past the 3 bytes'],
    ['a unit source the catalogue lacks', (p) => (at('2804', p).intervalUnit = [{ id: '9999' }]), 'unit source 9999 is not in the catalogue'],
    ['a replacing parameter the catalogue lacks', (p) => (at('3010', p).supersededBy = '9998'), '9998 is not in the catalogue'],
    ['an interval unit as a bare id', (p) => (at('2804', p).intervalUnit = ['280F']), 'intervalUnit'],
    ['a choice with one option', (p) => (at('3010', p).options = [{ value: 0, name: { 'en-us': 'a', 'zh-cn': 'b' } }]), 'at least two options'],
    ['an id in lower case', (p) => (at('280F', p).id = '280f'), 'four upper-case hex digits'],
    ['an id listed twice', (p) => (at('2805', p).id = '2804'), 'parameter 2804 is listed twice'],
    ['an unknown key', (p) => (at('2804', p).unitFrom = 2), 'unitFrom'],
  ])('refuses, when loaded, %s', (_case, patch, message) => {
    // The clone must be deep, since patches change nested entries that later cases read from the
    // same import.
    const copy = structuredClone(data) as unknown as { params: Array<Record<string, unknown>> };
    patch(copy.params);
    expect(() => parseCatalogueData(copy)).toThrow(message);
  });

  it('has each id once and covers the ids the app interprets and the ones that show the Network and Other groups', () => {
    const ids = catalogue.entries.map((param) => param.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ['2804', '280F', '3057', '3816', '306C', '3010', '3803', '3804', '3812', '6123',
      'C100', 'C101', 'C103', 'C104', 'C105', 'C223', '303E', '6115', '306B', '810A', '3063', '306A', '8109', '3075', '8587', '6122']) {
      expect(ids, id).toContain(id);
    }
    expect(catalogue.entries.find((param) => param.id === '3803')).toMatchObject({ group: 'ExDevice', length: 374 });
    expect(catalogue.entries.find((param) => param.id === '3804')).toMatchObject({ group: 'ExDevice', length: 130 });
  });

  it('gives event parameters 40 bytes, the length their writes declare', () => {
    const events = catalogue.entries.filter((param) => {
      const id = parseInt(param.id, 16);
      return (id >= 0x4001 && id <= 0x47ff) || (id >= 0x8200 && id <= 0x821e);
    });
    // Without this floor an empty filter result would let the loop below pass unchecked.
    expect(events.length).toBeGreaterThan(10);
    for (const param of events) expect(param).toMatchObject({ group: 'Event', type: 'hex', length: 40 });
  });
});
