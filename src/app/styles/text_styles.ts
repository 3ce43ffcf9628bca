// Text styles by font family (all size 16) and the date helpers of the forms.
import type { CSSProperties } from 'react';

const fallback = "'Noto Sans', 'Noto Sans Arabic', 'Segoe UI', system-ui, -apple-system, Tahoma, sans-serif";
const style = (family: string): CSSProperties => ({ fontSize: 16, fontFamily: `'${family}', ${fallback}` });

const pad = (n: number, w = 2): string => String(Math.abs(n)).padStart(w, '0');

export const TextStyles = {
  second_title_cairofont: style('cairo'),
  second_title_extralightsans: style('sansextra'),
  second_title_stc: style('stc'),
  second_title_sans: style('SansBoldArabic'),
  second_titleFontLIGHTDNC: style('sans'),
  roboto_title_font: { fontSize: 16, fontFamily: `'Roboto', ${fallback}` } as CSSProperties,

  /** A day as "yyyy-MM-dd " (with the trailing blank); no date gives the empty text. */
  FilterDate(date: Date | null | undefined): string {
    if (!date) return '';
    const y = date.getFullYear();
    return `${y < 0 ? '-' : ''}${pad(y, 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `;
  },

  /** Reads a FilterDate text back as local midnight of that day; throws on any other text. */
  parsedDate(text: string): Date {
    const joined = `${text}00:00:00.000`;
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})$/.exec(joined);
    if (!m) throw new RangeError(`not a date: ${JSON.stringify(text)}`);
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7]));
    date.setFullYear(y, mo - 1, d);
    if (date.getMonth() !== mo - 1 || date.getDate() !== d) throw new RangeError(`not a date: ${JSON.stringify(text)}`);
    return date;
  },
};
