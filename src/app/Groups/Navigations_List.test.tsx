// @vitest-environment jsdom
// The navigation list's own-location button: progress at once while the location is asked for, then the
// map, or a failure text in the user's language.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../platform/latlng.js';
import type { OneShot } from '../../platform/location.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { fakeCloud, fakeUser } from '../testing/fakeCloud.js';
import { closeScreens, showScreen } from '../testing/screens.js';
import { currentFeedback } from '../toolkit/feedback.js';
import type { NavigatorState } from '../toolkit/navigator.js';
import { OWN_LOCATION_FAILED, ShowNavigationsList } from './Navigations_List.js';

/**
 * Made with vi.hoisted because vitest moves the vi.mock calls above the imports, and their
 * factories may only use values that exist by then. The functions are fields of one object so that
 * a test can put its own answer in place of the default.
 */
const device = vi.hoisted(() => ({
  service: async (): Promise<boolean> => true,
  permission: async (): Promise<boolean> => true,
  once: async (): Promise<OneShot> => ({ status: 'ok', fix: { latitude: 24.7, longitude: 46.6, accuracy: 5, time: 0 } }),
}));
// Each stub looks its function up in device when it is called, so an answer swapped in by a test
// after the modules were loaded still takes effect.
vi.mock('../../platform/location.js', () => ({
  requestLocationService: () => device.service(),
  requestLocationPermission: () => device.permission(),
  getLocationOnce: () => device.once(),
}));
// Stands in for the real map and writes the user id and position it was given into data
// attributes, where the last test reads them back.
vi.mock('./show_location_users.js', () => ({
  ShowLocation: ({ position, userId }: { position: LatLng; userId: string }) => (
    <div data-testid="member-map" data-uid={userId} data-at={`${position.latitude},${position.longitude}`} />
  ),
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  CacheData.firebaseUser = { uid: 'me' } as typeof CacheData.firebaseUser;
  // the member list reads the group; a stand-in keeps it from opening a real socket
  setCloud(fakeCloud(fakeUser('me')));
});
afterEach(() => {
  // What a test put into device is not undone here. It does no harm because each test sets all
  // three answers before it opens the screen.
  closeScreens();
  vi.restoreAllMocks();
  CacheData.firebaseUser = null;
  setCloud(null);
});

const open = (locale: string): Promise<NavigatorState> =>
  showScreen(<ShowNavigationsList groupId="g1" destination={new LatLng(24.8, 46.7)} />, { locale, name: 'group-navigation' });

/** The first step waits until released, so the screen can be seen while the location is asked for. */
function holdServiceAnswer(answer: boolean): () => void {
  // The promise runs its executor at once, so release is assigned before the function returns; the
  // compiler can't see that, hence the "!".
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  device.service = async () => {
    await held;
    return answer;
  };
  return release;
}

const progressShown = (): boolean => document.querySelector('.tk-progress-dialog') !== null;

describe('the own-location button', () => {
  const fix = { status: 'ok', fix: { latitude: 24.7, longitude: 46.6, accuracy: 5, time: 0 } } as const;
  // The first two rows pass a good fix on purpose: the failure must come from the earlier step,
  // before the position is read. Only a refused permission or a "denied" read gives the denied
  // text; service off, timeout and unavailable share the other one. The ar-EG row checks that the
  // text follows the screen's locale.
  it.each<[string, string, boolean, boolean, OneShot, string]>([
    ['the location service is off', 'en-US', false, true, fix, OWN_LOCATION_FAILED.unavailable.en],
    ['the permission is refused', 'en-US', true, false, fix, OWN_LOCATION_FAILED.denied.en],
    ['the read is denied', 'en-US', true, true, { status: 'denied' }, OWN_LOCATION_FAILED.denied.en],
    ['the read times out', 'en-US', true, true, { status: 'timeout' }, OWN_LOCATION_FAILED.unavailable.en],
    ['no position can be had', 'ar-EG', true, true, { status: 'unavailable' }, OWN_LOCATION_FAILED.unavailable.ar],
  ])('when %s (%s): progress at once, then the failure text, and no map', async (_, locale, service, permission, once, text) => {
    const release = holdServiceAnswer(service);
    device.permission = async () => permission;
    device.once = async () => once;
    const nav = await open(locale);

    act(() => fireEvent.click(screen.getByTestId('nav-own-location')));
    // Checked with no waiting: the service answer is still held back, so only a dialog shown
    // before the first await can be there.
    expect(progressShown()).toBe(true);

    await act(async () => release());
    // Up to three awaited steps follow the release, so the snack bar is waited for; the progress
    // is hidden before the text is shown, which lets the next check run at once.
    await waitFor(() => expect(currentFeedback().snack?.text).toBe(text));
    expect(progressShown()).toBe(false);
    expect(nav.top?.name).toBe('group-navigation');
    expect(screen.queryByTestId('member-map')).toBeNull();
  });

  it('with a position, opens the own map at it once the progress is gone', async () => {
    const release = holdServiceAnswer(true);
    device.permission = async () => true;
    device.once = async () => fix;
    const nav = await open('en-US');
    act(() => fireEvent.click(screen.getByTestId('nav-own-location')));
    expect(progressShown()).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(nav.top?.name).toBe('member-location'));
    expect(progressShown()).toBe(false);
    // 24.7,46.6 is the fix, while the destination is 24.8,46.7, so a mix-up of the two props would
    // show here.
    expect(screen.getByTestId('member-map').dataset).toMatchObject({ uid: 'me', at: '24.7,46.6' });
    expect(currentFeedback().snack).toBeNull();
  });
});
