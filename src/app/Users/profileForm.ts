// Rules shared by profile creation and the profile editor.
import { say, type Bilingual } from '../Localization/texts.js';
import { TextStyles } from '../styles/text_styles.js';

export const NAME_REQUIRED = 'please enter your full name';
export const BIRTH_REQUIRED = 'please enter your birthday';
export const BIRTH_UNREADABLE: Bilingual = { en: 'please enter your birthday as yyyy-MM-dd', ar: 'أدخل تاريخ ميلادك بالشكل yyyy-MM-dd' };
/** The connection-trouble snack bar of both screens. */
export const CHECK_CONNECTION: Bilingual = { ar: 'تاكد من  اتصالاك بالانترنت', en: 'Check your internet connection' };
export const SAVED: Bilingual = { ar: 'تم الحفظ بنجاح', en: 'Saved successfully' };

/** Any text but the empty one passes, blanks included. */
export const nameValidator = (v: string): string | null => (v === '' ? NAME_REQUIRED : null);

/**
 * The birth text must be present and readable by `parse` (the one the save uses), so a typed text that
 * does not read as a date is refused here rather than failing the save.
 */
export function birthValidator(parse: (text: string) => Date | null | undefined): (v: string) => string | null {
  return (v) => {
    if (v === '') return BIRTH_REQUIRED;
    return readBirth(parse, v) ? null : say(BIRTH_UNREADABLE);
  };
}

/**
 * The form's reading of its birth text: what the date picker writes ("yyyy-MM-dd " with its trailing
 * blank), and the same day typed without that blank or with stray blanks around it.
 */
export function parseBirthText(text: string): Date {
  return TextStyles.parsedDate(`${text.trim()} `);
}

export function readBirth(parse: (text: string) => Date | null | undefined, text: string): Date | null {
  try {
    const d = parse(text);
    return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
  } catch {
    return null;
  }
}

/** The date picker's days: opens on 1 January ten years back, offers sixty years back up to last year. */
export function birthPickerBounds(now: Date): { initial: Date; first: Date; last: Date } {
  const y = now.getFullYear();
  return { initial: new Date(y - 10, 0, 1), first: new Date(y - 60, 0, 1), last: new Date(y - 1, 0, 1) };
}
