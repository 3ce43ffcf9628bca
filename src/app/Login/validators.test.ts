/*
 * Pins down which input the form validators accept and which words a refused sign-in or
 * registration shows. Tables feed literal values to each function and compare the exact result, so
 * a changed rule or text fails its own row. Most groups run with no locale set and expect English.
 * The last group sets the one current AppLocalizations that the texts are read through, and clears
 * it after each row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { emailValidator, isValidEmail, passwordValidator, passwordsMatch, signInFailureText, signUpFailureText } from './validators.js';

describe('e-mail syntax', () => {
  it.each([
    ['a@b.com', true],
    ['first.last+tag@mail.example.org', true],
    ["o'brien@example.ie", true],
    ['user@localhost', true], // a top-level-only domain is allowed
    ['user@[192.168.0.1]', true],
    ['', false],
    ['plain', false],
    ['@b.com', false],
    ['a@', false],
    ['a@b.com ', false], // checked as typed
    [' a@b.com', false],
    ['a..b@c.com', false],
    ['.a@c.com', false],
    ['a@-b.com', false],
    ['a@b..com', false],
    ['a@b.123', false],
    ['a b@c.com', false],
    ['a@b@c.com', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
    expect(emailValidator(text)).toBe(ok ? null : 'Not a valid email.');
  });
});

describe('password rules', () => {
  // The limit is 4, so 'abc' and 'abcd' sit on either side of it. A check on v.length would let
  // the emoji row through.
  it.each([
    ['abc', 'Password too short..'],
    ['abcd', null],
    ['', 'Password too short..'],
    ['😀😀😀', 'Password too short..'], // three characters, six code units
  ])('%j → %s', (pw, msg) => expect(passwordValidator(pw)).toBe(msg));

  it('takes the confirmation only when it is the very same text', () => {
    expect(passwordsMatch('secret ', 'secret ')).toBe(true);
    expect(passwordsMatch('secret ', 'secret')).toBe(false);
    expect(passwordsMatch(' secret', 'secret')).toBe(false);
    expect(passwordsMatch('secret', 'Secret')).toBe(false);
    expect(passwordsMatch('sec ret', 'secret')).toBe(false);
  });
});

describe('failure texts', () => {
  // Each function has its own code table on top of the common one, which is why a registration
  // code gets the general sign-in text here. The error's own message 'x' must not reach the user.
  it.each([
    ['auth/wrong-password', 'Wrong password'],
    ['auth/user-not-found', 'No account for this email'],
    ['auth/too-many-requests', 'Too many attempts, try again later'],
    ['unavailable', 'No connection, check your internet'],
    ['auth/invalid-email', 'Not a valid email.'],
    ['auth/email-already-in-use', 'Sign-in failed, try again'], // a registration refusal
    ['internal', 'Sign-in failed, try again'],
  ] as const)('sign-in %s', (code, text) => expect(signInFailureText(new CloudError(code, 'x'))).toBe(text));

  it.each([
    ['auth/email-already-in-use', 'This email already has an account'],
    ['auth/weak-password', 'Password too weak, choose a longer one'],
    ['unavailable', 'No connection, check your internet'],
    ['auth/invalid-email', 'Not a valid email.'],
    ['auth/wrong-password', 'Registration failed, try again'], // a sign-in refusal, not one of these
    ['internal', 'Registration failed, try again'],
  ] as const)('registration %s', (code, text) => expect(signUpFailureText(new CloudError(code, 'x'))).toBe(text));

  it('reads a plain error as unknown', () => {
    expect(signInFailureText(new Error('boom'))).toBe('Sign-in failed, try again');
  });

  describe('in the app\'s language', () => {
    afterEach(() => AppLocalizations.setCurrent(null));
    it.each([
      ['ar-EG', signInFailureText, 'auth/wrong-password', 'كلمة المرور غير صحيحة'],
      ['ar-EG', signInFailureText, 'unavailable', 'لا يوجد اتصال، تحقّق من الإنترنت'],
      ['ar-EG', signInFailureText, 'internal', 'تعذّر تسجيل الدخول، حاول مرة أخرى'],
      ['ar-EG', signUpFailureText, 'auth/email-already-in-use', 'لهذا البريد حساب من قبل'],
      ['ar-EG', signUpFailureText, 'internal', 'تعذّر إنشاء الحساب، حاول مرة أخرى'],
      // en-GB resolves to Arabic too
      ['en-GB', signInFailureText, 'auth/user-not-found', 'لا يوجد حساب بهذا البريد'],
      ['en-US', signUpFailureText, 'auth/weak-password', 'Password too weak, choose a longer one'],
    ] as const)('%s: %s of %s', (locale, words, code, text) => {
      // The failure functions were built when the module loaded, but they pick the language at
      // each call, so a locale set here still takes effect.
      AppLocalizations.setCurrent(new AppLocalizations(resolveLocale(locale)));
      expect(words(new CloudError(code, 'x'))).toBe(text);
    });
  });
});
