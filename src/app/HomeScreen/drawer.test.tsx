// @vitest-environment jsdom
// The home page's drawer on the local cloud: every entry that opens a screen over the home page pauses the
// map (the navigation flag is false) before its screen opens, and opens the screen it names.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import { AppState, AppStateProvider } from '../controller/AppState.js';
import { localCloudPerTest, showScreen } from '../testing/screens.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { Utils } from '../Utils/Utils.js';
import { HomePage } from './HomePage.js';

/** Each screen notes the flag as it was when the screen came up. */
const { opened, stub } = vi.hoisted(() => {
  // vi.mock factories are lifted above the imports, so the list and the stub maker they use must
  // be created in vi.hoisted, or the factories would touch them before they exist.
  const opened: [string, boolean][] = [];
  const stub = (name: string) => () => {
    // The push runs on each render, so the later check for exactly one pair also requires that the
    // screen rendered once.
    opened.push([name, flagNow()]);
    return <div data-testid={`screen-${name}`} />;
  };
  return { opened, stub };
});
/**
 * A function declaration, so the hoisted block can name it; it is called only when a stub renders,
 * by which time the NavigationController import is ready.
 */
function flagNow(): boolean {
  return NavigationController.getInstance().navigation;
}
vi.mock('../Maps/ShowMap.js', () => ({ ShowMap: () => <div data-testid="map" /> }));
vi.mock('../Login/login_screen.js', () => ({ LoginScreen: () => <div data-testid="login-screen" /> }));
vi.mock('../Friends/FriendsPage.js', () => ({ FriendsPage: stub('friends') }));
vi.mock('../Chats/ShowChats.js', () => ({ ShowChats: stub('chats') }));
vi.mock('../Groups/ShowAllGroups.js', () => ({ ShowAllGroups: stub('groups') }));
// The stub carries the drawer key "myposts", not the route name "own-alarms", so one string serves
// for both the tap and the screen lookup.
vi.mock('../AlarmsNotification/ShowAlarms.js', () => ({ ShowAlarms: stub('myposts') }));
vi.mock('../Users/profile.js', () => ({ ProfilePage: stub('settings') }));

const cloud = localCloudPerTest();
// Emptied in place because the stubs hold this same array.
beforeEach(() => void (opened.length = 0));
// CacheData outlives a test: the contact test sets the link, and mounting the home page may fill
// the sent list.
afterEach(() => {
  CacheData.twitter = '';
  CacheData.sent = [];
});

async function openHome(): Promise<NavigatorState> {
  const lc = cloud();
  const p = await lc.person('Amal');
  // Signing in must come before the render, because the home page picks its user id once, on first
  // render.
  lc.as(p);
  return showScreen(<HomePage />, { name: 'home', wrap: (nav) => <AppStateProvider value={new AppState()}>{nav}</AppStateProvider> });
}

/**
 * Also works while the drawer is still open, as after the "home" entry: opening it again changes
 * nothing.
 */
async function tap(entry: string): Promise<void> {
  act(() => fireEvent.click(screen.getByTestId('drawer-button')));
  // the entries show once the user's document has been read
  await waitFor(() => expect(screen.getByTestId('drawer-name').textContent).toBe('Amal'));
  act(() => fireEvent.click(document.querySelector(`[data-entry="${entry}"]`)!));
}

describe('the drawer', () => {
  it.each(['friends', 'chats', 'groups', 'myposts', 'settings'])('"%s" pauses the map before its screen opens', async (entry) => {
    const nav = await openHome();
    // Starts from a running map, so the false noted by the stub can only come from the tap. For
    // "friends" the cover is taken first, then the route opens, and the stub records ["friends",
    // false].
    NavigationController.getInstance().setNavigation(true);
    await tap(entry);
    await waitFor(() => expect(screen.getByTestId(`screen-${entry}`)).toBeTruthy());
    expect(opened).toEqual([[entry, false]]);
    expect(nav.getRoutes()).toHaveLength(2);
    expect(screen.queryByTestId('home-drawer')).toBeNull();
  });

  it('the contact link opens the configured link in another tab and leaves the map running', async () => {
    const launch = vi.spyOn(Utils, 'launchURL').mockResolvedValue();
    // The entry reads the link when tapped, so it is set beforehand.
    CacheData.twitter = 'https://contact.example/sirvela';
    await openHome();
    NavigationController.getInstance().setNavigation(true);
    await tap('contactus');
    expect(NavigationController.getInstance().navigation).toBe(true);
    expect(launch).toHaveBeenCalledWith('https://contact.example/sirvela');
  });

  it('logout pauses the map first; home changes nothing', async () => {
    const nav = await openHome();
    NavigationController.getInstance().setNavigation(true);
    await tap('home');
    expect(NavigationController.getInstance().navigation).toBe(true);
    expect(nav.getRoutes()).toHaveLength(1);

    const seen: boolean[] = [];
    const sub = NavigationController.getInstance().navigationSubject.subscribe((v) => seen.push(v));
    await tap('logout');
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    sub.unsubscribe();
    // The first value is the one in force on subscribing, the second the pause made by logout.
    // Later values are left out of the comparison.
    expect(seen.slice(0, 2)).toEqual([true, false]);
  });
});
