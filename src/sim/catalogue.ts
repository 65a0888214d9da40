import { z } from 'zod';
import { PARAM_TYPES, type ParamDefinition } from './params.js';
import type { TableSeed } from './tracker.js';

/**
 * The parameter catalogue of the parameter pages, used to give the virtual
 * trackers every parameter the pages know, with the catalogue's defaults.
 */
const entrySchema = z.object({
  id: z.string().regex(/^[0-9A-Fa-f]{4}$/, 'expected four hex digits'),
  group: z.string().min(1),
  type: z.enum(PARAM_TYPES),
  length: z.number().int().min(1).max(0xffff),
  writable: z.boolean(),
  default: z.string().regex(/^([0-9A-Fa-f]{2})*$/, 'expected hex text, two digits a byte'),
  /** The models that have it; absent when every model does. */
  models: z.array(z.string().min(1)).min(1).optional(),
});

const catalogueSchema = z
  .object({ params: z.array(entrySchema.loose()) })
  .loose()
  .superRefine((catalogue, ctx) => {
    const seen = new Set<string>();
    catalogue.params.forEach((entry, i) => {
      const id = entry.id.toUpperCase();
      if (seen.has(id)) ctx.addIssue({ code: 'custom', message: `parameter ${id} is listed twice`, path: ['params', i, 'id'] });
      seen.add(id);
      if (entry.default.length / 2 > entry.length) ctx.addIssue({ code: 'custom', message: `default of ${entry.default.length / 2} bytes exceeds the length ${entry.length}`, path: ['params', i, 'default'] });
    });
  });

export class CatalogueError extends Error {
  override readonly name = 'CatalogueError';
}

function checkedCatalogue(json: unknown): z.infer<typeof catalogueSchema> {
  const parsed = catalogueSchema.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || '(top level)'}: ${issue.message}`);
    throw new CatalogueError(`parameter catalogue is not valid:\n  ${issues.join('\n  ')}`);
  }
  return parsed.data;
}

/** The catalogue's parameters as table definitions; a bad catalogue fails naming the field. */
export function parseCatalogue(json: unknown): ParamDefinition[] {
  return checkedCatalogue(json).params.map((entry) => ({
    id: entry.id.toUpperCase(),
    group: entry.group,
    type: entry.type,
    maxLen: entry.length,
    readOnly: !entry.writable,
    value: entry.default.toUpperCase(),
  }));
}

/**
 * A table seed that adds the catalogue's parameters to the built-in table:
 * the catalogue gives each parameter's capability and default; values the
 * built-in table derives from the scenario (bound accessories, batteries,
 * model-specific intervals) are kept.
 */
export function catalogueSeed(json: unknown): TableSeed {
  const catalogue = parseCatalogue(json);
  // The catalogue says which models have a parameter, so the two models read their upload interval differently.
  const models = new Map(checkedCatalogue(json).params.flatMap((entry) => (entry.models === undefined ? [] : [[entry.id.toUpperCase(), entry.models] as const])));
  return (model, defaults) => {
    const lacks = new Set([...models].filter(([, have]) => !have.includes(model)).map(([id]) => id));
    const builtIn = new Map(defaults.map((entry) => [entry.id, entry]));
    const merged = new Map<string, ParamDefinition>();
    for (const entry of catalogue) {
      if (lacks.has(entry.id)) continue;
      const own = builtIn.get(entry.id);
      const value = own?.value ?? entry.value;
      merged.set(entry.id, { ...entry, value, maxLen: Math.max(entry.maxLen, own?.maxLen ?? 0, value.length / 2) });
    }
    for (const entry of defaults) if (!merged.has(entry.id)) merged.set(entry.id, entry);
    return [...merged.values()].sort((a, b) => parseInt(a.id, 16) - parseInt(b.id, 16));
  };
}
