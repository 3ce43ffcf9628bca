// @vitest-environment jsdom
// Controls that show an icon only are found by their name in the user's language, and a friend picked
// for a group reads as checked.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputBar, type Composer } from '../Chats/conversation.js';
import { RowSound, setVoicePlayerFactory } from '../Chats/RowSound.js';
import { GroupBar } from '../Groups/chrome.js';
import { RowUserINgroup } from '../Groups/rows.js';
import { FullPhoto } from '../sharedUI/fullPhoto.js';
import { TextEditingController } from '../toolkit/forms.js';
import { ProfilePage } from '../Users/profile.js';
import { User } from '../Users/api.js';
import { closeScreens, showScreen } from '../testing/screens.js';
import { AddGroupController } from '../Groups/add_group_controller.js';

vi.mock('../Notifications/MessageHandler2.js', () => ({ MessageHandler2: () => <div /> }));

// The player factory and the group controller outlive a single test. Without the clear, a friend
// left picked would still be in the shared controller, and the next test could start with a
// checked box.
afterEach(() => {
  closeScreens();
  setVoicePlayerFactory(null);
  AddGroupController.getInstance().clear();
});

const show = (locale: string, el: ReactNode) => showScreen(el, { locale });

/**
 * A composer at rest: nothing typed, no recording, sending not allowed. The callbacks do nothing
 * because the tests read only the names of the buttons, which must be there even while canSend is
 * false.
 */
function composer(): Composer {
  const noop = () => undefined;
  return {
    input: new TextEditingController(),
    isRecording: false,
    recordPath: null,
    recorderText: '',
    canSend: false,
    isLoading: false,
    setLoading: noop,
    setCanSend: noop,
    getImage: async () => undefined,
    toggleRecorder: noop,
    removeRecorder: noop,
    pressSend: noop,
    onSendMessage: noop,
  };
}

/**
 * Takes the listeners but never calls them, so a voice note stays as first drawn and its button
 * keeps the play name. The cast to never fits the factory's type without building a full player.
 */
const silentPlayer = () =>
  ({ onDuration: () => undefined, onPosition: () => undefined, onState: () => undefined, onError: () => undefined, play: async () => undefined, pause: () => undefined, stop: () => undefined, seek: () => undefined, dispose: () => undefined }) as never;

/**
 * Months count from zero, so this birth date is 14 March 1990. Gender 2 is the value of the second
 * radio button in the profile form.
 */
const user = Object.assign(new User(), { name: 'Amal', photo: '', birth: new Date(1990, 2, 14), gender: 2 });

describe('icon-only controls', () => {
  // Each row gives the title, the locale, a builder and the expected names. The builder is a
  // function so that its element, and the composer's text controller with it, is made inside the
  // test that uses it.
  it.each<[string, string, () => ReactNode, string[]]>([
    ['the profile editor', 'en-US', () => <ProfilePage user={user} />, ['Back', 'Choose picture', 'Save']],
    ['the profile editor', 'ar-EG', () => <ProfilePage user={user} />, ['رجوع', 'اختر صورة', 'حفظ']],
    ['the chat composer', 'en-US', () => <InputBar composer={composer()} />, ['Send a picture', 'Record a voice note', 'Send']],
    ['the chat composer', 'ar-EG', () => <InputBar composer={composer()} />, ['أرسل صورة', 'سجّل رسالة صوتية', 'إرسال']],
    ['a voice note', 'ar-EG', () => <RowSound url="https://files.example/v.aac" color={0xff000000} />, ['تشغيل']],
    ['a group screen bar', 'ar-EG', () => <GroupBar title="G" onLeading={() => undefined} />, ['رجوع']],
    ['the full photo', 'ar-EG', () => <FullPhoto url="https://files.example/p.png" />, ['رجوع']],
  ])('%s in %s', async (_, locale, el, names) => {
    setVoicePlayerFactory(silentPlayer);
    await show(locale, el());
    // getByRole throws when no button or more than one has the name, so a doubled name fails here
    // as well as a missing one. A string must match the whole name.
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it.each([
    ['en-US', 'Picture', 'Playback position'],
    ['ar-EG', 'صورة', 'موضع التشغيل'],
  ])('in %s a picture and the voice note slider are named too', async (locale, picture, slider) => {
    setVoicePlayerFactory(silentPlayer);
    await show(locale, <><FullPhoto url="https://files.example/p.png" /><RowSound url="https://files.example/v.aac" color={0xff000000} /></>);
    expect(screen.getByRole('img', { name: picture })).toBeTruthy();
    expect(screen.getByRole('slider', { name: slider })).toBeTruthy();
  });
});

describe('a friend picked for a group', () => {
  it('is a box named by the friend, checked once picked', async () => {
    await show('en-US', <RowUserINgroup uid="u1" user={user} />);
    const box = screen.getByRole('checkbox', { name: 'Amal' });
    // Compared with the text 'false', so a box that lacks the attribute fails too: it would give
    // null.
    expect(box.getAttribute('aria-checked')).toBe('false');
    act(() => fireEvent.click(box));
    expect(box.getAttribute('aria-checked')).toBe('true');
    let picked: string[] = [];
    // Reads the current picks once. This relies on the stream handing its present map to a new
    // subscriber during subscribe; otherwise picked would still be empty when the subscription
    // ends in the same statement.
    AddGroupController.getInstance().userStream.subscribe((m) => (picked = [...m.keys()])).unsubscribe();
    expect(picked).toEqual(['u1']);
    act(() => fireEvent.click(box));
    expect(box.getAttribute('aria-checked')).toBe('false');
  });
});
