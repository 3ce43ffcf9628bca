// @vitest-environment jsdom
// The home page on the real local cloud: every screen it opens in front of the map pauses the map once
// and resumes it once when it goes; logout whose step fails leaves the user signed in with the
// connection snack bar (and the map running), and a later try goes through to the sign-in screen.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { LatLng } from '../../platform/latlng.js';
import { pausable, type Subscription } from '../../platform/subscription.js';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import type { LocalCloud, Person } from '../testing/localCloud.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { AppState, AppStateProvider } from '../controller/AppState.js';
import { showBottomSheet } from '../toolkit/bottomSheet.js';
import { showDialog } from '../toolkit/dialogs.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { forgetSignedInUser, HomePage } from './HomePage.js';
import { loadLocalizations } from '../testing/l10n.js';
import { drawScreen, localCloudPerTest } from '../testing/screens.js';

// Drives the home page through its buttons and drawer and judges it by the navigator's routes, the
// shared navigation flag, the cached user and the cloud's data. The map and the sign-in screen are
// replaced by bare elements; Vitest hoists these calls above the imports, so the home page already
// receives the replacements. mapListener turns the flag into a paused or running subscription and
// records each value, which lets tests count pauses as well as see the final state. Two tables,
// one of ways to open a screen and one of logout failures, feed the parameterised tests.
vi.mock('../Maps/ShowMap.js', () => ({ ShowMap: () => <div data-testid="map" /> }));
vi.mock('../Login/login_screen.js', () => ({ LoginScreen: () => <div data-testid="login-screen" /> }));


// an English user reads the snack bar in English
const CONNECTION_SNACK = 'Check your internet connection';
/**
 * Testing Library gives up after one second by default; waits that go through the cloud or open a
 * screen get longer.
 */
const W = { timeout: 5000 };

let l10n: AppLocalizations;
let lc: LocalCloud;
beforeAll(async () => {
  l10n = await loadLocalizations('en');
});
const current = localCloudPerTest();
beforeEach(() => {
  lc = current();
});
afterEach(() => {
  // CacheData is shared by all tests in the file, so a sent list left here would show up in the
  // next one.
  CacheData.sent = [];
});

/** The map's listener as the map wires it to the flag: every false pauses, every true resumes once. */
function mapListener(): { sub: Subscription; flags: boolean[]; stop(): void } {
  // The controller is a single shared instance, so the flag is set to true first and each test
  // begins with a running map.
  const nc = NavigationController.getInstance();
  nc.setNavigation(true);
  // The source does nothing, since only isPaused matters here.
  const sub = pausable<never>(() => () => undefined, () => undefined);
  const flags: boolean[] = [];
  const rx = nc.navigationSubject.subscribe((v) => {
    flags.push(v);
    if (v) sub.resume();
    else sub.pause();
  });
  // Forgets the value that subscribing may have delivered, so the expected lists begin with the
  // first change a test causes.
  flags.length = 0;
  // Callers must call stop, usually in a finally block, or the subscription stays on the shared
  // controller after the test.
  return { sub, flags, stop: () => rx.unsubscribe() };
}

/**
 * Holds exactly one marker and one line, so sizes of [1, 1] mean untouched and [0, 0] mean
 * cleared.
 */
function withMapOverlays(): AppState {
  const s = new AppState();
  s.addMarker({ markerId: 'm', position: new LatLng(1, 2) }, 'm');
  s.addPolyLines({ points: [new LatLng(1, 2), new LatLng(3, 4)] });
  return s;
}

/**
 * The provider wraps the whole navigator, so screens pushed later get the same app state as the
 * home page.
 */
const open = (appState: AppState): NavigatorState =>
  drawScreen(<HomePage />, l10n, { name: 'home', wrap: (nav) => <AppStateProvider value={appState}>{nav}</AppStateProvider> });

/**
 * Opens the drawer, waits for the entry with the given key and clicks it. The expect inside
 * waitFor throws while the entry is missing, which is what makes waitFor try again.
 */
async function tapEntry(key: string): Promise<void> {
  act(() => fireEvent.click(screen.getByTestId('drawer-button')));
  const entry = await waitFor(() => {
    const e = document.querySelector<HTMLElement>(`[data-entry="${key}"]`);
    expect(e).not.toBeNull();
    return e!;
  }, W);
  act(() => fireEvent.click(entry));
}
const tapLogout = (): Promise<void> => tapEntry('logout');

/** How each screen is opened from the home page. */
const openers: [string, () => Promise<void>][] = [
  ...['friends', 'chats', 'groups', 'myposts', 'settings'].map((k): [string, () => Promise<void>] => [`the drawer's ${k}`, () => tapEntry(k)]),
  ['the search button', async () => void act(() => void fireEvent.click(screen.getByTestId('search-button')))],
  [
    'the alarm menu',
    async () => {
      // Two separate acts: the menu must be drawn by the first before its item can be found by the
      // second.
      act(() => void fireEvent.click(screen.getByTestId('home-menu')));
      act(() => void fireEvent.click(screen.getByText('Add alarm')));
    },
  ],
];

describe('the drawer', () => {
  it('opens in the place of a person sheet, which would cover it; a dialog above the page stays', async () => {
    lc.as(await lc.person('Amal'));
    const nav = open(new AppState());
    let sheet!: ReturnType<typeof showBottomSheet>;
    // The sheet is assigned inside the act callback, which TypeScript cannot follow, hence the
    // definite assignment mark on its declaration.
    act(() => void (sheet = showBottomSheet(<div data-testid="sheet">Badr</div>, { navigator: nav })));
    act(() => fireEvent.click(screen.getByTestId('drawer-button')));
    // Asked without waiting, so the sheet has to be gone as soon as the click has been handled.
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.getByTestId('home-drawer')).toBeTruthy();
    // Whoever opened the sheet is told that it closed, with no result, instead of waiting forever.
    await expect(sheet.closed).resolves.toBeUndefined();
    expect(nav.getRoutes().map((r) => r.name)).toEqual(['home']);

    // the drawer button is reachable only under a persistent sheet, but nothing else is swept away
    act(() => fireEvent.click(screen.getByTestId('drawer-barrier')));
    act(() => void showDialog(<div data-testid="dialog" />, { navigator: nav }));
    act(() => fireEvent.click(screen.getByTestId('drawer-button')));
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });
});

describe('the map behind the screens the home page opens', () => {
  it.each(openers)('%s pauses the map once and its closing resumes it once', async (_, opener) => {
    lc.as(await lc.person('Amal'));
    const map = mapListener();
    const nav = open(new AppState());
    try {
      // Each opener runs twice on the same page, once left by maybePop and once by a direct pop.
      // The second round also shows that the page can open the screen again after the first.
      for (const leave of [() => nav.maybePop(), () => nav.pop()]) {
        await opener();
        await waitFor(() => expect(nav.getRoutes()).toHaveLength(2), W);
        expect(map.sub.isPaused).toBe(true);
        act(() => void leave());
        await waitFor(() => expect(map.sub.isPaused).toBe(false), W);
      }
      // One false and one true per round. A screen that paused twice would give false, false, true
      // even though the map ended up running.
      expect(map.flags).toEqual([false, true, false, true]);
    } finally {
      map.stop();
    }
  });

  it('a screen opened from one in front keeps the map paused until the first one goes too', async () => {
    lc.as(await lc.person('Amal'));
    const map = mapListener();
    const nav = open(new AppState());
    try {
      await tapEntry('myposts');
      await waitFor(() => expect(nav.getRoutes()).toHaveLength(2), W);
      // This menu belongs to the posts screen, so the alarm screen opens from there and becomes
      // the third route.
      act(() => fireEvent.click(document.querySelector<HTMLElement>('[data-role="alarms-menu"]')!));
      act(() => fireEvent.click(screen.getByText('Add alarm')));
      await waitFor(() => expect(nav.getRoutes()).toHaveLength(3), W);
      act(() => void nav.maybePop());
      await waitFor(() => expect(nav.getRoutes()).toHaveLength(2), W);
      // Closing the upper screen must not resume the map, because the posts screen still covers
      // it.
      expect(map.sub.isPaused).toBe(true);
      act(() => void nav.maybePop());
      await waitFor(() => expect(map.sub.isPaused).toBe(false), W);
      // Two screens were opened, yet the flag changed just twice: the inner one neither paused nor
      // resumed.
      expect(map.flags).toEqual([false, true]);
    } finally {
      map.stop();
    }
  });

  it('the contact link opens outside the app and leaves the map running', async () => {
    lc.as(await lc.person('Amal'));
    const map = mapListener();
    // Keeps jsdom from being asked to open a window; the mock is restored in the finally block.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    // A shared static, so it is emptied again at the end for the tests that follow.
    CacheData.twitter = 'https://example.test/contact';
    try {
      open(new AppState());
      await tapEntry('contactus');
      expect(screen.queryByTestId('home-drawer')).toBeNull();
      // An empty list is stricter than a running map: a pause followed by a resume would also end
      // with the map running.
      expect(map.flags).toEqual([]);
      expect(map.sub.isPaused).toBe(false);
    } finally {
      CacheData.twitter = '';
      opened.mockRestore();
      map.stop();
    }
  });
});

/** Fails reading the user's tokens (the first step) or the sign-out itself (the last one). */
const failures: [string, (p: Person) => { mockRestore(): void }][] = [
  [
    'reading the tokens',
    (p) => {
      // The real method is taken before the spy replaces it and bound to its object. Calling it
      // through `p.cloud.docs` inside the mock would call the mock again without end.
      const collection = p.cloud.docs.collection.bind(p.cloud.docs);
      // Matches by the end of the path, so any user's tokens collection fails to read while other
      // collections work as usual.
      return vi.spyOn(p.cloud.docs, 'collection').mockImplementation((path) =>
        path.endsWith('/tokens') ? ({ get: () => Promise.reject(new CloudError('unavailable', 'offline')) } as unknown as ReturnType<Cloud['docs']['collection']>) : collection(path),
      );
    },
  ],
  ['the sign-out', (p) => vi.spyOn(p.cloud.auth, 'signOut').mockRejectedValue(new CloudError('unavailable', 'offline'))],
];

describe('what the home page reads once as it opens', () => {
  it('the ids the user sent requests to, and the unseen received requests for the badge', async () => {
    // Promise.all keeps the order of its input, so each name lands in the matching variable.
    const [amal, badr, chadi, dina] = await Promise.all(['Amal', 'Badr', 'Chadi', 'Dina'].map((n) => lc.person(n)));
    // Badr's request counts as sent although its status is false. Of the two received ones only
    // Chadi's is unseen, which makes the badge 1.
    lc.functions([
      { op: 'set', path: `Users/${amal!.uid}/sent/${badr!.uid}`, data: { status: false } },
      { op: 'set', path: `Users/${amal!.uid}/receive/${chadi!.uid}`, data: { seen: false } },
      { op: 'set', path: `Users/${amal!.uid}/receive/${dina!.uid}`, data: { seen: true } },
    ]);
    // Comes after the data is written and before the page opens, because the page reads these
    // lists once on opening.
    lc.as(amal!);
    open(new AppState());
    await waitFor(() => expect(CacheData.sent).toEqual([badr!.uid]), W);
    act(() => fireEvent.click(screen.getByTestId('drawer-button')));
    await waitFor(() => expect(screen.getByTestId('request-badge').textContent).toBe('1'), W);
  });
});

describe('logout from the home page', () => {
  it.each(failures)('a failure in %s shows the connection snack bar and keeps the user signed in; the next try signs out', async (_, fail) => {
    const p = await lc.person('Amal');
    lc.as(p);
    // Gives logout a token document to remove; the end of the test checks that it is gone.
    await p.cloud.docs.doc(`Users/${p.uid}/tokens/t1`).set({ token: 't1' });
    // The failure is in place before the page opens and lasts until mockRestore, so the whole
    // first attempt runs under it.
    const failing = fail(p);
    const appState = withMapOverlays();
    const map = mapListener();
    const nav = open(appState);

    await tapLogout();
    await waitFor(() => expect(screen.getByText(CONNECTION_SNACK)).toBeTruthy(), W);
    // the map runs again under the snack bar
    expect(map.sub.isPaused).toBe(false);
    // Ends the listening here, since the second attempt is judged by routes and data instead.
    map.stop();
    // Checked in both places, because the cloud session and the cached user could otherwise drift
    // apart after a failed attempt.
    expect(p.cloud.auth.currentUser?.uid).toBe(p.uid);
    expect(CacheData.firebaseUser?.uid).toBe(p.uid);
    // still on the home page, the progress gone, the map's overlays kept
    expect(nav.getRoutes().map((r) => r.name)).toEqual(['home']);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect([appState.markers.size, appState.polyLines.size]).toEqual([1, 1]);

    // The connection is back: the same entry tries again and goes through.
    failing.mockRestore();
    await tapLogout();
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy(), W);
    // The sign-in screen is the only route left, so going back cannot reach the home page.
    expect(nav.getRoutes().map((r) => r.name)).toEqual(['login']);
    expect(p.cloud.auth.currentUser).toBeNull();
    expect(CacheData.firebaseUser).toBeNull();
    expect([appState.markers.size, appState.polyLines.size]).toEqual([0, 0]);
    expect(lc.exists(`Users/${p.uid}/tokens/t1`)).toBe(false);
    // Logging out also leaves the user's presence entry in the realtime data as offline.
    expect(lc.backend.rt.get(`status/${p.uid}`)).toBe('offline');
  });
});

describe('forgetSignedInUser', () => {
  it('clears the cached user and sent list and the map overlays, and redraws the map', () => {
    // Only the uid is filled in and the cast satisfies the type, so this test needs no signed-in
    // person.
    CacheData.firebaseUser = { uid: 'A' } as typeof CacheData.firebaseUser;
    CacheData.sent = ['B', 'C'];
    const appState = withMapOverlays();
    let redraws = 0;
    // Added after the overlays, so their own notifications are not counted.
    appState.addListener(() => redraws++);
    forgetSignedInUser(appState);
    expect(CacheData.firebaseUser).toBeNull();
    expect(CacheData.sent).toEqual([]);
    expect([appState.markers.size, appState.polyLines.size]).toEqual([0, 0]);
    // Clearing markers and lines together notifies once, not once for each kind.
    expect(redraws).toBe(1);
  });

  // Null is an accepted argument: the cached user and sent list are cleared and the overlay part
  // is skipped.
  it('without an app state still forgets the user', () => {
    CacheData.firebaseUser = { uid: 'A' } as typeof CacheData.firebaseUser;
    CacheData.sent = ['B'];
    forgetSignedInUser(null);
    expect([CacheData.firebaseUser, CacheData.sent]).toEqual([null, []]);
  });
});
