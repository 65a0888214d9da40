export { Catalogue, shippedCatalogue, type Dependency } from './catalogue.js';
export * from './codec.js';
export * from './fields.js';
export * from './meaning.js';
export * from './units.js';
export { catalogueSchema, CatalogueDataError, entrySchema, parseCatalogueData } from './schema.js';
