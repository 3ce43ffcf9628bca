// @vitest-environment jsdom
// Group screens against the local cloud: the add-members list offers only friends without a member
// document (members, invitees and those who left or were removed all stay out), and the member map's
// route always starts where the person was when it opened.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp } from '../../cloud/client/index.js';
import { LatLng } from '../../platform/latlng.js';
import type { Fix } from '../../platform/location.js';
import type { MapViewHandle, MapViewProps } from '../../platform/mapview.js';
import type { Person } from '../testing/localCloud.js';
import { GoogleMapPolyline } from '../Maps/api.js';
import { localCloudPerTest, showScreen as show } from '../testing/screens.js';
import { GroupAPI } from './api.js';
import { GroupModel } from './GroupModel.js';
import { ShowListUsers } from './show_list_of_users_not_in_group.js';
import { ShowLocation } from './show_location_users.js';

/**
 * The mock factories below are moved above the imports, so what they share with the tests has to
 * be hoisted as well. maps collects the props of every map render, the newest last.
 */
const device = vi.hoisted(() => ({ onFix: null as ((f: Fix) => void) | null, maps: [] as MapViewProps[] }));
vi.mock('../../platform/location.js', async (real) => ({
  ...(await real<object>()),
  watchPositions: (_s: unknown, onFix: (f: Fix) => void) => {
    device.onFix = onFix;
    // Cancelling sets onFix back to null, so a non-null onFix means that a position watch is
    // running.
    return { cancel: () => (device.onFix = null), pause: () => undefined, resume: () => undefined };
  },
}));
vi.mock('../../platform/mapview.js', () => ({
  MapView: (p: MapViewProps) => {
    device.maps.push(p);
    // The map reports itself as created during each render, with a handle that can do nothing but
    // take animateCamera calls.
    p.onMapCreated?.({ animateCamera: () => undefined } as unknown as MapViewHandle);
    return <div data-testid="map" />;
  },
}));

const cloud = localCloudPerTest();
// device outlives a single test. Without this, at(-1) could read the last map of the test before,
// and an old listener could pass for a running watch.
afterEach(() => {
  device.maps.length = 0;
  device.onFix = null;
});

/**
 * Takes a Map, another iterable or nothing at all. Before the first map render the props are
 * undefined, which gives an empty array, so the lookups below yield undefined and waitFor can try
 * again.
 */
const valuesOf = <T,>(x: unknown): T[] => (x instanceof Map ? [...(x as Map<string, T>).values()] : [...((x ?? []) as Iterable<T>)]);

const model = (admin: string) => new GroupModel('Hikers', '', Timestamp.fromMillis(5_000_000), 'Reach the top', admin, new GeoPoint(24.5, 46.25));

/**
 * Writes one friend document per person, under a's own Friends and not under theirs, which is the
 * list the screen reads for a.
 */
function befriend(a: Person, ...others: Person[]): void {
  cloud().functions(others.flatMap((b) => [{ op: 'set' as const, path: `Users/${a.uid}/Friends/${b.uid}`, data: { time: Timestamp.now() } }]));
}

describe('adding members', () => {
  it('lists only the friends with no member document in the group, whatever their status or state', async () => {
    const lc = cloud();
    const [a, member, invitee, left, free] = await Promise.all(['A', 'Member', 'Invitee', 'Left', 'Free'].map((n) => lc.person(n)));
    befriend(a!, member!, invitee!, left!, free!);
    lc.as(a!);
    const gid = await GroupAPI.getInstance().addGroup(model(a!.uid), [member!.uid, invitee!.uid, left!.uid]);
    // The invitation is accepted as the member, and the session goes back to a before the screen
    // is shown, because the friends offered have to be a's.
    lc.as(member!);
    await GroupAPI.getInstance().acceptInvitation(gid, member!.uid);
    lc.as(a!);
    // the member documents as the about-group screen last listed them (one who left is still listed)
    const memberIds = lc.backend.docs.list(`Groups/${gid}/Users`).map((d) => d.id);
    // The document stays and just its state changes. AddableFriendsListView filters by memberIds
    // and never looks at a state, so this person remains left out.
    lc.functions([{ op: 'update', path: `Groups/${gid}/Users/${left!.uid}`, data: { state: 'false' } }]);

    await show(<ShowListUsers memberIds={memberIds} groupId={gid} />);
    // Four friends less the three ids in memberIds leaves one row.
    await waitFor(() => expect(screen.getAllByRole('checkbox').map((b) => b.textContent)).toEqual(['Free']));

    // The tick puts the friend into the shared selection, and SelectionStrip passes that on to the
    // screen, where the done button picks it up.
    act(() => fireEvent.click(screen.getByRole('checkbox', { name: 'Free' })));
    act(() => fireEvent.click(screen.getByTestId('add-members-done')));
    await waitFor(() => expect(lc.backend.docs.get(`Groups/${gid}/Users/${free!.uid}`)?.data).toMatchObject({ status: false, admin: false, from: a!.uid }));
  });
});

describe('the member map', () => {
  // OPENED, DESTINATION and the later fix at 24.8, 46.7 all differ, so a comparison shows which of
  // them the route started from.
  const OPENED = new LatLng(24.7, 46.6);
  const DESTINATION = new LatLng(24.5, 46.25);
  const routeLine = () => valuesOf<{ id: string; points: readonly LatLng[] }>(device.maps.at(-1)?.polylines)[0];
  const personAt = (uid: string) => valuesOf<{ id: string; position: LatLng }>(device.maps.at(-1)?.markers).find((m) => m.id === uid)?.position;

  it.each([
    ['a member\'s map', false],
    ['the own map, after the device has moved', true],
  ])('%s routes from the opening position to the destination', async (_, own) => {
    const lc = cloud();
    const [me, other] = await Promise.all([lc.person('Me'), lc.person('Other')]);
    lc.as(me);
    const origins: LatLng[] = [];
    // Answers with a straight line of two points and notes each origin asked for, so both the
    // number of requests and their starting points can be checked.
    vi.spyOn(GoogleMapPolyline.prototype, 'getCoordinatesWithLocation').mockImplementation(async ({ origin, destination }) => {
      origins.push(origin);
      return { points: [origin, destination], distance: '30 km', duration: '25 mins' } as never;
    });
    const uid = own ? me.uid : other.uid;
    await show(<ShowLocation position={OPENED} location={DESTINATION} userId={uid} />);
    await waitFor(() => expect(routeLine()?.id).toBe('m'));
    if (own) {
      await waitFor(() => expect(device.onFix).not.toBeNull());
      act(() => device.onFix!({ latitude: 24.8, longitude: 46.7, accuracy: 5, time: 1 }));
      // Waiting for the marker to reach 24.8, 46.7 proves that the fix was taken in. Without it
      // the checks below could pass before the map had reacted at all.
      await waitFor(() => expect(personAt(uid)).toEqual(new LatLng(24.8, 46.7)));
    }
    // A single entry means the route was asked for once; a new request after the move would add
    // the fix as a second origin.
    expect(origins).toEqual([OPENED]);
    expect(routeLine()!.points).toEqual([OPENED, DESTINATION]);
  });
});
