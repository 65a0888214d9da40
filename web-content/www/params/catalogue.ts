/**
 * The app's catalogue of parameter meanings and its value codecs, so the
 * pages read and show values exactly as the app's profiles and report do.
 * The archive build bundles this module with what it imports.
 */
export * from '../../../src/app/catalogue/index.js';
