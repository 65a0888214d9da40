import catalogueJson from '../app/catalogue/params.json' with { type: 'json' };
import { catalogueSeed } from './catalogue.js';
import type { TableSeed } from './tracker.js';

/** The seed from the app's parameter catalogue. */
export function shippedCatalogueSeed(): TableSeed {
  return catalogueSeed(catalogueJson);
}
