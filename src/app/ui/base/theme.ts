import { designTokens } from './tokens.js';

/** The app's colours: the design tokens', which the parameter pages share. */
export const colors = designTokens.colors;

/** Height of the title bar of a page, in logical pixels. */
export const TITLE_BAR_HEIGHT = 56;
/** Height of the bottom tab bar. */
export const TAB_BAR_HEIGHT = 56;
