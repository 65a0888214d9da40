/**
 * The shape of the catalogue file, checked when it is loaded: the app, its
 * parameter pages, the tests and the simulated trackers all read the file
 * through this one schema, so a malformed entry fails at load naming its
 * field instead of showing a wrong meaning later.
 */
import { z } from 'zod';
import type { CatalogueData } from './codec.js';

/**
 * Ids are compared below as plain strings, so one fixed spelling is needed: 00a1 and 00A1 would
 * otherwise pass as two different parameters.
 */
const hexId = z.string().regex(/^[0-9A-F]{4}$/, 'expected four upper-case hex digits');
const localized = z.object({ 'en-us': z.string().min(1), 'zh-cn': z.string().min(1) }).strict();
const intType = z.enum(['u8', 'u16le', 'u16be', 'u32le', 'u32be', 'i8', 'i16le', 'i16be', 'i32le', 'i32be']);
const option = z.object({ value: z.number().int(), name: localized }).strict();
/**
 * One integer inside a longer value, placed by a byte offset counted from 0. Whether it fits
 * cannot be decided here, because the length belongs to the entry; entrySchema checks that.
 */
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
  optional: z.literal(true).optional(),
}).strict();

/**
 * Bytes taken by each integer type. A type added to intType needs a row here: without one the sum
 * in the overrun check becomes NaN, which is never greater than the length, so the check would
 * pass silently.
 */
const WIDTH: Readonly<Record<string, number>> = { u8: 1, i8: 1, u16le: 2, u16be: 2, i16le: 2, i16be: 2, u32le: 4, u32be: 4, i32le: 4, i32be: 4 };

export const entrySchema = z.object({
  id: hexId,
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
  intervalUnit: z.array(z.object({ id: hexId, fromByte: z.number().int().min(1).max(16).optional() }).strict()).min(1).optional(),
  supersededBy: hexId.optional(),
  models: z.array(z.enum(['QR310L', 'QR310E'])).min(1).optional(),
  writable: z.boolean(),
  perTracker: z.literal(true).optional(),
  default: z.string().regex(/^([0-9A-F]{2})+$/, 'expected upper-case hex text, two digits a byte'),
}).strict().superRefine((entry, ctx) => {
  // Two hex digits make a byte, so "00FF" counts as 2 bytes: it fits a length of 2 and fails a
  // length of 1. A shorter default is accepted.
  if (entry.default.length / 2 > entry.length) ctx.addIssue({ code: 'custom', path: ['default'], message: `default of ${entry.default.length / 2} bytes exceeds the length ${entry.length}` });
  // A missing options list counts as 0, so it is reported just like a list of one.
  if (entry.type === 'enum' && (entry.options?.length ?? 0) < 2) ctx.addIssue({ code: 'custom', path: ['options'], message: 'a choice needs at least two options' });
  if (entry.display !== undefined && ['hex', 'text', 'enum'].includes(entry.type)) ctx.addIssue({ code: 'custom', path: ['display'], message: 'a number display belongs to integers only' });
  (entry.fields ?? []).forEach((field, i) => {
    // The end is exclusive: a u16le at offset 2 ends at 4, which fits a length of 4 but not of 3.
    if (field.offset + WIDTH[field.type] > entry.length) ctx.addIssue({ code: 'custom', path: ['fields', i, 'offset'], message: `field ${field.key} runs past the ${entry.length} bytes of the value` });
  });
});

export const catalogueSchema = z.object({ params: z.array(entrySchema) }).strict().superRefine((data, ctx) => {
  // Collected before the loop so that an entry may refer to one further down the file. The map
  // keeps one entry per id, so it cannot reveal duplicates; the seen set does that.
  const ids = new Map(data.params.map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  data.params.forEach((entry, i) => {
    if (seen.has(entry.id)) ctx.addIssue({ code: 'custom', path: ['params', i, 'id'], message: `parameter ${entry.id} is listed twice` });
    seen.add(entry.id);
    // Whatever a meaning depends on must itself be catalogued, or the dependency could never be read.
    (entry.intervalUnit ?? []).forEach((source, j) => {
      if (!ids.has(source.id)) ctx.addIssue({ code: 'custom', path: ['params', i, 'intervalUnit', j, 'id'], message: `unit source ${source.id} is not in the catalogue` });
    });
    if (entry.supersededBy !== undefined && !ids.has(entry.supersededBy)) {
      ctx.addIssue({ code: 'custom', path: ['params', i, 'supersededBy'], message: `${entry.supersededBy} is not in the catalogue` });
    }
  });
});

export class CatalogueDataError extends Error {
  override readonly name = 'CatalogueDataError';
}

/** The catalogue file as typed data, or a CatalogueDataError that names every bad field. */
export function parseCatalogueData(json: unknown): CatalogueData {
  const parsed = catalogueSchema.safeParse(json);
  if (!parsed.success) {
    // The path becomes dotted text such as params.3.fields.0.offset. An issue with the whole value
    // has an empty path and gets the top-level label instead.
    const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(top level)'}: ${issue.message}`);
    throw new CatalogueDataError(`parameter catalogue is not valid:\n  ${issues.join('\n  ')}`);
  }
  // The annotated constant makes the compiler compare the schema's output with CatalogueData, so
  // the two cannot drift apart unnoticed.
  const data: CatalogueData = parsed.data;
  return data;
}
