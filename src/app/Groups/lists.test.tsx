// @vitest-environment jsdom
// The group screens' lists and dialogs over stand-in queries: a failed query shows the failure text in
// the user's language instead of spinning, a list with rows shows the progress view while the connection
// is re-established, a member list follows the group it is given, and the delete's progress stays up
// under a tap beside it until the work ends.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../cloud/shared/errors.js';
import { LatLng } from '../../platform/latlng.js';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { loadLocalizations } from '../testing/l10n.js';
import { handQuery as query, listScreens } from '../testing/lists.js';
import { GroupAPI, type GroupIndexEntry, type MemberEntry } from './api.js';
import { GroupModel, UserGroupModel } from './GroupModel.js';
import { InformationGroup } from './information_group.js';
import { AddableFriendsListView, GroupsListView, PickFriendsListView } from './lists.js';
import { ShowNavigationsList } from './Navigations_List.js';

let en: AppLocalizations;
let ar: AppLocalizations;
beforeAll(async () => {
  [en, ar] = await Promise.all([loadLocalizations('en'), loadLocalizations('ar')]);
});

/**
 * The language is handed over as a function because en has no value yet when this line runs;
 * beforeAll fills it in before the first test.
 */
const { connection, show } = listScreens(() => en);

const members: MemberEntry[] = [{ id: 'u1', member: UserGroupModel.fromJson({ admin: false, time: null }) }];
const model = GroupModel.fromJson({ name: 'Trip', photo: '', lastmsg: '', admin: 'me', time: null });

/** Each group list: how it is shown, the query it listens to, and an answer with rows. */
const groupLists: [string, () => ReactNode, (w: ReturnType<typeof query>['watch']) => void, unknown][] = [
  ['the groups list', () => <GroupsListView />, (w) => vi.spyOn(GroupAPI.getInstance(), 'watchIndex').mockImplementation((cb, fail) => w(cb as never, fail)), [{ id: 'g1', status: false } satisfies GroupIndexEntry]],
  ['the friends to pick', () => <PickFriendsListView />, (w) => vi.spyOn(GroupAPI.getInstance(), 'watchFriendIds').mockImplementation((cb, fail) => w(cb as never, fail)), ['f1']],
  ['the friends to add', () => <AddableFriendsListView memberIds={[]} />, (w) => vi.spyOn(GroupAPI.getInstance(), 'watchFriendIds').mockImplementation((cb, fail) => w(cb as never, fail)), ['f1']],
  ['the group\'s members', () => <InformationGroup model={model} groupId="g1" />, (w) => vi.spyOn(GroupAPI.getInstance(), 'watchMembers').mockImplementation((_g, _o, cb, fail) => w(cb as never, fail)), members],
  [
    'the navigation list',
    () => <ShowNavigationsList groupId="g1" destination={new LatLng(24, 46)} />,
    (w) => vi.spyOn(GroupAPI.getInstance(), 'watchMembers').mockImplementation((_g, _o, cb, fail) => w(cb as never, fail)),
    members,
  ],
];

describe('group lists', () => {
  // watchGroup is replaced by a subscription that never calls back, so a GroupEntry stays the
  // empty entry. The groups list still counts as having rows, since useListState looks at the read
  // of the index and not at the entries.
  beforeEach(() => {
    vi.spyOn(GroupAPI.getInstance(), 'readMember').mockResolvedValue(null);
    vi.spyOn(GroupAPI.getInstance(), 'watchGroup').mockReturnValue(() => undefined);
  });

  it.each(groupLists)('%s: a failed query shows the failure text in the user\'s language instead of spinning', async (_, el, wire) => {
    for (const [l10n, text] of [
      [en, 'This list could not be loaded'],
      [ar, 'تعذّر تحميل هذه القائمة'],
    ] as const) {
      // A new query for each language keeps the count of started subscriptions at one per screen;
      // wiring it replaces the implementation set in the previous round.
      const { q, watch } = query();
      wire(watch);
      show(el(), l10n);
      // Exactly one subscription must be open by now: with none, the failure below would reach
      // nobody.
      expect(q.started).toBe(1);
      q.fail(new CloudError('permission-denied', 'refused'));
      expect(screen.getByTestId('list-failed').textContent).toContain(text);
      // Spinner carries the progressbar role, so a screen that ignored the failure and kept
      // waiting would still have one here.
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The English screen has to go before the Arabic one is shown, because getByTestId throws
      // when two elements carry list-failed.
      cleanup();
    }
  });

  it.each(groupLists)('%s: with rows shown, the progress view stands in while the connection is re-established', async (_, el, wire, rows) => {
    const { q, watch } = query();
    wire(watch);
    show(el());
    // The rows must arrive before the connection changes: useListState checks for a waiting read
    // first, so without an answer it would show the waiting view and not the reconnecting one.
    q.next(rows);
    expect(document.querySelector('[data-state="reconnecting"]')).toBeNull();
    connection.set('connecting');
    expect(document.querySelector('[data-state="reconnecting"]')).not.toBeNull();
    // No second answer is sent here. The read still holds its rows, so the change of connection
    // alone has to take the progress view away.
    connection.set('online');
    expect(document.querySelector('[data-state="reconnecting"]')).toBeNull();
  });
});

describe('member lists', () => {
  it.each<[string, (gid: string) => ReactNode, string]>([
    ['the group\'s members', (gid) => <InformationGroup model={model} groupId={gid} />, '[data-role^="member-row"]'],
    ['the navigation list', (gid) => <ShowNavigationsList groupId={gid} destination={new LatLng(24, 46)} />, '[data-testid="nav-member"]'],
  ])('%s follows the members of the group it is given, also when that group changes', async (_, el, rowSelector) => {
    vi.spyOn(GroupAPI.getInstance(), 'readMember').mockResolvedValue(null);
    const asked: string[] = [];
    // The answer comes during the subscribe call, before the unsubscribe function is returned. The
    // member is named after the group, g1 giving g1-member, so a row left over from the old group
    // can be told apart.
    vi.spyOn(GroupAPI.getInstance(), 'watchMembers').mockImplementation((gid, _o, cb) => {
      asked.push(gid);
      cb([{ id: `${gid}-member`, member: UserGroupModel.fromJson({ admin: false, time: null }) }]);
      return () => undefined;
    });
    // Host passes its setter out so that the test can change the group id of a list that stays
    // mounted. Showing the list a second time would start it afresh and prove nothing about
    // following a change.
    let setGroup!: (gid: string) => void;
    function Host() {
      const [gid, set] = useState('g1');
      setGroup = set;
      return el(gid);
    }
    show(<Host />);
    const rows = () => [...document.querySelectorAll<HTMLElement>(rowSelector)].map((r) => r.dataset.uid);
    await waitFor(() => expect(rows()).toEqual(['g1-member']));

    act(() => setGroup('g2'));
    // One subscription per group, in this order. A list that ignored the new id would leave g1
    // alone, and one that subscribed again on a mere re-render would add a further entry.
    expect(asked).toEqual(['g1', 'g2']);
    await waitFor(() => expect(rows()).toEqual(['g2-member']));
  });
});

describe('deleting the group', () => {
  it('the progress stays up under a tap beside it until the delete ends', async () => {
    vi.spyOn(GroupAPI.getInstance(), 'readMember').mockResolvedValue({ admin: true });
    vi.spyOn(GroupAPI.getInstance(), 'watchMembers').mockImplementation((_g, _o, cb) => (cb([]), () => undefined));
    let finish!: () => void;
    // The promise runs its function at once, so finish is set on this line, and the delete stays
    // under way until the test calls it.
    vi.spyOn(GroupAPI.getInstance(), 'removeGroup').mockReturnValue(new Promise<void>((r) => (finish = r)));
    const nav = show(<InformationGroup model={model} groupId="g1" />);
    await waitFor(() => expect(screen.getByTestId('info-delete')).toBeTruthy());
    act(() => fireEvent.click(screen.getByTestId('info-delete')));
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The barrier is the area beside the dialog; if a tap there could dismiss the progress, the
    // text would be gone at the next check.
    act(() => fireEvent.click(screen.getByTestId('tk-barrier')));
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The awaited act lets the steps that follow the resolved promise run, with their state
    // updates, before the screen is checked.
    await act(async () => finish());
    expect(screen.queryByText('Loading...')).toBeNull();
    // A single route on the stack shows that the progress dialog has not left one of its own
    // behind.
    expect(nav.getRoutes()).toHaveLength(1);
  });
});
