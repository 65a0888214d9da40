/**
 * The languages the app knows, in the order of their stored index (0 is the
 * default), and every text table that shows them.
 *
 * Adding a language: a file with its texts for every table (see
 * `LanguageTexts`) and one entry below that names it. The key check in the
 * tests fails until every table has every key in it. The stored choice is
 * read and written in `storedLanguage.ts`.
 */

/** Languages the stored documents (reports, session records, parameter names) are written in. */
export type DocumentLang = 'en-us' | 'zh-cn';

/** A text table's texts for one language: keys to texts, functions or nested tables. */
export type TableTexts = Readonly<Record<string, unknown>>;

/** A language's texts for the tables whose files do not carry it, by table name. */
export type LanguageTexts = Readonly<Record<string, TableTexts>>;

export interface Language {
  /** Position in `languages`: the value stored under "locale_index". */
  readonly index: number;
  /** The key of this language in a table's own texts ("en", "zh"). */
  readonly id: string;
  /** Name of the app's text set ("en_US"). */
  readonly app: string;
  /** The app locale, language and country ("en-US"). */
  readonly locale: string;
  /** Language of the parameter pages in their URLs ("en-us"). */
  readonly web: string;
  /** Folder of the local document pages ("en-us"). */
  readonly docs: string;
  /** The tag dates and numbers are written with (BCP 47, "en-GB"): the app's language, not the browser's. */
  readonly dates: string;
  /** Language of the reports and records the app writes. */
  readonly pdf: DocumentLang;
  /** Glyphs about twice as wide as Latin letters, which the row layout allows for. */
  readonly wideGlyphs: boolean;
  /** Texts for tables that do not carry this language in their own file. */
  readonly texts?: LanguageTexts;
}

type LanguageEntry = Omit<Language, 'index'>;

const entries: readonly LanguageEntry[] = [
  { id: 'en', app: 'en_US', locale: 'en-US', web: 'en-us', docs: 'en-us', dates: 'en-GB', pdf: 'en-us', wideGlyphs: false },
  { id: 'zh', app: 'zh_CN', locale: 'zh-CN', web: 'zh-cn', docs: 'zh-cn', dates: 'zh-CN', pdf: 'zh-cn', wideGlyphs: true },
];

export const languages: readonly Language[] = Object.freeze(entries.map((entry, index) => Object.freeze({ ...entry, index })));

export const defaultLanguage: Language = languages[0];

/** The language of a stored index; anything unknown is the default. */
export function languageAt(index: number): Language {
  return languages[index] ?? defaultLanguage;
}

/**
 * The language of a locale name: exact ("zh_CN", "zh-CN") or, failing that,
 * by its language code alone ("zh"); null when none matches.
 */
export function languageNamed(name: string): Language | null {
  const normalized = name.replace('-', '_');
  const exact = languages.find((language) => language.app === normalized);
  if (exact !== undefined) return exact;
  const code = normalized.split('_')[0].toLowerCase();
  return languages.find((language) => language.app.split('_')[0].toLowerCase() === code) ?? null;
}

/** The language whose reports are written in a document language; the default when none is. */
export function languageOfDocuments(lang: DocumentLang): Language {
  return languages.find((language) => language.pdf === lang) ?? defaultLanguage;
}

// ------------------------------------------------------------ the language in use

let current: Language = defaultLanguage;

/** The language of the texts in use (the default until one is loaded). */
export function currentLanguage(): Language {
  return current;
}

/** Makes a language the one in use; the main text set does this when it loads. */
export function useLanguage(language: Language): void {
  current = language;
}

// ------------------------------------------------------------ text tables

export interface TextTable<T extends object> {
  readonly name: string;
  /** The texts of the language in use. */
  current(): T;
  /** The texts of a language; keys it lacks show their default-language text. */
  of(language: Language): T;
}

/** What the key check reads of a table. */
export interface RegisteredTable {
  readonly name: string;
  readonly keepDefault: Readonly<Record<string, readonly string[]>>;
  /** The table's own texts of a language, without fallback; undefined when it has none. */
  textsOf(language: Language): TableTexts | undefined;
}

const tables = new Map<string, RegisteredTable>();

export interface TextTableOptions {
  /** Keys a language shows in the default language on purpose, by language id. */
  readonly keepDefault?: Readonly<Record<string, readonly string[]>>;
}

/**
 * Registers a text table under its name (the table file's name) with its
 * texts by language id; the default language's texts are required.
 */
export function textTable<T extends object>(
  name: string,
  own: { readonly en: T } & Readonly<Record<string, T>>,
  options: TextTableOptions = {},
): TextTable<T> {
  if (tables.has(name)) throw new Error(`text table registered twice: ${name}`);
  const textsOf = (language: Language): TableTexts | undefined => {
    const texts: T | undefined = own[language.id];
    return texts !== undefined ? (texts as TableTexts) : language.texts?.[name];
  };
  const merged = new Map<string, T>();
  const of = (language: Language): T => {
    const texts = own[language.id];
    if (texts !== undefined) return texts;
    let found = merged.get(language.id);
    if (found === undefined) {
      // A language added by its own file: what it lacks shows in the default language.
      found = Object.freeze({ ...own.en, ...language.texts?.[name] }) as T;
      merged.set(language.id, found);
    }
    return found;
  };
  tables.set(name, { name, keepDefault: options.keepDefault ?? {}, textsOf });
  return { name, current: () => of(current), of };
}

/** Every table registered so far. */
export function registeredTables(): readonly RegisteredTable[] {
  return [...tables.values()];
}
