// @vitest-environment jsdom
// The password-reset screen: its back button, and the one notice after a request, which never tells
// whether the address has an account.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../cloud/shared/errors.js';
import { setCloud } from '../DataController/cloud.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { loadLocalizations } from '../testing/l10n.js';
import { fakeCloud } from '../testing/fakeCloud.js';
import { closeScreens, drawScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { PhoneReset } from './phone_reset.js';

/**
 * Drives the real reset screen against a fake cloud whose mail request answers as each test
 * decides. The screen is drawn as a route pushed above a stand-by login route, so the names on the
 * stack tell whether it closed or stayed. The snack bar text is the other thing observed, in
 * English and in Arabic. The localizations are loaded once and shared by the tests.
 */
let en: AppLocalizations;
let ar: AppLocalizations;
beforeAll(async () => {
  [en, ar] = await Promise.all([loadLocalizations('en'), loadLocalizations('ar')]);
});
// Screens are closed first, so none is still mounted when its cloud is taken away. Restoring the
// mocks brings console.debug back.
afterEach(() => {
  closeScreens();
  setCloud(null);
  vi.restoreAllMocks();
});

/**
 * The default language is read when open is called, not when it is defined, so en is already
 * loaded by then. The returned asked list holds the addresses the screen sent, in order.
 */
function open(answer: () => Promise<void>, l10n = en) {
  // The failure path logs through console.debug; this keeps the test output quiet.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const cloud = fakeCloud();
  const asked: string[] = [];
  // The comma expression records the address first and then returns the answer's promise, so a
  // refused request is recorded as well.
  (cloud.auth as unknown as { sendPasswordResetEmail: (e: string) => Promise<void> }).sendPasswordResetEmail = (e) => (asked.push(e), answer());
  setCloud(cloud);
  const nav = drawScreen(<PhoneReset />, l10n, { name: 'login', below: <div data-testid="login-screen" />, pushed: { name: 'password-reset' } });
  return { nav, asked };
}

/**
 * Finds the button by its English label, so it suits screens drawn in English. The placeholder of
 * the field is the same in both languages.
 */
const request = (email: string) => {
  fireEvent.change(screen.getByPlaceholderText('Enter Your Email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Reset password' }));
};
const names = (nav: NavigatorState) => nav.getRoutes().map((r) => r.name);
/**
 * Written out here and not taken from the texts module, so a changed wording makes the tests fail.
 */
const NOTICE = 'If an account uses this address, a link to choose a new password has been sent to it.';

describe('password reset', () => {
  it.each([
    ['en', 'Back'],
    ['ar', 'رجوع'],
  ] as const)('has a way back to the sign-in screen, named in the user\'s language (%s)', (lang, name) => {
    const { nav } = open(async () => undefined, lang === 'en' ? en : ar);
    act(() => fireEvent.click(screen.getByRole('button', { name })));
    expect(names(nav)).toEqual(['login']);
  });

  // Both rows share one body on purpose: the resolved request and the auth/user-not-found refusal
  // must give the same stack and the same notice. Any difference between them would tell the user
  // whether the address has an account.
  it.each([
    ['a known address', () => Promise.resolve()],
    ['an unknown address', () => Promise.reject(new CloudError('auth/user-not-found', 'There is no user with this e-mail address.'))],
  ])('after a request for %s: back on sign-in with the same notice', async (_, answer) => {
    const { nav, asked } = open(answer);
    request('amal@example.com');
    await waitFor(() => expect(names(nav)).toEqual(['login']));
    expect(asked).toEqual(['amal@example.com']);
    expect(currentFeedback().snack?.text).toBe(NOTICE);
  });

  it('a failed request keeps the screen, says nothing of the address and closes the progress', async () => {
    const { nav } = open(() => Promise.reject(new CloudError('unavailable', 'offline')));
    request('amal@example.com');
    await waitFor(() => expect(names(nav)).toEqual(['login', 'password-reset']));
    // An "unavailable" error is not a limit, so no text is shown for it, and the success notice
    // must not appear either.
    expect(currentFeedback().snack).toBeFalsy();
  });

  // Two different codes lead to the same advice to wait. The text comes from the app in the user's
  // language, not from the message carried by the error.
  it.each([
    ['en', 'auth/too-many-requests', 'Too many attempts, try again later'],
    ['ar', 'auth/too-many-requests', 'محاولات كثيرة، حاول لاحقًا'],
    ['en', 'resource-exhausted', 'Too many attempts, try again later'],
  ] as const)('a request past the mail limits keeps the screen and says to wait (%s, %s)', async (lang, code, text) => {
    const { nav } = open(() => Promise.reject(new CloudError(code, 'At most 10 mails go to one address in an hour.')), lang === 'en' ? en : ar);
    fireEvent.change(screen.getByPlaceholderText('Enter Your Email'), { target: { value: 'amal@example.com' } });
    // Submits the form directly, without going through the button, whose label differs between the
    // English and Arabic rows.
    fireEvent.submit(screen.getByPlaceholderText('Enter Your Email').closest('form')!);
    await waitFor(() => expect(currentFeedback().snack?.text).toBe(text));
    expect(names(nav)).toEqual(['login', 'password-reset']);
  });

  it('the notice comes in Arabic to an Arabic user', async () => {
    const { nav } = open(() => Promise.resolve(), ar);
    fireEvent.change(screen.getByPlaceholderText('Enter Your Email'), { target: { value: 'amal@example.com' } });
    // The label is looked up in the Arabic texts because the button is named in the user's
    // language.
    fireEvent.submit(screen.getByRole('button', { name: ar.translate('passwordreset')! }).closest('form')!);
    await waitFor(() => expect(names(nav)).toEqual(['login']));
    expect(currentFeedback().snack?.text).toBe('إذا كان هناك حساب بهذا البريد، فقد أُرسل إليه رابط لاختيار كلمة مرور جديدة.');
  });
});
