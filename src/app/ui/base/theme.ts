/** The app's colours. */
export const colors = {
  /** Icons, lines and marks. Too light for text on white (2.4:1), so text takes `accentText`. */
  accent: '#1ABC9C',
  /** Accent-coloured text, and fills that carry white text: 5.3:1 on white, readable in sunlight. */
  accentText: '#0A7A64',
  /** Secondary text and unselected labels: 5.7:1 on white. */
  grey: '#666666',
  /** Greyed icons (inactive modules): not text. */
  paleGrey: 'rgba(102,102,102,0.4)',
  orange: '#F39C12',
  /** Fill of the small tags that carry white text. */
  tagFill: '#B35900',
  /** Error text: 5.4:1 on white. */
  red: '#C0392B',
  background: '#F5F5F5',
  white: '#FFFFFF',
  black: '#000000',
  darkText: '#333333',
  lightText: '#616161',
  divider: '#EEEEEE',
} as const;

/** Height of the title bar of a page, in logical pixels. */
export const TITLE_BAR_HEIGHT = 56;
/** Height of the bottom tab bar. */
export const TAB_BAR_HEIGHT = 56;
