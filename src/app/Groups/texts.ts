// The group screens' own texts, which the translation files do not carry, in both languages.
import { ownTexts } from '../Localization/own_texts.js';

export const groupText = ownTexts({
  en: { listFailed: 'This list could not be loaded. Check your connection and open it again.' },
  ar: { listFailed: 'تعذّر تحميل هذه القائمة. تحقّق من اتصالك بالإنترنت وافتحها من جديد.' },
});
