// The system's own texts that the translation files don't carry (failure words, control names), each in
// the app's two languages, so every user reads them in the language their screens are in.
import { AppLocalizations, useLocalizations } from './AppLocalizations.js';
import { deviceLocale, resolveLocale } from './locale.js';

export interface Bilingual {
  readonly en: string;
  readonly ar: string;
}
type AppLanguage = keyof Bilingual;

/** Only English reads English; every other language resolves to Arabic, as the locale does. */
const languageOf = (code: string): AppLanguage => (code === 'en' ? 'en' : 'ar');

/**
 * The language in force: the loaded translations', else the one the device resolves to; English where
 * there is no device to ask (outside a browser).
 */
function appLanguage(): AppLanguage {
  try {
    return languageOf(AppLocalizations.of().locale.languageCode);
  } catch {
    const device = deviceLocale();
    return device === null ? 'en' : languageOf(resolveLocale(device).languageCode);
  }
}

/** The text in the language in force, for code that runs outside a screen's drawing. */
export function say(text: Bilingual): string {
  return text[appLanguage()];
}

/** A screen's way to its own language's text (the language in force where no translations are given). */
export function useSay(): (text: Bilingual) => string {
  let lang: AppLanguage;
  try {
    lang = languageOf(useLocalizations().locale.languageCode);
  } catch {
    lang = appLanguage();
  }
  return (text) => text[lang];
}

/** The connection-trouble snack bar of the home page and the group screens. */
export const CONNECTION_ERROR: Bilingual = { ar: 'تاكد من اتصالاك باالانترنت', en: 'Check your internet connection' };
