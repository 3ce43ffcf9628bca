// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cloud, QuerySnapshot } from '../../cloud/client/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { AppLocalizations, LocalizationsProvider } from '../Localization/AppLocalizations.js';
import { FriendsListView } from './lists.js';

// Just enough of the cloud for one live query: the listener is kept so the test can push snapshots.
function fakeCloud() {
  // Holds the view's listener while it is subscribed and null otherwise, which is what `live()`
  // reports.
  let push: ((s: QuerySnapshot) => void) | null = null;
  let path = '';
  const query = {
    // Returns the same query and sorts nothing, so rows appear in the order in which the test
    // passes its documents.
    orderBy: () => query,
    onSnapshot: (cb: (s: QuerySnapshot) => void) => {
      push = cb;
      return () => (push = null);
    },
  };
  // Asking for a subcollection records its path as a side effect: `Users`, then doc `me`, then
  // `Friends` leaves `Users/me/Friends` for the test to check.
  const col = (p: string) => ({ doc: (id: string) => ({ collection: (n: string) => ((path = `${p}/${id}/${n}`), col(`${p}/${id}/${n}`)) }), ...query });
  const cloud = { docs: { collection: (p: string) => col(p) } } as unknown as Cloud;
  // Needs a subscribed listener, so call it after the render. The documents offer just `id`,
  // `path` and `get`, and a field left out reads as undefined.
  const snap = (docs: { id: string; data: Record<string, unknown> }[]) =>
    push!({ docs: docs.map((d) => ({ id: d.id, path: `${path}/${d.id}`, get: (f: string) => d.data[f] })) } as unknown as QuerySnapshot);
  return { cloud, snap, path: () => path, live: () => push !== null };
}

afterEach(() => setCloud(null));

describe('friends list view', () => {
  it('shows nothing before data, the friends in order without blocked ones, and stops on unmount', () => {
    const f = fakeCloud();
    setCloud(f.cloud);
    CacheData.firebaseUser = { uid: 'me', email: null, emailVerified: true, providerId: 'password', displayName: null, photoURL: null };
    const l10n = new AppLocalizations({ languageCode: 'en' } as ConstructorParameters<typeof AppLocalizations>[0]);
    l10n.localizedStrings.set('nofriend', 'No friends');
    const view = render(
      <LocalizationsProvider value={l10n}><FriendsListView renderRow={(id) => <span className="row">{id}</span>} /></LocalizationsProvider>,
    );
    expect(f.path()).toBe('Users/me/Friends');
    expect(view.container.querySelectorAll('.row').length).toBe(0);
    // `act` lets React finish the state change that the snapshot causes before the rows are
    // counted.
    act(() =>
      f.snap([
        { id: 'a', data: { time: 1 } },
        { id: 'b', data: { time: 2, isblock: true } },
        { id: 'c', data: { time: 3, isblock: false } },
      ]),
    );
    expect([...view.container.querySelectorAll('.row')].map((e) => e.textContent)).toEqual(['a', 'c']);
    // The snapshot holds one document, but the filter drops it as blocked. The empty text
    // therefore depends on the filtered list, not on the snapshot's size.
    act(() => f.snap([{ id: 'b', data: { time: 2, isblock: true } }]));
    expect(view.container.querySelectorAll('.row').length).toBe(0);
    expect(view.container.textContent).toBe('No friends');
    view.unmount();
    // The unsubscribe function clears `push`, so false here proves that unmounting called it.
    expect(f.live()).toBe(false);
  });
});
