/**
 * The app's design tokens, bundled with the pages: one source of colours,
 * sizes and type scale for the app's screens and these pages.
 */
export { designTokens, tokenProperties } from '../../../src/app/ui/base/tokens.js';
