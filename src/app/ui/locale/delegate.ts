import { S } from '../../core/index.js';
import { isSupported, type AppLocale } from './localeState.js';

/** The loader the app frame is given for its own texts. */
export const AppLocalizationDelegate = {
  isSupported(locale: AppLocale): boolean {
    return isSupported(locale);
  },
  async load(locale: AppLocale): Promise<void> {
    const name = locale.countryCode === '' ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;
    await S.load(name);
  },
  shouldReload(): boolean {
    return false;
  },
};
