import { messagesEn, type TextKey, type TextSet } from './messagesEn.js';
import { messagesZh } from './messagesZh.js';

/** Locale names by language index (0 English, 1 Chinese). */
const localeNames: readonly string[] = ['en_US', 'zh_CN'];

/** Message tables by locale name; a table is also found by its language code alone. */
const tables: Readonly<Record<string, Partial<Record<TextKey, string>>>> = {
  en_US: messagesEn,
  zh_CN: messagesZh,
};

function withDefaults(table: Partial<Record<TextKey, string>>): TextSet {
  // A key missing from the table falls back to its English text.
  return Object.freeze({ ...messagesEn, ...table });
}

function findTable(localeName: string): { name: string; table: Partial<Record<TextKey, string>> } {
  const normalized = localeName.replace('-', '_');
  const exact = tables[normalized];
  if (exact !== undefined) return { name: normalized, table: exact };
  const language = normalized.split('_')[0].toLowerCase();
  for (const [name, table] of Object.entries(tables)) {
    if (name.split('_')[0] === language) return { name, table };
  }
  return { name: 'en_US', table: messagesEn };
}

/**
 * The localized texts. `S.current` is the text set of the language in use;
 * screens read it when they build, so a new language shows on their next build.
 */
export class S {
  private static currentSet: TextSet = withDefaults(messagesEn);
  private static currentLocale = 'en_US';

  /** The text set in use (English until a language is loaded). */
  static get current(): TextSet {
    return S.currentSet;
  }

  /** Locale name of the text set in use, e.g. "zh_CN". */
  static get localeName(): string {
    return S.currentLocale;
  }

  /**
   * Loads the texts of a language index (0 English, 1 Chinese; anything else
   * English) or of a locale name ("zh_CN", "zh", "en-US") and makes them current.
   */
  static load(locale: number | string): Promise<TextSet> {
    const name = typeof locale === 'number' ? (localeNames[locale] ?? 'en_US') : locale;
    const found = findTable(name);
    S.currentLocale = found.name;
    S.currentSet = withDefaults(found.table);
    return Promise.resolve(S.currentSet);
  }

  /** The text set of a language index without making it current. */
  static of(localeIndex: number): TextSet {
    return withDefaults(findTable(localeNames[localeIndex] ?? 'en_US').table);
  }
}
