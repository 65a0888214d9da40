import catalogueJson from '../../web-content/catalogue.json' with { type: 'json' };
import { catalogueSeed } from './catalogue.js';
import type { TableSeed } from './tracker.js';

/** The seed from the parameter catalogue shipped with the web pages. */
export function shippedCatalogueSeed(): TableSeed {
  return catalogueSeed(catalogueJson);
}
