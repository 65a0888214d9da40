import { messagesEn, type TextKey, type TextSet } from './messagesEn.js';
import { messagesZh } from './messagesZh.js';
import { currentLanguage, defaultLanguage, languageAt, languageNamed, textTable, useLanguage, type Language } from './languages.js';

/** The main text table; `home_details` has no Chinese text on purpose. */
const messages = textTable<Partial<Record<TextKey, string>>>('messages', { en: messagesEn, zh: messagesZh }, { keepDefault: { zh: ['home_details'] } });

function withDefaults(language: Language): TextSet {
  // A key missing from the table falls back to its English text.
  return Object.freeze({ ...messagesEn, ...messages.of(language) });
}

/**
 * The localized texts. `S.current` is the text set of the language in use;
 * screens read it when they build, so a new language shows on their next build.
 */
export class S {
  private static currentSet: TextSet = withDefaults(defaultLanguage);

  /** The text set in use (English until a language is loaded). */
  static get current(): TextSet {
    return S.currentSet;
  }

  /** Locale name of the text set in use, e.g. "zh_CN". */
  static get localeName(): string {
    return currentLanguage().app;
  }

  /**
   * Loads the texts of a language index (0 English, 1 Chinese; anything else
   * English) or of a locale name ("zh_CN", "zh", "en-US") and makes them current.
   */
  static load(locale: number | string): Promise<TextSet> {
    const language = typeof locale === 'number' ? languageAt(locale) : (languageNamed(locale) ?? defaultLanguage);
    useLanguage(language);
    S.currentSet = withDefaults(language);
    return Promise.resolve(S.currentSet);
  }

  /** The text set of a language index without making it current. */
  static of(localeIndex: number): TextSet {
    return withDefaults(languageAt(localeIndex));
  }
}
