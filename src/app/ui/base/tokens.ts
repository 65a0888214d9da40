/**
 * The app's design tokens: colours, sizes and type scale. The screens read
 * them through `colors` and the size constants; the parameter pages, which
 * run in the web view from their own archive, bundle this same module and
 * turn it into CSS custom properties, so the pages look like the app.
 */
export const designTokens = {
  colors: {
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
    /** Behind an error line (error text stays 4.9:1 on it). */
    errorFill: '#FDECEA',
    /** Confirmed results ("Saved"): 5.1:1 on white. */
    green: '#2E7D32',
    background: '#F5F5F5',
    white: '#FFFFFF',
    black: '#000000',
    darkText: '#333333',
    lightText: '#616161',
    divider: '#EEEEEE',
    /** Borders of fields the installer types into. */
    fieldBorder: '#BDBDBD',
  },
  /** The least height and width of anything tapped, in logical pixels. */
  touch: 48,
  /** Type scale, in pixels: nothing a person reads is smaller than `small`. */
  text: { small: 14, body: 15, heading: 16, title: 18 },
  /** Corner radius of cards and fields. */
  radius: 8,
} as const;

/** The tokens as CSS custom properties ("--accent-text" …), for pages styled by CSS. */
export function tokenProperties(tokens: typeof designTokens = designTokens): Record<string, string> {
  const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(tokens.colors)) properties[`--${kebab(name)}`] = value;
  properties['--touch'] = `${tokens.touch}px`;
  for (const [name, value] of Object.entries(tokens.text)) properties[`--text-${kebab(name)}`] = `${value}px`;
  properties['--radius'] = `${tokens.radius}px`;
  return properties;
}
