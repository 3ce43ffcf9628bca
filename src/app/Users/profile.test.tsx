// @vitest-environment jsdom
// The profile editor's save against the local cloud: a write the cloud refuses tells of the connection
// and keeps the form; a write that goes through says so; both in the user's language.
import { readFileSync } from 'node:fs';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localCloud, type LocalCloud } from '../Friends/testing.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { clearFeedback, currentFeedback, FeedbackHost } from '../toolkit/feedback.js';
import { NavigatorState, NavigatorView, setRootNavigator } from '../toolkit/navigator.js';
import { ProfilePage } from './profile.js';
import { User } from './user_model.js';

// The server signs its tokens with Node's byte arrays; the page's own Uint8Array would refuse them.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;

let lc: LocalCloud;
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  lc = await localCloud();
});
afterEach(() => {
  cleanup();
  clearFeedback();
  setRootNavigator(null);
  AppLocalizations.setCurrent(null);
  vi.restoreAllMocks();
  lc.close();
});

async function open(locale: string, user: User): Promise<void> {
  const l = resolveLocale(locale);
  const l10n = await AppLocalizations.forLocale(l, async () => readFileSync(`src/app/public/lang/${l.languageCode}.json`, 'utf8'));
  AppLocalizations.setCurrent(l10n);
  const nav = new NavigatorState(<ProfilePage user={user} />, { name: 'profile' });
  setRootNavigator(nav);
  render(
    <LocalizationsProvider value={l10n}>
      <NavigatorView navigator={nav} />
      <FeedbackHost />
    </LocalizationsProvider>,
  );
}

const snack = (): string | undefined => currentFeedback().snack?.text;

describe('saving the profile', () => {
  it.each([
    ['en-US', 'Check your internet connection', 'Saved successfully'],
    ['ar-EG', 'تاكد من  اتصالاك بالانترنت', 'تم الحفظ بنجاح'],
  ])('in %s: a failed write shows "%s" and keeps the form; the next save shows "%s"', async (locale, failed, saved) => {
    const p = await lc.person('Amal');
    lc.as(p);
    const user = Object.assign(new User(), { name: 'Amal', photo: '', birth: new Date(1990, 2, 14), gender: 2 });
    await open(locale, user);
    const name = screen.getByTestId('profile-editor').querySelector<HTMLInputElement>('input[type="text"], input:not([type])')!;
    act(() => fireEvent.change(name, { target: { value: 'Amal Second' } }));

    // the document is gone, so the update is refused
    lc.functions([{ op: 'delete', path: `Users/${p.uid}` }]);
    act(() => fireEvent.click(screen.getByTestId('profile-save')));
    await waitFor(() => expect(snack()).toBe(failed));
    expect(document.querySelector('.tk-progress-dialog')).toBeNull();
    expect(name.value).toBe('Amal Second');

    lc.functions([{ op: 'set', path: `Users/${p.uid}`, data: { name: 'Amal', photo: '', points: 0 } }]);
    act(() => fireEvent.click(screen.getByTestId('profile-save')));
    await waitFor(() => expect(snack()).toBe(saved));
    expect(lc.backend.docs.get(`Users/${p.uid}`)?.data).toMatchObject({ name: 'Amal Second', gender: 2, points: 0 });
    expect(screen.getByTestId('profile-editor')).toBeTruthy();
  });
});
