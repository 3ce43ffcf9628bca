// The account screens' own notices, which the translation files do not carry, in both languages.
import type { Bilingual } from '../Localization/texts.js';

export const RESET_SENT: Bilingual = {
  en: 'If an account uses this address, a link to choose a new password has been sent to it.',
  ar: 'إذا كان هناك حساب بهذا البريد، فقد أُرسل إليه رابط لاختيار كلمة مرور جديدة.',
};
