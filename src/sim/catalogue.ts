import { parseCatalogueData, CatalogueDataError } from '../app/catalogue/schema.js';
import type { CatalogueData } from '../app/catalogue/codec.js';
import type { ParamDefinition } from './params.js';
import type { TableSeed } from './tracker.js';

/**
 * The app's parameter catalogue, read through the app's own schema, used to
 * give the virtual trackers every parameter the pages know, with the
 * catalogue's defaults.
 */

export class CatalogueError extends Error {
  override readonly name = 'CatalogueError';
}

function checkedCatalogue(json: unknown): CatalogueData {
  try {
    return parseCatalogueData(json);
  } catch (error) {
    if (error instanceof CatalogueDataError) throw new CatalogueError(error.message);
    throw error;
  }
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
