import data from './params.json' with { type: 'json' };
import { Catalogue } from './catalogue.js';
import { parseCatalogueData } from './schema.js';

let shipped: Catalogue | null = null;

/** The catalogue shipped with the app, checked against its schema when first loaded. */
export function shippedCatalogue(): Catalogue {
  shipped ??= new Catalogue(parseCatalogueData(data).params);
  return shipped;
}
