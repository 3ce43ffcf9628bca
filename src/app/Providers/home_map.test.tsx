// @vitest-environment jsdom
// The home map's overlays as the map view draws them: an alarm pinned where the user stands never hides
// the user's own marker, and every pin is named for what it stands for.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../cloud/shared/values.js';
import { LatLng } from '../../platform/latlng.js';
import { MapView } from '../../platform/mapview.js';
import { MapAlarms } from '../AlarmsNotification/map_alarms.js';
import { AppState } from '../controller/AppState.js';
import type { AlarmDocs } from '../AlarmsNotification/location_alarms.js';
import { markerLabels, MarkerNames } from '../Maps/marker_names.js';
import { HomeMapMarkers, toViewMarkers } from '../Maps/overlays.js';
import { markersTouched } from '../../../test/support/markers.js';

afterEach(() => cleanup());

const HERE = new LatLng(24.7136, 46.6753);
/**
 * Centred on the own position, so pins at or near that spot fall inside the drawn area.
 */
const cam = { target: HERE, zoom: 18, bearing: 0, tilt: 0 };

/**
 * Builds only the parts of a stored alarm that these tests use: its id, its data and a reader for
 * dotted paths. The cast covers the rest of the document type.
 */
function alarmAt(id: string, p: LatLng, details = 'Road works'): AlarmDocs[number] {
  const data: Record<string, unknown> = { details, location: { geopoint: new GeoPoint(p.latitude, p.longitude) } };
  // Walks one key at a time, so "location.geopoint" reads `location` and then `geopoint`. A
  // missing step gives undefined instead of throwing.
  const get = (path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], data);
  return { id, get, data: () => data } as unknown as AlarmDocs[number];
}

/**
 * Reads the stacking order from the inline style. A marker that was not drawn makes this throw, so
 * an absent pin cannot pass as a low one.
 */
const z = (c: HTMLElement, id: string): number => Number((c.querySelector(`[data-marker-id="${id}"]`) as HTMLElement).style.zIndex);

describe('the home map overlays', () => {
  // The second place lies 0.00005 degrees further south. If pins were stacked by latitude alone,
  // the lower one would cover the user's own marker, and this row would catch it.
  it.each([
    ['on the spot', HERE],
    ['a little south, lower on the screen', new LatLng(HERE.latitude - 0.00005, HERE.longitude)],
  ])('an alarm pinned %s draws below the own marker', (_, at) => {
    const appState = new AppState();
    // The own marker goes in first, so being drawn on top cannot be a result of insertion order.
    appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
    const alarms = new MapAlarms({ watcher: () => ({}) as never, picture: async () => '', openDialog: () => undefined });
    alarms.refresh(appState, [alarmAt('a1', at)], 'data:image/png;base64,');
    // Another person at the same spot as the alarm, added last, must also stay below the own
    // marker.
    appState.addMarker({ markerId: 'u1', position: at, kind: 'user', iconKey: 'blue' }, 'u1');

    const { container } = render(<MapView initialCamera={cam} markers={toViewMarkers(appState.markers)} />);
    expect(z(container, 'me')).toBeGreaterThan(z(container, 'a1'));
    expect(z(container, 'me')).toBeGreaterThan(z(container, 'u1'));
  });
});

describe('the names of the home map pins', () => {
  const WORDS = {
    'en-US': { yourLocation: 'Your location', alarm: 'Alarm', someoneNearby: 'Someone nearby' },
    'ar-EG': { yourLocation: 'موقعك', alarm: 'تنبيه', someoneNearby: 'شخص قريب' },
  };
  it.each(Object.entries(WORDS))('in %s: the person, the own place, an alarm by its text or by what it is', async (_, words) => {
    // Filled in when the name reader is first asked for u1, so it can be called only after a draw
    // has requested that name.
    let answer!: (name: string | null) => void;
    const asked: string[] = [];
    const names = new MarkerNames((uid) => {
      asked.push(uid);
      // The read for u1 stays pending until the test answers it, and the one for u2 fails. Both
      // states must show the general "someone nearby" wording.
      return uid === 'u1' ? new Promise((r) => (answer = r)) : Promise.reject(new Error('no such user'));
    });
    const appState = new AppState();
    appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
    appState.addMarker({ markerId: 'u1', position: HERE, kind: 'user', iconKey: 'green' }, 'u1');
    appState.addMarker({ markerId: 'u2', position: HERE, kind: 'user', iconKey: 'blue' }, 'u2');
    const alarms = new MapAlarms({ watcher: () => ({}) as never, picture: async () => '', openDialog: () => undefined });
    // a1 carries its own text, while a2 has an empty one and must fall back to the word for an
    // alarm.
    alarms.refresh(appState, [alarmAt('a1', HERE), alarmAt('a2', HERE, '')], 'data:image/png;base64,');

    // Each call builds a new marker list from the current state, because a plain list does not
    // update itself. `names` lives outside it, so answers already read survive a redraw.
    const draw = () => <MapView initialCamera={cam} markers={toViewMarkers(appState.markers, markerLabels(words, names))} />;
    const { container, rerender } = render(draw());
    const name = (id: string) => container.querySelector(`[data-marker-id="${id}"]`)!.getAttribute('aria-label');
    expect(['me', 'u1', 'u2', 'a1', 'a2'].map(name)).toEqual([words.yourLocation, words.someoneNearby, words.someoneNearby, 'Road works', words.alarm]);

    // The blanks around the name are deliberate: the label must come out trimmed. The async `act`
    // lets the promise settle before the redraw.
    await act(async () => answer('  Amal '));
    rerender(draw());
    expect(name('u1')).toBe('Amal');
    // A failed read leaves the general wording in place after the redraw too.
    expect(name('u2')).toBe(words.someoneNearby);
    // each person is read once, however often the map redraws
    expect(asked.sort()).toEqual(['u1', 'u2']);
  });
});

describe('the home map markers as a live source', () => {
  const words = { yourLocation: 'Your location', alarm: 'Alarm', someoneNearby: 'Someone nearby' };
  // Sorted, so the comparisons do not depend on the order in which the pins stand in the page.
  const ids = (c: HTMLElement) => [...c.querySelectorAll('[data-marker-id]')].map((e) => e.getAttribute('data-marker-id')).sort();

  it('reach the map without a redraw: added, moved and removed by id, and all gone when the holder is cleared in place', async () => {
    const appState = new AppState();
    // Reads that never settle keep name changes out of this test, so whatever changes comes from
    // the markers alone.
    const names = new MarkerNames(() => new Promise(() => undefined));
    // Rendered a single time. Later changes can reach the page only through the source listening
    // to `appState`, not through new props.
    const { container } = render(<MapView initialCamera={cam} markers={new HomeMapMarkers(appState, names, words)} />);
    const lat = (id: string) => container.querySelector(`[data-marker-id="${id}"]`)?.getAttribute('data-lat');

    act(() => {
      appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
      appState.addMarker({ markerId: 'u1', position: HERE, kind: 'user', iconKey: 'blue' }, 'u1');
      appState.addMarker({ markerId: 'u2', position: HERE, kind: 'user', iconKey: 'blue' }, 'u2');
    });
    expect(ids(container)).toEqual(['me', 'u1', 'u2']);
    // a fix moves the own marker and touches no other
    expect(await markersTouched(container, () => act(() => appState.addMarker({ markerId: 'me', position: new LatLng(24.8, 46.6), kind: 'self' }, 'me')))).toEqual(['me']);
    // The attribute is text, hence the quoted number. It shows the pin really moved, as well as
    // having been touched.
    expect(lat('me')).toBe('24.8');
    act(() => appState.removeMarker('u2'));
    expect(ids(container)).toEqual(['me', 'u1']);
    // logout empties the holder's maps in place and says nothing more
    act(() => {
      // `markers` is a plain Map, so clearing it tells no one; the map learns of it from the
      // `notifyListeners` call that follows.
      appState.markers.clear();
      appState.notifyListeners();
    });
    expect(ids(container)).toEqual([]);
  });

  it('a name read renames its own pin only; new words rename every pin', async () => {
    const appState = new AppState();
    // Keeps the resolver of each pending read by user id, so the test can answer one person and
    // leave the others waiting.
    const answers = new Map<string, (n: string) => void>();
    const names = new MarkerNames((uid) => new Promise((r) => answers.set(uid, r)));
    appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
    appState.addMarker({ markerId: 'u1', position: HERE, kind: 'user', iconKey: 'blue' }, 'u1');
    appState.addMarker({ markerId: 'u2', position: HERE, kind: 'user', iconKey: 'blue' }, 'u2');
    const markers = new HomeMapMarkers(appState, names, words);
    const { container } = render(<MapView initialCamera={cam} markers={markers} />);
    const name = (id: string) => container.querySelector(`[data-marker-id="${id}"]`)!.getAttribute('aria-label');

    // u2 is still unanswered and the own marker needs no name, so an answer for u1 may touch that
    // one pin and no other.
    expect(await markersTouched(container, () => act(async () => answers.get('u1')!('Amal')))).toEqual(['u1']);
    expect(['me', 'u1', 'u2'].map(name)).toEqual(['Your location', 'Amal', 'Someone nearby']);

    // A name that was read wins over the general words: u1 stays "Amal", while the own pin and the
    // unanswered u2 take the new language.
    act(() => markers.setWords({ yourLocation: 'موقعك', alarm: 'تنبيه', someoneNearby: 'شخص قريب' }));
    expect(['me', 'u1', 'u2'].map(name)).toEqual(['موقعك', 'Amal', 'شخص قريب']);
  });
});
