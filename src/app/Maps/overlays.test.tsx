// @vitest-environment jsdom
// The home map's overlays as the map view draws them: an alarm pinned where the user stands never hides
// the user's own marker, and every pin is named for what it stands for.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../../cloud/shared/values.js';
import { LatLng } from '../../platform/latlng.js';
import { MapView } from '../../platform/mapview.js';
import { MapAlarms } from '../AlarmsNotification/map_alarms.js';
import { AppState } from '../Providers/AppState.js';
import type { AlarmDocs } from '../controller/controller_location_alarms.js';
import { markerLabels, MarkerNames } from './marker_names.js';
import { toViewMarkers } from './overlays.js';

// Unmounts what the last test rendered, so its markers don't stay in the jsdom document during the
// next one.
afterEach(() => cleanup());

const HERE = new LatLng(24.7136, 46.6753);
const cam = { target: HERE, zoom: 18, bearing: 0, tilt: 0 };

/**
 * Builds only the parts of an alarm document used here: `id`, `get` and `data`. The cast hides
 * that any other member is absent, so code that starts reading one needs it added here.
 */
function alarmAt(id: string, p: LatLng, details = 'Road works'): AlarmDocs[number] {
  const data: Record<string, unknown> = { details, location: { geopoint: new GeoPoint(p.latitude, p.longitude) } };
  // Walks a dotted path one key at a time: 'location.geopoint' goes from `data` to `location` to
  // its GeoPoint. A missing step gives undefined instead of throwing.
  const get = (path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], data);
  return { id, get, data: () => data } as unknown as AlarmDocs[number];
}

/**
 * Reads the inline z-index of a drawn marker; an id that was not drawn throws, which fails the
 * test.
 */
const z = (c: HTMLElement, id: string): number => Number((c.querySelector(`[data-marker-id="${id}"]`) as HTMLElement).style.zIndex);

describe('the home map overlays', () => {
  it.each([
    ['on the spot', HERE],
    ['a little south, lower on the screen', new LatLng(HERE.latitude - 0.00005, HERE.longitude)],
  ])('an alarm pinned %s draws below the own marker', (_, at) => {
    const appState = new AppState();
    appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
    const alarms = new MapAlarms({ watcher: () => ({}) as never, picture: async () => '', openDialog: () => undefined });
    alarms.refresh(appState, [alarmAt('a1', at)], 'data:image/png;base64,');
    // Neither this marker nor the own one sets a zIndex, so toViewMarker gives this one 0 and the
    // 'self' kind 10000. Both pins are added after 'me', so insertion order does not favour the
    // own marker.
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
    // Set only once the read for u1 starts, which the first draw triggers through nameOf; it can't
    // be called before that.
    let answer!: (name: string | null) => void;
    const asked: string[] = [];
    const names = new MarkerNames((uid) => {
      asked.push(uid);
      // u1 stays pending until answered, while u2 rejects and is settled as nameless, so it keeps
      // the fallback words.
      return uid === 'u1' ? new Promise((r) => (answer = r)) : Promise.reject(new Error('no such user'));
    });
    const appState = new AppState();
    appState.addMarker({ markerId: 'me', position: HERE, kind: 'self' }, 'me');
    appState.addMarker({ markerId: 'u1', position: HERE, kind: 'user', iconKey: 'green' }, 'u1');
    appState.addMarker({ markerId: 'u2', position: HERE, kind: 'user', iconKey: 'blue' }, 'u2');
    const alarms = new MapAlarms({ watcher: () => ({}) as never, picture: async () => '', openDialog: () => undefined });
    alarms.refresh(appState, [alarmAt('a1', HERE), alarmAt('a2', HERE, '')], 'data:image/png;base64,');

    // Labels are worked out inside toViewMarkers, so each draw must call it again to pick up a
    // name read since. `names` is shared between draws, which keeps a person from being asked for
    // twice.
    const draw = () => <MapView initialCamera={cam} markers={toViewMarkers(appState.markers, markerLabels(words, names))} />;
    const { container, rerender } = render(draw());
    const name = (id: string) => container.querySelector(`[data-marker-id="${id}"]`)!.getAttribute('aria-label');
    expect(['me', 'u1', 'u2', 'a1', 'a2'].map(name)).toEqual([words.yourLocation, words.someoneNearby, words.someoneNearby, 'Road works', words.alarm]);

    // The async act lets the promise callbacks store the trimmed name before the redraw.
    await act(async () => answer('  Amal '));
    rerender(draw());
    expect(name('u1')).toBe('Amal');
    expect(name('u2')).toBe(words.someoneNearby);
    // each person is read once, however often the map redraws
    expect(asked.sort()).toEqual(['u1', 'u2']);
  });
});
