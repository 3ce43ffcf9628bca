// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import { UIBottomSheetControllerController } from '../controller/UIBottomSheetControllerController.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { User } from '../Users/api.js';
import { PersonSheets, SheetSession } from './person_sheet.js';
import { LOGO_ASSET } from '../Utils/assets.js';
import { PersonSheetView } from './PersonSheet.js';
import { DataEntry } from './polyline/src/data_entry_.js';
import { loadLocalizations } from '../testing/l10n.js';
import { closeScreens, drawScreen } from '../testing/screens.js';

// The conversation itself is the chat's; here only what the sheet opens it with matters.
vi.mock('../Chats/ChatScreen.js', () => ({
  // The mock writes its props into data attributes so that a test can read what the sheet passed.
  // String() keeps a missing state ("undefined") distinct from true.
  ChatScreen: (p: { peerId: string; peerAvatar: string; state?: boolean }) => (
    <div data-testid="chat-screen" data-peer-id={p.peerId} data-avatar={p.peerAvatar} data-state={String(p.state)} />
  ),
}));

let l10n: AppLocalizations;
const debugLog: string[] = [];
beforeAll(async () => {
  // Collects what the sheet writes to the debug log, one joined string per call. The list is not
  // emptied between tests, so they look at its last entry only.
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void debugLog.push(a.map(String).join(' ')));
  l10n = await loadLocalizations('en');
});
afterEach(() => {
  closeScreens();
  // The sheet state lives in a singleton that outlasts a test. Without this reset a sheet left in
  // state 3 would open the next test with the answer buttons.
  act(() => UIBottomSheetControllerController.getInstance().setState(0));
});

/**
 * Draws the sheet for a given user value: undefined stands for a document still on its way, while
 * null or a User draws the full card.
 */
function show(user: User | null | undefined, route: DataEntry | null = null) {
  const session = new SheetSession('peer-1', new LatLng(24, 46));
  session.user = user;
  session.route = route;
  const calls: string[] = [];
  // Holds just the three methods the view calls, each noting its name in order, hence the cast
  // through unknown.
  const sheets = {
    sendRequest: async () => void calls.push('send'),
    ignore: () => calls.push('ignore'),
    confirm: () => calls.push('confirm'),
  } as unknown as PersonSheets;
  // The sheet is pushed over a home screen, so the navigator starts with two routes. The counts
  // further down build on that: 3 after the chat opens, 1 after the sheet closes.
  const nav = drawScreen(<PersonSheetView session={session} sheets={sheets} />, l10n, {
    below: <div data-testid="home" />,
    pushed: { name: 'bottom-sheet', opaque: false },
  });
  return { session, calls, nav };
}

const person = (name: string, photo: string) => User.fromJson({ name, photo });
const setState = (v: number) => act(() => UIBottomSheetControllerController.getInstance().setState(v));
const area = () => screen.getByTestId('sheet-area');

describe('person sheet card', () => {
  it('waits with the progress view until the person\'s document arrives', () => {
    show(undefined);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('sheet-name')).toBeNull();
  });

  it('shows the name as text and the logo for an empty or non-web picture', () => {
    // The name is markup on purpose. It has to appear letter for letter, and the single img
    // counted below is the avatar, which shows that nothing in the name became an element.
    const { session } = show(person('<img src=x onerror=alert(1)>', ''));
    expect(screen.getByTestId('sheet-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(screen.getByTestId('person-sheet').querySelectorAll('img').length).toBe(1);
    expect(screen.getByTestId('sheet-avatar').getAttribute('src')).toBe(LOGO_ASSET);
    // The session is changed in place, so the view redraws only because notifyListeners is called;
    // act lets that redraw finish before the check.
    act(() => {
      session.user = person('B', 'javascript:alert(1)');
      session.notifyListeners();
    });
    expect(screen.getByTestId('sheet-avatar').getAttribute('src')).toBe(LOGO_ASSET);
    act(() => {
      session.user = person('B', 'https://img.example/b.png');
      session.notifyListeners();
    });
    expect(screen.getByTestId('sheet-avatar').getAttribute('src')).toBe('https://img.example/b.png');
  });

  // State 7 has no branch of its own and gets the same send button as 0.
  it.each([
    [1, 'sheet-spinner', 'Please wait'],
    [2, 'sheet-sent', 'Friend request sent'],
    [3, 'sheet-received', 'Sent you a friend request'],
    [0, 'sheet-send', 'Add friend'],
    [7, 'sheet-send', 'Add friend'],
  ])('state %i shows %s', (state, testId, text) => {
    show(person('B', ''));
    setState(state);
    expect(area().querySelector(`[data-testid="${testId}"]`)).toBeTruthy();
    expect(debugLog.at(-1)).toBe(`Result${state}`);
    // The spinner of state 1 carries no text, so that row's words are not looked for.
    if (state !== 1) expect(area().textContent).toContain(text);
  });

  // The two rows reach the empty area by different ways: -1 is caught as a negative state, while 4
  // has its own branch but finds no route in the session.
  it.each([-1, 4])('state %i without a route shows nothing', (state) => {
    show(person('B', ''));
    setState(state);
    expect(area().textContent).toBe('');
  });

  it('state 4 with the sheet\'s route shows its distance and duration', () => {
    show(person('B', ''), new DataEntry([], '5.2 km', '11 mins'));
    setState(4);
    expect(screen.getByTestId('sheet-distance').textContent).toBe('Distance :\t5.2 km');
    expect(screen.getByTestId('sheet-duration').textContent).toBe('Time :\t11 mins');
    // each row keeps its own direction inside an Arabic sheet
    expect(['sheet-distance', 'sheet-duration'].map((id) => screen.getByTestId(id).getAttribute('dir'))).toEqual(['auto', 'auto']);
  });

  it('the buttons reach the sheet; talk opens the conversation with the person in any state', async () => {
    const { calls, nav } = show(person('B', 'https://img.example/b.png'));
    fireEvent.click(screen.getByTestId('sheet-send'));
    // The ignore and confirm buttons exist only in state 3, so the state has to change before they
    // can be clicked.
    setState(3);
    fireEvent.click(screen.getByTestId('sheet-ignore'));
    fireEvent.click(screen.getByTestId('sheet-confirm'));
    expect(calls).toEqual(['send', 'ignore', 'confirm']);
    // State 1 reduces the friendship area to a spinner. The talk button sits outside that area, so
    // it can still be clicked.
    setState(1);
    fireEvent.click(screen.getByTestId('sheet-talk'));
    expect(nav.getRoutes().length).toBe(3);
    // the conversation's code is fetched on its first opening
    const chat = await screen.findByTestId('chat-screen');
    expect([chat.getAttribute('data-peer-id'), chat.getAttribute('data-avatar'), chat.getAttribute('data-state')]).toEqual([
      'peer-1',
      'https://img.example/b.png',
      'true',
    ]);
  });

  it('the handle closes the sheet', async () => {
    const { nav } = show(person('B', ''));
    // The result is taken before the click, because afterwards the top route would be the home
    // screen. Awaiting it makes sure the close has completed before the routes are counted.
    const closed = nav.top!.result;
    fireEvent.click(screen.getByTestId('sheet-handle'));
    await closed;
    expect(nav.getRoutes().length).toBe(1);
  });
});
