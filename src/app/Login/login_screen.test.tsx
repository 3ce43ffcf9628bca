// @vitest-environment jsdom
// The sign-in screen: its two layouts on either side of 865 pixels, and the decision after a sign-in
// when the profile can't be read.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../cloud/shared/errors.js';
import { CacheData } from '../DataController/CacheData.js';
import { localCloudPerTest, showScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { UserApi } from '../Users/api.js';
import { GoogleAuthentication } from './Authentication/Google_auth.js';
import { LoginScreen } from './login_screen.js';

// Mounts the real sign-in screen in jsdom over a local cloud made anew for each test. One group
// sets the window height and reads the layout back from the drawn elements. The other presses the
// Google button with the provider's signIN and the profile read both spied on, so the test decides
// how the read ends. Profile creation and the home are bare placeholders, and the names on the
// navigation stack tell where the decision went.
vi.mock('../Notifications/MessageHandler2.js', () => ({ MessageHandler2: () => <div data-testid="home" /> }));
vi.mock('../Users/user_details.js', () => ({ UserCreateAccount: () => <div data-testid="profile-create" /> }));

const cloud = localCloudPerTest();
/**
 * The height before any test changed it; without putting it back, the last setHeight would decide
 * the layout of later tests.
 */
const innerHeight = window.innerHeight;
afterEach(() => Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true }));

const open = (): Promise<NavigatorState> => showScreen(<LoginScreen show={false} />, { name: 'login' });

/**
 * Defining the property tells nobody, so the resize event is what makes a mounted screen measure
 * again. Called before open, it simply sets the height the screen starts with.
 */
function setHeight(h: number): void {
  Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

describe('the layout', () => {
  // 864.9 pins the comparison down: 865 >= 865 is tall, 864.9 is compact, and no rounding up to
  // 865 happens on the way.
  it.each([
    [865, 'tall', '50px', '70px'],
    [1200, 'tall', '50px', '70px'],
    [864.9, 'compact', '40px', '30px'],
    [600, 'compact', '40px', '30px'],
  ])('a body %d high gets the %s layout', async (h, layout, button, top) => {
    setHeight(h);
    await open();
    const login = screen.getByTestId('login-screen');
    expect(login.dataset.layout).toBe(layout);
    expect(screen.getByTestId('signin-button').style.height).toBe(button);
    expect(screen.getByRole('button', { name: 'Google' }).style.height).toBe(button);
    expect((login.querySelector('.acc-scroll') as HTMLElement).style.paddingTop).toBe(top);
  });

  it('follows the window when it is resized across the threshold', async () => {
    setHeight(900);
    await open();
    // act lets React finish the redraw that the resize event causes before the layout is read.
    act(() => setHeight(700));
    expect(screen.getByTestId('login-screen').dataset.layout).toBe('compact');
  });
});

describe('after a sign-in, when the profile read fails', () => {
  it.each([
    ['with the user cached: signs out everywhere and says the account is gone', true],
    ['with no user cached: only the log hears of it', false],
  ])('%s; the screen stays usable', async (_, cached) => {
    const lc = cloud();
    const p = await lc.person('Amal');
    lc.as(p);
    // The failure branch of the decision looks at this cache and not at the cloud session, so
    // clearing it while the person stays signed in reaches the log-only path. The mocked signIN
    // does not fill it again.
    if (!cached) CacheData.firebaseUser = null;
    vi.spyOn(GoogleAuthentication.prototype, 'signIN').mockResolvedValue(p.uid);
    const googleOut = vi.spyOn(GoogleAuthentication.prototype, 'SignOut').mockResolvedValue();
    const read = vi.spyOn(UserApi.prototype, 'checkUser').mockRejectedValue(new CloudError('permission-denied', 'refused'));
    const nav = await open();

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Google' })));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    if (cached) {
      await waitFor(() => expect(currentFeedback().toast).toMatchObject({ text: 'This account is no longer available.' }));
      // The decision starts both sign-outs without awaiting them, so the end of the cloud session
      // has to be waited for.
      await waitFor(() => expect(p.cloud.auth.currentUser).toBeNull());
      expect(googleOut).toHaveBeenCalledTimes(1);
      // the cache keeps its value
      expect(CacheData.firebaseUser?.uid).toBe(p.uid);
    } else {
      expect(currentFeedback().toast).toBeNull();
      expect(p.cloud.auth.currentUser?.uid).toBe(p.uid);
      expect(googleOut).not.toHaveBeenCalled();
    }
    // The rejected read throws before the route is replaced, so the sign-in screen is still alone
    // on the stack.
    expect(nav.getRoutes().map((r) => r.name)).toEqual(['login']);

    // the next sign-in decides again: signed out, the read is tried (and refused) anew; still signed
    // in, the profile is there this time
    if (cached) {
      // A second press gets through because the failed decision resets its flag and the finished
      // sign-in releases the busy one. If either stayed set, the read count would remain at 1.
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Google' })));
      await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
      return;
    }
    // With the spy gone the real read answers, and the login route is replaced, not covered: the
    // stack ends as home alone.
    read.mockRestore();
    CacheData.firebaseUser = p.user;
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Google' })));
    await waitFor(() => expect(nav.getRoutes().map((r) => r.name)).toEqual(['home']));
  });
});
