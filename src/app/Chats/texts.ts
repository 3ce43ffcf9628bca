// The chat's own failure texts, which the translation files do not carry, in both languages.
import { ownTexts } from '../Localization/own_texts.js';

const TEXTS = {
  en: { notSent: 'Message not sent', noRecording: 'Could not start recording', failed: 'Something went wrong, try again' },
  ar: { notSent: 'لم تُرسل الرسالة', noRecording: 'تعذّر بدء التسجيل', failed: 'حدث خطأ، حاول مرة أخرى' },
} as const;

export type ChatText = keyof (typeof TEXTS)['en'];

/** The text in the app's language; English until the translations are loaded. */
export const chatText: (key: ChatText) => string = ownTexts(TEXTS);
