// @vitest-environment jsdom
// The friends screen on the real local cloud with its server functions: a received request confirmed
// becomes a friend row with presence, a sent request withdrawn leaves both sides, blocked friends stay
// out, and closing the screen lets the map run.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { fakeCloud } from '../testing/fakeCloud.js';
import { FriendsPage } from './FriendsPage.js';
import type { LocalCloud } from '../testing/localCloud.js';
import { withdrawRequest } from './ui.js';
import { loadLocalizations } from '../testing/l10n.js';
import { drawScreen, localCloudPerTest } from '../testing/screens.js';


let l10n: AppLocalizations;
let lc: LocalCloud;
beforeAll(async () => {
  l10n = await loadLocalizations('en');
});
const current = localCloudPerTest();
beforeEach(() => {
  lc = current();
});

const W = { timeout: 5000 };

const open = () => drawScreen(<FriendsPage />, l10n, { below: <div data-testid="home" /> });

const tab = (name: 'yourfriends' | 'sent' | 'received') => act(() => fireEvent.click(screen.getByTestId(`tab-${name}`)));
const names = (testId: string) => screen.queryAllByTestId(testId).map((r) => within(r).getByTestId('friend-name').textContent);

describe('friends screen', () => {
  it('B confirms A\'s request; A then shows among B\'s friends with presence, and a tap opens the conversation', async () => {
    const a = await lc.person('Amal');
    const b = await lc.person('Badr');
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: b.uid });
    await waitFor(() => expect(lc.exists(`Users/${b.uid}/receive/${a.uid}`)).toBe(true), W);

    lc.as(b);
    const nav = open();
    await waitFor(() => expect(screen.getByTestId('no-friends').textContent).toBe('You have no friends yet'), W);
    expect(screen.getByTestId('tab-yourfriends').getAttribute('aria-selected')).toBe('true');

    tab('received');
    await waitFor(() => expect(names('received-row')).toEqual(['Amal']), W);
    act(() => fireEvent.click(screen.getByTestId('confirm-button')));
    await waitFor(() => expect(screen.queryAllByTestId('received-row')).toHaveLength(0), W);
    await waitFor(() => expect(lc.exists(`Users/${b.uid}/Friends/${a.uid}`)).toBe(true), W);

    tab('yourfriends');
    await waitFor(() => expect(names('friend-row')).toEqual(['Amal']), W);
    // no `online` at all reads as online
    expect(screen.getByTestId('presence-online')).toBeTruthy();
    lc.functions([{ op: 'update', path: `Users/${a.uid}`, data: { online: Timestamp.fromMillis(Date.now() - 3 * 3600_000) } }]);
    await waitFor(() => expect(screen.getByTestId('presence-last-seen').textContent).toBe('3 hours ago'), W);
    lc.functions([{ op: 'update', path: `Users/${a.uid}`, data: { online: 'online' } }]);
    await waitFor(() => expect(screen.queryByTestId('presence-online')).toBeTruthy(), W);

    act(() => fireEvent.click(screen.getByTestId('friend-row')));
    const top = nav.getRoutes().at(-1)!.element as { props: { peerId: string; peerAvatar: string; state?: boolean } };
    expect(top.props).toMatchObject({ peerId: a.uid, peerAvatar: '' });
    expect(top.props.state).toBeUndefined();
  });

  it('a blocked friend leaves the list and comes back when unblocked', async () => {
    const a = await lc.person('Amal');
    const b = await lc.person('Badr');
    const c = await lc.person('Chadi');
    lc.functions([
      { op: 'set', path: `Users/${a.uid}/Friends/${b.uid}`, data: { time: Timestamp.fromMillis(1000) } },
      { op: 'set', path: `Users/${a.uid}/Friends/${c.uid}`, data: { time: Timestamp.fromMillis(2000) } },
    ]);
    lc.as(a);
    open();
    await waitFor(() => expect(names('friend-row')).toEqual(['Badr', 'Chadi']), W);
    await a.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).update({ isblock: true });
    await waitFor(() => expect(names('friend-row')).toEqual(['Chadi']), W);
    await a.cloud.docs.doc(`Users/${a.uid}/Friends/${c.uid}`).update({ isblock: true });
    await waitFor(() => expect(screen.getByTestId('no-friends')).toBeTruthy(), W);
    await a.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).update({ isblock: false });
    await waitFor(() => expect(names('friend-row')).toEqual(['Badr']), W);
  });

  it('the sent tab refreshes the cached ids; withdrawing drops the id at once and the row and B\'s request after', async () => {
    const a = await lc.person('Amal');
    const b = await lc.person('Badr');
    const c = await lc.person('Chadi');
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: b.uid });
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: c.uid });
    await waitFor(() => expect(lc.exists(`Users/${a.uid}/sent/${c.uid}`)).toBe(true), W);

    lc.as(a);
    CacheData.sent = ['stale'];
    open();
    tab('sent');
    await waitFor(() => expect(names('sent-row').sort()).toEqual(['Badr', 'Chadi']), W);
    expect([...CacheData.sent].sort()).toEqual([b.uid, c.uid].sort());

    const badr = screen.getAllByTestId('sent-row').find((r) => within(r).getByTestId('friend-name').textContent === 'Badr')!;
    act(() => fireEvent.click(within(badr).getByTestId('withdraw-button')));
    expect(CacheData.sent).toEqual([c.uid]);
    await waitFor(() => expect(names('sent-row')).toEqual(['Chadi']), W);
    expect(lc.exists(`Users/${a.uid}/sent/${b.uid}`)).toBe(false);
    await waitFor(() => expect(lc.exists(`Users/${b.uid}/receive/${a.uid}`)).toBe(false), W);
  });

  it('an empty sent or received tab is blank', async () => {
    const a = await lc.person('Amal');
    lc.as(a);
    open();
    for (const t of ['sent', 'received'] as const) {
      tab(t);
      await waitFor(() => expect(document.querySelector(`[data-role="${t}-list"]`)).toBeTruthy(), W);
      expect(screen.getByRole('tabpanel').textContent).toBe('');
    }
  });

  it('closing the screen leaves the navigation flag to the screen that opened it', async () => {
    lc.as(await lc.person('Amal'));
    const nav = open();
    const flags: boolean[] = [];
    const sub = NavigationController.getInstance().navigationSubject.subscribe((v) => flags.push(v));
    flags.length = 0;
    act(() => fireEvent.click(screen.getByRole('button', { name: /back/i })));
    sub.unsubscribe();
    expect(nav.getRoutes()).toHaveLength(1);
    expect(flags).toEqual([]);
  });
});

describe('withdrawing', () => {
  it('puts the id back into the cached sent list when the delete fails', async () => {
    setCloud(fakeCloud());
    // signed out: the delete is refused before it is sent
    CacheData.firebaseUser = null;
    CacheData.sent = ['x', 'y'];
    const done = withdrawRequest('x');
    expect(CacheData.sent).toEqual(['y']);
    await done;
    expect([...CacheData.sent].sort()).toEqual(['x', 'y']);
  });
});
