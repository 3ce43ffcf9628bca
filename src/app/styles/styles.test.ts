/*
 * Checks how colour texts become numbers and CSS, how the form helpers write a day and read it
 * back, which font family each style leads with, and when two document lists count as different.
 * The cases share no state and need no order. Dates are built from local parts, not from ISO
 * texts, because parsedDate answers in local time too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { ColorsStyles, HexColor, toCss } from './colors.js';
import { greyColor, primaryColor, themeColor } from './const.js';
import { TextStyles } from './text_styles.js';
import { Utils } from '../Utils/Utils.js';

describe('HexColor.fromHex', () => {
  it.each([
    ['#FCE0A2', 0xfffce0a2],
    ['FCE0A2', 0xfffce0a2],
    ['80FCE0A2', 0x80fce0a2],
    ['#80FCE0A2', 0x80fce0a2],
    ['#abc', 0x00000abc], // too short for an alpha: transparent
  ])('%s → %s', (text, value) => {
    expect(HexColor.fromHex(text)).toBe(value);
  });

  it('refuses a text that is not hexadecimal', () => {
    expect(() => HexColor.fromHex('#zzzzzz')).toThrow(RangeError);
    expect(() => HexColor.fromHex('')).toThrow(RangeError);
  });

  it('palette values draw as CSS', () => {
    expect(toCss(ColorsStyles.whitegrey)).toBe('#f1f1f1');
    // An opaque colour is written as #rrggbb, while one with a lower alpha becomes rgba with three
    // decimals: 220 / 255 gives 0.863.
    expect(toCss(ColorsStyles.blue)).toBe('rgba(23, 34, 59, 0.863)');
    expect([themeColor, primaryColor, greyColor].map(toCss)).toEqual(['#f5a623', '#203152', '#aeaeae']);
  });
});

describe('FilterDate and parsedDate', () => {
  it('formats with the trailing blank and reads back local midnight', () => {
    expect(TextStyles.FilterDate(null)).toBe('');
    // The time of day is dropped, and the month counted from 0 is written from 01.
    expect(TextStyles.FilterDate(new Date(2000, 0, 31, 18, 5))).toBe('2000-01-31 ');
    const d = TextStyles.parsedDate('2000-01-31 ');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2000, 0, 31, 0, 0]);
    expect(TextStyles.parsedDate(TextStyles.FilterDate(new Date(1987, 11, 3, 9))).getTime()).toBe(new Date(1987, 11, 3).getTime());
  });

  // Without the blank, the day runs into the appended time and the pattern fails. "2000-02-30 "
  // does match the pattern, but Date rolls it over to 1 March, which the month check catches.
  it.each(['2000-01-31', '2000-02-30 ', 'hello', ''])('parsedDate(%j) fails', (text) => {
    expect(() => TextStyles.parsedDate(text)).toThrow();
  });

  it('every style is size 16 with its own family', () => {
    const families = [TextStyles.second_title_cairofont, TextStyles.second_title_extralightsans, TextStyles.second_title_stc, TextStyles.second_title_sans, TextStyles.second_titleFontLIGHTDNC, TextStyles.roboto_title_font].map((s) => {
      expect(s.fontSize).toBe(16);
      // Only the family before the first comma is compared, with its quotes; the fallback fonts
      // shared by the styles are left out.
      return String(s.fontFamily).split(',')[0];
    });
    expect(families).toEqual(["'cairo'", "'sansextra'", "'stc'", "'SansBoldArabic'", "'sans'", "'Roboto'"]);
  });
});

describe('Utils.checkResult', () => {
  // Just enough of a document for the comparison: `get` answers for the field `time` and gives
  // undefined for other fields, or when no time was passed.
  const doc = (ms?: number) => ({ get: (f: string) => (f === 'time' && ms !== undefined ? Timestamp.fromMillis(ms) : undefined) });

  // The fifth row expects 1 although the lists agree position by position; two documents on each
  // side give 0 here only when all four times are equal. A purely positional comparison would
  // break that row.
  it.each([
    ['lists of different lengths, without reading time', [doc()], [], 1],
    ['two empty lists', [], [], 0],
    ['one equal document each', [doc(5)], [doc(5)], 0],
    ['one document with another time', [doc(5)], [doc(6)], 1],
    ['two documents of different times against themselves', [doc(1), doc(2)], [doc(1), doc(2)], 1],
    ['two documents of the same time', [doc(3), doc(3)], [doc(3), doc(3)], 0],
  ])('%s', (_, a, b, want) => {
    expect(Utils.checkResult(a, b)).toBe(want);
  });

  it('a document without time fails the comparison', () => {
    // Both lists have one document, so the length check cannot settle the result and the absent
    // time has to be read.
    expect(() => Utils.checkResult([doc()], [doc(1)])).toThrow(TypeError);
  });
});
