// @vitest-environment jsdom
// The profile form's picture through the real gallery picker: a choice shows on the avatar, and
// leaving the chooser without one drops the earlier choice.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { ProfilePage } from './profile.js';
import { UserCreateAccount } from './user_details.js';
import { User } from './user_model.js';
import { LOGO_ASSET } from '../Utils/assets.js';
import { loadLocalizations } from '../testing/l10n.js';
import { closeScreens, drawScreen } from '../testing/screens.js';

vi.mock('../Notifications/MessageHandler2.js', () => ({ MessageHandler2: () => <div /> }));

let l10n: AppLocalizations;
beforeAll(async () => {
  l10n = await loadLocalizations('en');
});

// jsdom has no object URLs: each file gets its own, and releasing one is recorded.
const released: string[] = [];
const urlApi = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
beforeEach(() => {
  let n = 0;
  released.length = 0;
  URL.createObjectURL = () => `blob:picture-${++n}`;
  URL.revokeObjectURL = (u: string) => void released.push(u);
  // the chooser never opens in jsdom; the test plays the user's answer on the input
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
});
afterEach(() => {
  closeScreens();
  vi.restoreAllMocks();
  URL.createObjectURL = urlApi.create;
  URL.revokeObjectURL = urlApi.revoke;
});

function open(el: ReactNode): void {
  drawScreen(el, l10n, { name: 'profile' });
}

const avatar = (): string | null => screen.getByTestId('profile-avatar').getAttribute('src');

/** Opens the gallery from the camera button and answers it with a file, or leaves it with none. */
async function pick(file: File | null): Promise<void> {
  act(() => fireEvent.click(screen.getByTestId('pick-picture')));
  const input = document.querySelector<HTMLInputElement>('[data-role="gallery-input"]')!;
  if (file) Object.defineProperty(input, 'files', { value: [file] });
  await act(async () => void input.dispatchEvent(new Event(file ? 'change' : 'cancel')));
}

const saved = (photo: string): User => Object.assign(new User(), { name: 'Amal', photo, birth: new Date(1990, 2, 14), gender: 2 });
const STORED = 'https://pictures.example/amal.png';

describe('profile form picture', () => {
  it.each<[string, () => ReactNode, string]>([
    ['profile creation', () => <UserCreateAccount />, LOGO_ASSET],
    ['the editor of a user without a picture', () => <ProfilePage user={saved('')} />, LOGO_ASSET],
    ['the editor of a user with a picture', () => <ProfilePage user={saved(STORED)} />, STORED],
    // the same picture source as the drawer and the rows: what is no usable link shows the logo
    ['the editor of a user whose picture is no link', () => <ProfilePage user={saved('not a link')} />, LOGO_ASSET],
  ])('in %s, leaving the gallery without a choice drops the earlier pick', async (_, screenOf, before) => {
    open(screenOf());
    expect(avatar()).toBe(before);

    await pick(new File([new Uint8Array([1])], 'me.png', { type: 'image/png' }));
    expect(avatar()).toBe('blob:picture-1');

    await pick(null);
    expect(avatar()).toBe(before);
    expect(released).toEqual(['blob:picture-1']);
    expect(document.querySelector('[data-role="gallery-input"]')).toBeNull();
  });
});
