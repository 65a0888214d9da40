import { parseCatalogueData, CatalogueDataError } from '../app/catalogue/schema.js';
import type { CatalogueData } from '../app/catalogue/codec.js';
import type { ParamDefinition } from './params.js';
import { seedWith } from './table-seed.js';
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
  // The catalogue says which models have a parameter, so the two models read their upload interval differently.
  const models = new Map(checkedCatalogue(json).params.flatMap((entry) => (entry.models === undefined ? [] : [[entry.id.toUpperCase(), entry.models] as const])));
  return seedWith(parseCatalogue(json).map((entry) => ({ ...entry, models: models.get(entry.id) })));
}
