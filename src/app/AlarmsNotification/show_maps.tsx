// Where one of the user's alarms is pinned: a map with one marker, which flies from a tilted view of
// (0, 0) to the alarm, north up.
import { useMemo } from 'react';
import { LatLng } from '../../platform/latlng.js';
import { MapView, type CameraPosition, type MapMarker, type MapViewHandle } from '../../platform/mapview.js';
import { BackArrowButton, useRoute } from '../toolkit/index.js';
import type { AlarmModel } from './alarm_model.js';
import './alarms.css';

/**
 * Kept outside the component so that every render passes the same object to the map.
 */
const INITIAL_CAMERA: CameraPosition = {
  target: new LatLng(0, 0),
  bearing: 192.8334901395799,
  tilt: 59.440717697143555,
  zoom: 19.151926040649414,
};

export function ShowAlarmLocation({ alarm }: { alarm: AlarmModel }) {
  const route = useRoute();
  const g = alarm.point;
  // Keyed on the two numbers and not on the point, so a new point object with equal coordinates
  // keeps the same LatLng, and with it the same markers array below. An alarm without a point
  // gives null.
  const place = useMemo(() => (g ? new LatLng(g.latitude, g.longitude) : null), [g?.latitude, g?.longitude]);
  const markers = useMemo<MapMarker[]>(
    () => (place ? [{ id: 'Alarm', position: place, icon: { kind: 'hue', hue: 210 }, anchor: [0.5, 1], opacity: 1, zIndex: 0, onTap: () => {} }] : []),
    [place],
  );

  const _onMapCreated = (controller: MapViewHandle): void => {
    // Without a place there is no flight, and the markers list is empty too, so the map stays on
    // the tilted view of (0, 0). When there is a place, bearing and tilt are both set to 0 to undo
    // the turn and slant of the first camera.
    if (place) controller.animateCamera({ target: place, zoom: 18, bearing: 0, tilt: 0 });
  };

  return (
    <div className="tk-screen alarm-location" data-screen="alarm-location">
      <header className="tk-app-bar" style={{ boxShadow: 'none', color: '#000' }}>
        <BackArrowButton onPress={() => route.close()} />
        <h1 className="alarm-title" data-role="alarm-location-title">
          {alarm.details ?? ''}
        </h1>
        <span style={{ width: 40 }} />
      </header>
      <div className="alarm-map">
        <MapView
          initialCamera={INITIAL_CAMERA}
          markers={markers}
          onMapCreated={_onMapCreated}
          style={{ position: 'absolute', inset: 0 }}
        />
      </div>
    </div>
  );
}
