// The app's translations read from the repository, for screen tests in either language.
import { readFileSync } from 'node:fs';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';

/** The translations of 'en' or 'ar', or of a device locale ('en-GB' reads as the app resolves it). */
export function loadLocalizations(code: string): Promise<AppLocalizations> {
  const l = resolveLocale(code === 'en' ? 'en-US' : code === 'ar' ? 'ar-EG' : code);
  return AppLocalizations.forLocale(l, async () => readFileSync(`src/app/public/lang/${l.languageCode}.json`, 'utf8'));
}
