/*
 * Pins the form rules as tables of typed text against the message expected, null meaning accepted.
 * The birth validator is built on parseBirthText, the parser both screens save with, so what
 * passes here can also be saved.
 */
import { describe, expect, it } from 'vitest';
import { TextStyles } from '../styles/text_styles.js';
import { BIRTH_REQUIRED, BIRTH_UNREADABLE, birthPickerBounds, birthValidator, NAME_REQUIRED, nameValidator, parseBirthText, readBirth } from './profileForm.js';

describe('profile form rules', () => {
  it.each([
    ['', NAME_REQUIRED],
    ['   ', null], // blanks pass and are stored as typed
    ['Nadia', null],
  ])('name %j', (v, msg) => expect(nameValidator(v)).toBe(msg));

  // 1990-02-30 has the right shape but is no real day, so it has to be refused and not rolled over
  // into March.
  const birth = birthValidator(parseBirthText);
  it.each([
    ['', BIRTH_REQUIRED],
    ['1990-03-14 ', null], // what the date picker writes
    ['1990-03-14', null], // typed without the trailing blank
    [' 1990-03-14  ', null],
    ['1990-02-30 ', BIRTH_UNREADABLE.en],
    ['14/03/1990', BIRTH_UNREADABLE.en],
    ['yesterday', BIRTH_UNREADABLE.en],
  ])('birth %j', (v, msg) => expect(birth(v)).toBe(msg));

  it('reads a birth text as local midnight, and anything the parser refuses as nothing', () => {
    // parsedDate gets its trailing blank here, while parseBirthText on the next line adds it
    // itself.
    expect(readBirth(TextStyles.parsedDate, '1990-03-14 ')).toEqual(new Date(1990, 2, 14));
    expect(readBirth(parseBirthText, '1990-03-14')).toEqual(new Date(1990, 2, 14));
    expect(readBirth(() => new Date(NaN), 'x')).toBeNull();
    expect(readBirth(() => null, 'x')).toBeNull();
  });

  it('offers sixty years back up to last year, opening ten years back', () => {
    // Only the year counts: 2027 gives 2017, 1967 and 2026, each on 1 January, and the June
    // afternoon is dropped.
    const b = birthPickerBounds(new Date(2027, 5, 15, 13));
    expect(b).toEqual({ initial: new Date(2017, 0, 1), first: new Date(1967, 0, 1), last: new Date(2026, 0, 1) });
  });
});
