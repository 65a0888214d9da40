import { Constant, languageAt, languageNamed, languages, Manager, MyTools, storedLanguage } from '../../core/index.js';

/** Language indexes. */
export class LanguageConstants {
  static readonly English = 0;
  static readonly Chinese = 1;
}

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The stored language index; a missing or unknown value reads as English. */
export function storedLanguageIndex(): number {
  return storedLanguage().index;
}

function appLocale(code: string): AppLocale {
  const [languageCode, countryCode] = code.split('-');
  return { languageCode, countryCode: countryCode ?? '' };
}

/** Supported locales, in order: the default language last. */
export const supportedLocales: readonly AppLocale[] = [...languages].reverse().map((language) => appLocale(language.locale));

// Deprecated language codes the platform maps to their current ones.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguageCodes[lower] ?? lower;
}

/** The requested locale when a supported one shares its language code; else en_US. */
export function resolveLocale(requested: AppLocale | null, supported: readonly AppLocale[] = supportedLocales): AppLocale {
  if (requested !== null && supported.some((locale) => canonicalLanguage(locale.languageCode) === canonicalLanguage(requested.languageCode))) {
    return requested;
  }
  return { languageCode: 'en', countryCode: 'US' };
}

/** Whether the app's own text loader serves a locale. */
export function isSupported(locale: AppLocale): boolean {
  return languageNamed(canonicalLanguage(locale.languageCode)) !== null;
}

/** The app's language: one index, read from the preference store when constructed. */
export class LocaleState {
  localIndex: number;

  constructor() {
    this.localIndex = storedLanguageIndex();
  }

  /** A state from the store that has already rewritten the language-dependent names. */
  static init(): LocaleState {
    const first = new LocaleState();
    first.changeStringList();
    return new LocaleState();
  }

  /** The app locale of the stored index; the phone's own language plays no part. */
  get locale(): AppLocale {
    this.localIndex = storedLanguageIndex();
    MyTools.Mprint(`LocaleState locale localIndex: ${this.localIndex}`);
    return appLocale(languageAt(this.localIndex).locale);
  }

  /** Rebuilds the event names and the local web page URLs for this state's language. */
  changeStringList(): void {
    Manager.instance.initEvent2NameDictionary();
    Constant.setLanguage(this.localIndex);
  }

  clone(): LocaleState {
    const copy = new LocaleState();
    copy.localIndex = this.localIndex;
    return copy;
  }
}
