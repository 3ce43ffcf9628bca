// @vitest-environment jsdom
// The friends screen's lists over stand-in queries: a list with rows shows the progress view while the
// connection is re-established.
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudError } from '../../cloud/shared/errors.js';
import type { AppLocalizations } from '../Localization/AppLocalizations.js';
import { loadLocalizations } from '../testing/l10n.js';
import { handQuery as query, listScreens } from '../testing/lists.js';
import { FriendAPI } from './api.js';
import { FriendsListView, ReceivedListView, SentListView } from './lists.js';

let en: AppLocalizations;
beforeAll(async () => {
  en = await loadLocalizations('en');
});
/**
 * Takes a function rather than the value, because `en` is still unset when this line runs and is
 * filled later by `beforeAll`.
 */
const { connection, show } = listScreens(() => en);

describe('friends lists', () => {
  it.each([
    ['friends', () => <FriendsListView renderRow={(id) => <div data-testid="row">{id}</div>} />, 'watchFriends'],
    ['sent', () => <SentListView renderRow={(id) => <div data-testid="row">{id}</div>} />, 'watchSent'],
    ['received', () => <ReceivedListView renderRow={(id) => <div data-testid="row">{id}</div>} />, 'watchReceived'],
  ] as const)('the %s list shows the progress view while the connection is re-established', (_, el, method) => {
    const { q, watch } = query<string[]>();
    // The views fetch the same single instance when they subscribe, so replacing the method there
    // is enough and no cloud is needed.
    vi.spyOn(FriendAPI.getInstance(), method).mockImplementation((cb: (ids: string[]) => void, fail?: (e: CloudError) => void) => watch(cb, fail));
    show(el());
    // The rows have to come first: a list still without ids shows an empty element, not the
    // progress view, even while reconnecting.
    q.next(['f1']);
    expect(screen.getAllByTestId('row').map((r) => r.textContent)).toEqual(['f1']);
    connection.set('offline');
    expect(screen.queryByTestId('row')).toBeNull();
    expect(document.querySelector('[data-state="reconnecting"]')).not.toBeNull();
    connection.set('online');
    // The row is back although the query sent nothing new, since the view kept its ids while the
    // progress view stood in for them.
    expect(screen.getAllByTestId('row')).toHaveLength(1);
  });
});

