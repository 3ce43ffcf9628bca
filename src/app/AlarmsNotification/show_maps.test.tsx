// @vitest-environment jsdom
// The alarm location view: one azure marker on the alarm's place, a first tilted view of (0, 0), then a
// flight to the alarm at zoom 18, north up.
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../cloud/shared/values.js';
import type { MapViewHandle, MapViewProps } from '../../platform/mapview.js';
import { AppLocalizations } from '../Localization/AppLocalizations.js';
import { resolveLocale } from '../Localization/locale.js';
import { closeScreens, drawScreen } from '../testing/screens.js';
import { AlarmModel } from './alarm_model.js';
import { ShowAlarmLocation } from './show_maps.js';

/**
 * vi.mock is moved above the imports, and vi.hoisted moves these arrays up with it, so they exist
 * before the mocked map module is loaded.
 */
const seen = vi.hoisted(() => ({ props: [] as MapViewProps[], moves: [] as unknown[] }));
vi.mock('../../platform/mapview.js', () => ({
  MapView: (p: MapViewProps) => {
    seen.props.push(p);
    p.onMapCreated?.({ animateCamera: (c: unknown) => seen.moves.push(c) } as unknown as MapViewHandle);
    return <div data-testid="map" />;
  },
}));

afterEach(() => {
  closeScreens();
  // The arrays live as long as the test module, so they are emptied between cases; otherwise a
  // case that drew no map could pass on the props and moves of the one before.
  seen.props.length = 0;
  seen.moves.length = 0;
});

function open(lat: number, lng: number): void {
  const alarm = AlarmModel.fromJson({ details: 'Road works', location: { geopoint: new GeoPoint(lat, lng), geohash: 'x' } });
  drawScreen(<ShowAlarmLocation alarm={alarm} />, new AppLocalizations(resolveLocale('en-US')), { name: 'alarm-location' });
}

describe('the alarm location view', () => {
  // The third number is the longitude expected back from the view. 46.6753 comes back unchanged,
  // while 180 has to come back as -180, for the marker and the camera alike, because both use the
  // same LatLng.
  it.each([
    [24.7136, 46.6753, 46.6753],
    // the same meridian, written as the map writes it
    [10, 180, -180],
  ])('at (%d, %d): an azure marker there, then the camera at zoom 18 north up', (lat, lng, shownLng) => {
    open(lat, lng);
    expect(screen.getByText('Road works')).toBeTruthy();
    const p = seen.props.at(-1)!;
    // The first camera does not depend on the alarm: both cases expect (0, 0) here, and only the
    // recorded move carries the alarm's place.
    expect(p.initialCamera).toMatchObject({ target: { latitude: 0, longitude: 0 }, bearing: 192.8334901395799, tilt: 59.440717697143555, zoom: 19.151926040649414 });
    const markers = [...(p.markers as Iterable<{ id: string; icon?: unknown; position: { latitude: number; longitude: number } }>)];
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ id: 'Alarm', icon: { kind: 'hue', hue: 210 }, position: { latitude: lat, longitude: shownLng } });
    expect(seen.moves.at(-1)).toMatchObject({ target: { latitude: lat, longitude: shownLng }, zoom: 18, bearing: 0, tilt: 0 });
  });
});
