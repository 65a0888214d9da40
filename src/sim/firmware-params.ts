import { z } from 'zod';
import firmwareJson from './firmware-params.json' with { type: 'json' };
import { PARAM_TYPES } from './params.js';
import { seedWith } from './table-seed.js';
import type { TableSeed } from './tracker.js';

/**
 * The parameters a virtual tracker's firmware holds beyond its built-in table:
 * each one's capability (longest value, read-only), the value a tracker fresh
 * from the bench holds, and the models that have it. This is the tracker's own
 * account, kept apart from the app's catalogue on purpose: where the two
 * disagree on a parameter's length, models or writability, a test fails,
 * instead of the simulator copying the catalogue's mistake.
 */
const entrySchema = z.object({
  id: z.string().regex(/^[0-9A-F]{4}$/, 'expected four upper-case hex digits'),
  group: z.string().min(1),
  type: z.enum(PARAM_TYPES),
  maxLen: z.number().int().min(1).max(0xffff),
  readOnly: z.boolean(),
  value: z.string().regex(/^([0-9A-F]{2})*$/, 'expected upper-case hex, two digits a byte'),
  models: z.array(z.enum(['QR310L', 'QR310E'])).min(1).optional(),
}).strict();

const tableSchema = z.object({ params: z.array(entrySchema) }).strict().superRefine((table, ctx) => {
  const seen = new Set<string>();
  table.params.forEach((entry, i) => {
    if (seen.has(entry.id)) ctx.addIssue({ code: 'custom', message: `parameter ${entry.id} is listed twice`, path: ['params', i, 'id'] });
    seen.add(entry.id);
    if (entry.value.length / 2 > entry.maxLen) ctx.addIssue({ code: 'custom', message: `value of ${entry.value.length / 2} bytes exceeds ${entry.maxLen}`, path: ['params', i, 'value'] });
  });
});

export type FirmwareParam = z.infer<typeof entrySchema>;

/** The firmware's parameters, checked; a bad entry fails naming it. */
export function firmwareParams(json: unknown = firmwareJson): FirmwareParam[] {
  const parsed = tableSchema.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(top level)'}: ${issue.message}`);
    throw new RangeError(`firmware parameter table is not valid:\n  ${issues.join('\n  ')}`);
  }
  return parsed.data.params;
}

/**
 * The seed that gives each virtual tracker the firmware's parameters for its
 * model; values the built-in table derives from the scenario (bound
 * accessories, batteries, model-specific intervals) are kept.
 */
export function firmwareSeed(json: unknown = firmwareJson): TableSeed {
  return seedWith(firmwareParams(json));
}
