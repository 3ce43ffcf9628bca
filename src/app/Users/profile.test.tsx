// @vitest-environment jsdom
// The profile editor's save against the local cloud: a write the cloud refuses tells of the connection
// and keeps the form; a write that goes through says so; both in the user's language.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { localCloudPerTest, showScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import { ProfilePage } from './profile.js';
import { User } from './user_model.js';

const cloud = localCloudPerTest();
const snack = (): string | undefined => currentFeedback().snack?.text;

describe('saving the profile', () => {
  it.each([
    ['en-US', 'Check your internet connection', 'Saved successfully'],
    ['ar-EG', 'تاكد من  اتصالاك بالانترنت', 'تم الحفظ بنجاح'],
  ])('in %s: a failed write shows "%s" and keeps the form; the next save shows "%s"', async (locale, failed, saved) => {
    const lc = cloud();
    const p = await lc.person('Amal');
    lc.as(p);
    const user = Object.assign(new User(), { name: 'Amal', photo: '', birth: new Date(1990, 2, 14), gender: 2 });
    await showScreen(<ProfilePage user={user} />, { locale, name: 'profile' });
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
