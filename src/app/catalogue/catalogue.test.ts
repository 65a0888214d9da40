/*
 * Checks the shipped parameter data against rules the catalogue and codec rely on. Zod schemas fix
 * an entry's shape, and a test generated per entry parses it, then compares properties with one
 * another, such as default and field offsets with length. The other tests look across the list:
 * unique ids, required ids and the event ranges.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { shippedCatalogue } from './catalogue.js';

/**
 * Loaded at module level because it.each below needs the entries while tests are being collected,
 * before any hook runs.
 */
const catalogue = shippedCatalogue();

const localized = z.object({ 'en-us': z.string().min(1), 'zh-cn': z.string().min(1) }).strict();
const intType = z.enum(['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be']);
const option = z.object({ value: z.number().int(), name: localized }).strict();
const fieldSchema = z.object({
  key: z.string().min(1),
  name: localized,
  offset: z.number().int().min(0),
  type: intType,
  min: z.number().optional(),
  max: z.number().optional(),
  unit: z.string().optional(),
  decimals: z.number().int().min(0).max(9).optional(),
  options: z.array(option).optional(),
  bits: z.array(z.object({ bit: z.number().int().min(0).max(31), name: localized }).strict()).optional(),
}).strict();
/**
 * shippedCatalogue casts the JSON without checking it, so this strict schema is what catches a
 * misspelt or unknown key.
 */
const entrySchema = z.object({
  id: z.string().regex(/^[0-9A-F]{4}$/),
  group: z.enum(['Basic', 'Tracking', 'Event', 'ExDevice', 'Network', 'Other']),
  name: localized,
  description: localized,
  type: z.enum(['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be', 'text', 'enum', 'hex']),
  length: z.number().int().min(1).max(1000),
  unit: z.string(),
  min: z.number().optional(),
  max: z.number().optional(),
  options: z.array(option).optional(),
  display: z.union([
    z.object({ decimals: z.number().int().min(1).max(9), unit: z.string().min(1) }).strict(),
    z.object({ kind: z.literal('timezone') }).strict(),
  ]).optional(),
  fields: z.array(fieldSchema).min(1).optional(),
  intervalUnit: z.array(z.string().regex(/^[0-9A-F]{4}$/)).min(1).optional(),
  models: z.array(z.enum(['QR310L', 'QR310E'])).min(1).optional(),
  writable: z.boolean(),
  perTracker: z.literal(true).optional(),
  default: z.string().regex(/^([0-9A-F]{2})+$/),
}).strict();

describe('the parameter catalogue', () => {
  it.each(catalogue.entries.map((param) => [param.id, param]))('%s is well formed', (_id, param) => {
    const entry = entrySchema.parse(param);
    // The default is hex, two digits per byte: '0A00' counts as 2 bytes.
    expect(entry.default.length / 2).toBeLessThanOrEqual(entry.length);
    if (entry.type === 'enum') expect(entry.options?.length).toBeGreaterThan(1);
    // Composite fields lie inside the value; a number display only on integers.
    for (const field of entry.fields ?? []) {
      // Must agree with WIDTH in fields.ts. A u32le at offset 2 ends at byte 6, so the entry needs
      // a length of at least 6; encodeFields would otherwise grow the value past it.
      const width = field.type === 'u8' || field.type === 'i8' ? 1 : field.type.includes('16') ? 2 : 4;
      expect(field.offset + width, field.key).toBeLessThanOrEqual(entry.length);
    }
    // The codec reads display in its integer branch alone, so on these types it would have no
    // effect.
    if (entry.display !== undefined) expect(['hex', 'text', 'enum']).not.toContain(entry.type);
  });

  it('has each id once and covers the ids the app interprets and the ones that show the Network and Other groups', () => {
    const ids = catalogue.entries.map((param) => param.id);
    // Catalogue keys its map by id, so a repeated id would hide the earlier entry from get.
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
      // The same inclusive ranges as isEventId in codec.ts; change both together.
      const id = parseInt(param.id, 16);
      return (id >= 0x4001 && id <= 0x47ff) || (id >= 0x8200 && id <= 0x821e);
    });
    // Without this, an empty selection would let the loop below pass having checked nothing.
    expect(events.length).toBeGreaterThan(10);
    for (const param of events) expect(param).toMatchObject({ group: 'Event', type: 'hex', length: 40 });
  });
});
