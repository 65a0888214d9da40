import { Global } from '../global.js';
import { SPConstants } from '../spConstants.js';
import { defaultLanguage, languageAt, type Language } from './languages.js';

/** The stored language; a missing or unknown index reads as the default. Needs the preference store open. */
export function storedLanguage(): Language {
  const value = Global.prefs.getInt(SPConstants.LOCALE_INDEX);
  return value === null ? defaultLanguage : languageAt(value);
}

/** Stores the language choice under "locale_index". */
export async function storeLanguage(index: number): Promise<void> {
  await Global.prefs.setInt(SPConstants.LOCALE_INDEX, index);
}
