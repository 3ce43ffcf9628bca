// The chat's own failure texts, which the translation files do not carry, in both languages.
import { say, type Bilingual } from '../Localization/texts.js';

const TEXTS = {
  notSent: { en: 'Message not sent', ar: 'لم تُرسل الرسالة' },
  noRecording: { en: 'Could not start recording', ar: 'تعذّر بدء التسجيل' },
  failed: { en: 'Something went wrong, try again', ar: 'حدث خطأ، حاول مرة أخرى' },
} as const satisfies Record<string, Bilingual>;

export type ChatText = keyof typeof TEXTS;

/** The text in the app's language. */
export function chatText(key: ChatText): string {
  return say(TEXTS[key]);
}
