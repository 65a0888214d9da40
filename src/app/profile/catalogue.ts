/** Profiles read the app's one catalogue of parameter meanings. */
export { Catalogue, shippedCatalogue, type CatalogueParam as CatalogueEntry, type IntType, type ParamType } from '../catalogue/index.js';
