// The group screens' own texts, which the translation files do not carry, in both languages.
import type { Bilingual } from '../Localization/texts.js';

export const LIST_FAILED: Bilingual = {
  en: 'This list could not be loaded. Check your connection and open it again.',
  ar: 'تعذّر تحميل هذه القائمة. تحقّق من اتصالك بالإنترنت وافتحها من جديد.',
};
