// Texts that the translation files do not carry (failure and notice texts the app adds), in both
// languages, reaching each user in the app's language.
import { AppLocalizations } from './AppLocalizations.js';

export type OwnTexts<K extends string> = { en: Record<K, string>; ar: Record<K, string> };

/** A look-up of the texts in the app's language; English until the translations are loaded. */
export function ownTexts<K extends string>(texts: OwnTexts<K>): (key: K) => string {
  return (key) => {
    let lang = 'en';
    try {
      lang = AppLocalizations.of().locale.languageCode;
    } catch {
      // not loaded yet
    }
    return (lang === 'ar' ? texts.ar : texts.en)[key];
  };
}
