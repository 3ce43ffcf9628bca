// The account screens' own notices, which the translation files do not carry, in both languages.
import { ownTexts } from '../Localization/own_texts.js';

export const accountText = ownTexts({
  en: { resetSent: 'If an account uses this address, a link to choose a new password has been sent to it.' },
  ar: { resetSent: 'إذا كان هناك حساب بهذا البريد، فقد أُرسل إليه رابط لاختيار كلمة مرور جديدة.' },
});
