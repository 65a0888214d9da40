/** A glyph of one of the app's icon fonts, by code point. */
export interface IconData {
  readonly fontFamily: 'qk' | 'MyIcons' | 'ui';
  readonly codePoint: number;
}

export function qkIcon(codePoint: number): IconData {
  return { fontFamily: 'qk', codePoint };
}

export function myIcon(codePoint: number): IconData {
  return { fontFamily: 'MyIcons', codePoint };
}

/** Glyphs the toolkit draws itself. */
export const uiIcons = {
  back: { fontFamily: 'ui', codePoint: 0x0001 },
  chevronRight: { fontFamily: 'ui', codePoint: 0x0002 },
  search: { fontFamily: 'ui', codePoint: 0x0003 },
  tick: { fontFamily: 'ui', codePoint: 0x0004 },
  cross: { fontFamily: 'ui', codePoint: 0x0005 },
} as const satisfies Record<string, IconData>;
