// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isKeepScreenOn } from '../../platform/wakelock.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { fakeCloud, fakeUser, type FakeCloud } from '../testing/fakeCloud.js';
import { getRootNavigator } from '../toolkit/navigator.js';
import { AppState, AppStateProvider } from '../controller/AppState.js';
import { PROFILE_READ_TIMEOUT_MS } from './ChoosePage.js';
import { MyApp } from './MyApp.js';
import { SPLASH_MS } from './SplashScreen.js';

// The screens the start page hands over to are stood in for: this file tests the decision itself.
vi.mock('../Login/login_screen.js', () => ({ LoginScreen: ({ show }: { show: boolean }) => <div data-testid="login-screen">{String(show)}</div> }));
vi.mock('../Users/user_details.js', () => ({ UserCreateAccount: () => <div data-testid="profile-create" /> }));
vi.mock('./home.js', async () => {
  const { useTranslate } = await import('../Localization/AppLocalizations.js');
  return {
    SignedInHome: function Wrapper() {
      const t = useTranslate();
      return <div data-testid="signed-in-wrapper">{t('home')}</div>;
    },
  };
});

const publicDir = path.resolve(__dirname, '../public');

// Assets come from the public folder; everything else (the settings) is not there.
async function serveAssets(input: RequestInfo | URL): Promise<Response> {
  // The base address is needed because URL rejects a relative path on its own. Only the last part
  // of a /lang/ path is used to find the file, so the tests read the real translations from disk.
  const url = new URL(String(input), 'http://localhost/');
  if (url.pathname.startsWith('/lang/')) return new Response(readFileSync(path.join(publicDir, 'lang', path.basename(url.pathname)), 'utf8'));
  return new Response('', { status: 404 });
}

let cloud: FakeCloud;
beforeEach(() => {
  // Only these two timers are faked. Promises and the loading of modules run as usual, while the
  // splash and the read timeout move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', vi.fn(serveAssets));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Starts signed out. A test that needs a user, a document or a failing read sets it on this
  // object before startApp, since the app may read it from then on.
  cloud = fakeCloud(null);
  setCloud(cloud);
});
// The app is unmounted first, while the fake timers, fetch and cloud still stand. The cached user
// is a static field, so it is cleared by hand or the next test would begin with it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setCloud(null);
  CacheData.firebaseUser = null;
});

async function startApp(locale = 'en-US'): Promise<void> {
  render(
    <AppStateProvider value={new AppState()}>
      <MyApp locale={locale} />
    </AppStateProvider>,
  );
  // Advancing by zero moves no time but lets pending promises settle, so the app gets as far as
  // its splash. Every test then starts from a splash that is still showing.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  expect(screen.getByTestId('splash')).toBeTruthy();
}
const pass = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const routeNames = () => getRootNavigator().getRoutes().map((r) => r.name);

describe('start-up', () => {
  it('the splash hands over after 1750 ms; signed out, the sign-in screen stands in the start page', async () => {
    await startApp();
    // With a splash of 1750 ms, this stops at 1700, where it must still show; the next step of 60
    // reaches 1760, where it must be gone.
    await pass(SPLASH_MS - 50);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await pass(60);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('login-screen').textContent).toBe('false');
    expect(routeNames()).toEqual(['start']); // shown in place, not pushed
    expect(document.title).toBe('Sirvela');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#F5F5F5');
    expect(isKeepScreenOn()).toBe(true);
  });

  it.each([
    ['without a profile document, to profile creation', false, 'profile-create', 'profile-create'],
    ['with a profile document, to the signed-in wrapper', true, 'signed-in-wrapper', 'home'],
  ])('a signed-in user %s, reading the document once', async (_, hasDoc, testId, route) => {
    const user = fakeUser('u1');
    cloud.signIn(user);
    if (hasDoc) cloud.store.set('Users/u1', { name: 'Sara', points: 0 });
    await startApp();
    await pass(SPLASH_MS + 10);
    expect(screen.getByTestId(testId)).toBeTruthy();
    // A single entry proves that the start page was replaced and not covered, so there is no way
    // back to it.
    expect(routeNames()).toEqual([route]);
    expect(CacheData.firebaseUser).toEqual(user);
    // Waits well past the read timeout: a timer left running after the successful read would show
    // the error page or read again.
    await pass(PROFILE_READ_TIMEOUT_MS * 2);
    expect(cloud.reads).toBe(1);
    expect(screen.queryByTestId('start-failed')).toBeNull();
  });

  it('a failed read shows an error with a retry instead of a white page for ever', async () => {
    cloud.signIn(fakeUser('u2'));
    cloud.store.set('Users/u2', { name: 'Omar' });
    cloud.failReads = true;
    await startApp();
    await pass(SPLASH_MS + 10);
    const failed = screen.getByTestId('start-failed');
    expect(failed.textContent).toMatch(/Could not load your profile/);
    // The reads must work again before Retry is pressed. The failed read counts as well, so the
    // total is two.
    cloud.failReads = false;
    await act(async () => screen.getByText('Retry').click());
    await pass(0);
    expect(screen.getByTestId('signed-in-wrapper')).toBeTruthy();
    expect(cloud.reads).toBe(2);
  });

  it('a read that never answers offers the retry after a while', async () => {
    cloud.signIn(fakeUser('u3'));
    // The read neither succeeds nor fails, so only the timeout can end the blank page. The count
    // of one shows that the timeout offers the retry without reading again by itself.
    cloud.hangReads = true;
    await startApp();
    await pass(SPLASH_MS + 10);
    expect(screen.getByTestId('start-blank')).toBeTruthy();
    await pass(PROFILE_READ_TIMEOUT_MS);
    expect(screen.getByTestId('start-failed')).toBeTruthy();
    expect(cloud.reads).toBe(1);
  });

  // Of these locales only en-US gets English; en-GB falls to Arabic, with its direction. The
  // language is compared by its start, so 'ar' also accepts a tag with a region.
  it.each([
    ['ar-SA', 'ar', 'rtl', 'الرئيسية'],
    ['en-GB', 'ar', 'rtl', 'الرئيسية'],
    ['en-US', 'en-US', 'ltr', 'Home'],
  ])('device locale %s: lang %s, %s, home titled %s', async (locale, lang, dir, home) => {
    cloud.signIn(fakeUser('u4'));
    cloud.store.set('Users/u4', { name: 'N' });
    await startApp(locale);
    // Checked while the splash still shows: direction and language must be set before the first
    // real screen appears.
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang.startsWith(lang)).toBe(true);
    await pass(SPLASH_MS + 10);
    expect(screen.getByText(home)).toBeTruthy();
  });
});
