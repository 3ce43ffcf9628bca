// @vitest-environment jsdom
// The forced-update dialog: its texts in the user's language, "update" opening the right store page and
// staying open, "later" closing it.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { closeScreens, drawScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { Utils } from '../Utils/Utils.js';
import { showVersionDialog } from './VersionDialog.js';

/**
 * The two addresses differ, so opening the wrong store fails the test.
 */
const LINKS = { appStoreUrl: 'https://apps.example/sirvela', androidUrl: 'https://play.example/sirvela' };

function open(locale: string, links = LINKS): { nav: NavigatorState; closed: Promise<unknown> } {
  const nav = drawScreen(<div>home</div>, new AppLocalizations(resolveLocale(locale)), { name: 'home' });
  let closed!: Promise<unknown>;
  // The `void` makes the callback return undefined. Handing the promise back would turn this into
  // an async act, waiting for a dialog that nobody has closed yet.
  act(() => void (closed = showVersionDialog(() => links)));
  return { nav, closed };
}

afterEach(() => {
  closeScreens();
  vi.restoreAllMocks();
});

describe('the update dialog', () => {
  // The French row expects the Arabic texts, which pins the fallback: a language that is neither
  // Arabic nor English gets Arabic here.
  it.each([
    ['en-US', 'A new update is waiting for you', 'Update', 'Later'],
    ['ar-EG', 'تحديث جديد في انتظارك', 'تحديث', 'لاحقا'],
    ['fr-FR', 'تحديث جديد في انتظارك', 'تحديث', 'لاحقا'],
  ])('in %s: "%s"; the update button opens the store and stays, later closes', async (locale, title, update, later) => {
    const launch = vi.spyOn(Utils, 'launchURL').mockResolvedValue();
    const { nav, closed } = open(locale);
    const dialog = screen.getByTestId('version-dialog');
    expect(dialog.querySelector('h2')!.textContent).toBe(title);

    act(() => fireEvent.click(screen.getByRole('button', { name: update })));
    // a browser that is no iPhone gets the Android store page
    expect(launch).toHaveBeenCalledWith(LINKS.androidUrl);
    expect(nav.top?.name).toBe('version-dialog');

    act(() => fireEvent.click(screen.getByRole('button', { name: later })));
    // Awaiting the promise checks that closing settles it; if it stayed pending, the test would
    // time out.
    await closed;
    expect(nav.top?.name).toBe('home');
  });

  it('on an iPhone opens the App Store page', () => {
    // Set before the dialog opens, because the platform is decided once at that moment and a later
    // change would have no effect.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    const launch = vi.spyOn(Utils, 'launchURL').mockResolvedValue();
    open('en-US');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    expect(launch).toHaveBeenCalledWith(LINKS.appStoreUrl);
  });

  it('with an empty store link shows the launch toast and stays open', async () => {
    // launchURL is not replaced here, unlike in the tests above. The async act below lets its
    // promise settle before the toast is read.
    const { nav } = open('en-US', { appStoreUrl: '', androidUrl: '' });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    expect(currentFeedback().toast).toMatchObject({ text: 'Could not lunch ' });
    expect(nav.top?.name).toBe('version-dialog');
  });
});
