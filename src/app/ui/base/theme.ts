/** The app's colours. */
export const colors = {
  accent: '#1ABC9C',
  grey: '#999999',
  paleGrey: 'rgba(102,102,102,0.4)',
  orange: '#F39C12',
  red: '#E74C3C',
  background: '#F5F5F5',
  white: '#FFFFFF',
  black: '#000000',
  darkText: '#333333',
  lightText: '#888888',
  divider: '#EEEEEE',
} as const;

/** Height of the title bar of a page, in logical pixels. */
export const TITLE_BAR_HEIGHT = 56;
/** Height of the bottom tab bar. */
export const TAB_BAR_HEIGHT = 56;
