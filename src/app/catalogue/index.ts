export { Catalogue, type Dependency } from './catalogue.js';
export { shippedCatalogue } from './shipped.js';
export * from './codec.js';
export * from './fields.js';
export * from './meaning.js';
export * from './units.js';
export { catalogueSchema, CatalogueDataError, entrySchema, parseCatalogueData } from './schema.js';
