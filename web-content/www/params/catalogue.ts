/**
 * The app's catalogue of parameter meanings and its value codecs, so the
 * pages read and show values exactly as the app's profiles and report do.
 * The archive build bundles this module with what it imports, and checks
 * the catalogue file against the app's schema before it does: the pages
 * carry the file inside their bundle, so what they load is what was checked,
 * without the schema's code in the page.
 */
import data from '../../../src/app/catalogue/params.json' with { type: 'json' };
import { Catalogue } from '../../../src/app/catalogue/catalogue.js';
import type { CatalogueData } from '../../../src/app/catalogue/codec.js';

export { Catalogue, type Dependency } from '../../../src/app/catalogue/catalogue.js';
export * from '../../../src/app/catalogue/codec.js';
export * from '../../../src/app/catalogue/fields.js';
export * from '../../../src/app/catalogue/meaning.js';
export * from '../../../src/app/catalogue/units.js';

let shipped: Catalogue | null = null;

/** The catalogue bundled with the pages (checked by the archive build). */
export function shippedCatalogue(): Catalogue {
  shipped ??= new Catalogue((data as unknown as CatalogueData).params);
  return shipped;
}
