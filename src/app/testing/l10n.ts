// The app's translations read from the repository, for screen tests in either language.
import { readFileSync } from 'node:fs';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';

export function loadLocalizations(code: 'en' | 'ar'): Promise<AppLocalizations> {
  return AppLocalizations.forLocale(resolveLocale(code === 'en' ? 'en-US' : 'ar-EG'), async () => readFileSync(`src/app/public/lang/${code}.json`, 'utf8'));
}
