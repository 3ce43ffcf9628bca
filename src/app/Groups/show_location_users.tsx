// The member-location map: a person's position and the group's destination with the driving route
// between them. On the user's own map the position follows the device, is published to the live
// position index on every fix unless the home map is in offline mode, and a button opens turn-by-turn
// navigation.
import { useEffect, useMemo, useRef, useState } from 'react';
import { LatLng } from '../../platform/latlng.js';
import { NAVIGATION_STREAM, watchPositions } from '../../platform/location.js';
import { MapView, type MapMarker, type MapPolyline, type MapViewHandle } from '../../platform/mapview.js';
import type { Subscription } from '../../platform/subscription.js';
import { CacheData } from '../DataController/CacheData.js';
import { me } from '../DataController/ids.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { appPositions, routeClient, RouteMode, type DataEntry } from '../Maps/api.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useRoute } from '../toolkit/navigator.js';
import { getYourLocation } from './directions_link.js';
import { GIcon } from './icons.js';
import { useNames } from '../Localization/names.js';

/**
 * Shows two markers on a map, a person and a destination, and joins them with a route line if one
 * arrives. Everything begins in one mount effect that waits for the map view's handle, draws the
 * markers, then either aims the camera once or starts watching the device, and last asks for the
 * route. Position, zoom and map handle sit in refs so that long-lived callbacks read the latest
 * value; markers, lines and the own fix are state because they must redraw.
 */
export const DESTINATION_MARKER_ID = 'destnationlocation';
export const ROUTE_LINE_ID = 'm';
/**
 * Applies only until the first animateCamera call, which sets bearing and tilt to 0.
 */
export const INITIAL_CAMERA = { bearing: 192.8334901395799, tilt: 59.440717697143555, zoom: 19.151926040649414 };
const log = (what: string, e: unknown): void => console.debug(`member location ${what}:`, e instanceof Error ? e.message : e);

export function personMarker(userId: string, position: LatLng, own: boolean): MapMarker {
  return { id: userId, position, icon: { kind: 'default' }, anchor: [0.5, 1.0], title: own ? 'Your Location' : 'His Location', zIndex: 0, opacity: 1 };
}

/**
 * A missing or empty label leaves the key out altogether instead of setting it to undefined.
 */
export function destinationMarker(location: LatLng, label?: string): MapMarker {
  return { id: DESTINATION_MARKER_ID, position: location, icon: { kind: 'hue', hue: 30 }, anchor: [0.5, 1.0], zIndex: 0, opacity: 1, ...(label ? { label } : {}) };
}

export interface ShowLocationProps {
  /** the person's position when the screen was opened */
  position: LatLng;
  /** the group's destination */
  location: LatLng;
  userId: string;
}

export function ShowLocation({ position, location, userId }: ShowLocationProps) {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  // With nobody signed in the uid is undefined, which equals no user id, so the map is treated as
  // another person's.
  const own = useMemo(() => userId === CacheData.firebaseUser?.uid, [userId]);
  const start = useMemo(() => new LatLng(position.latitude, position.longitude), [position]);
  // useRef takes its argument on the first render only, so later renders never reset a position
  // that fixes have moved on.
  const current = useRef(start);
  const zoom = useRef(16);
  const [markers, setMarkers] = useState<Map<string, MapMarker>>(() => new Map());
  const [lines, setLines] = useState<Map<string, MapPolyline>>(() => new Map());
  const [myFix, setMyFix] = useState<LatLng | null>(null);
  const routeEntry = useRef<DataEntry | null>(null);
  const map = useRef<MapViewHandle | null>(null);
  // Bridges a callback to an await: onMapCreated resolves the promise and the mount effect waits
  // on it. Either may come first, since a resolved promise keeps its value.
  const mapReady = useMemo(() => {
    let resolve!: (h: MapViewHandle) => void;
    const p = new Promise<MapViewHandle>((r) => (resolve = r));
    return { p, resolve };
  }, []);

  useEffect(() => {
    // Checked after each await and in each fix, so that nothing touches state once the screen has
    // gone.
    let live = true;
    let sub: Subscription | null = null;
    // Builds a new Map each time, because React skips a redraw when state keeps the same
    // reference. Both markers must be put in again, or the destination would vanish on the next
    // fix.
    const put = (at: LatLng): void => {
      setMarkers(new Map([[userId, personMarker(userId, at, own)], [DESTINATION_MARKER_ID, destinationMarker(location, n('groupDestination'))]]));
    };
    // Asked for once, from the opening position; later fixes move the marker but not the line. A
    // null entry draws nothing.
    const getSomeRoutes = async (lineId: string): Promise<void> => {
      try {
        const entry = await routeClient().getCoordinatesWithLocation({ origin: start, destination: location, mode: RouteMode.driving });
        if (!live) return;
        routeEntry.current = entry;
        if (entry) setLines(new Map([[lineId, { id: lineId, points: entry.points, color: 0xff448aff, width: 5, zIndex: 0 }]]));
      } catch (e) {
        // no line: the two markers stand alone
        log('route', e);
      }
    };
    void (async () => {
      const handle = await mapReady.p;
      if (!live) return;
      // Comes before the first fix, so both markers show even if the device reports no position.
      put(current.current);
      if (!own) {
        handle.animateCamera({ target: current.current, bearing: 0, tilt: 0, zoom: zoom.current });
      } else {
        const uid = me();
        const positions = appPositions();
        sub = watchPositions(
          NAVIGATION_STREAM,
          (fix) => {
            if (!live) return;
            const at = new LatLng(fix.latitude, fix.longitude);
            current.current = at;
            put(at);
            setMyFix(at);
            // Keeps the user's zoom: after pinching from 16 to 18 the next fix recentres at 18,
            // while bearing and tilt return to 0.
            map.current?.animateCamera({ target: at, bearing: 0, tilt: 0, zoom: zoom.current });
            // not awaited: fixes keep coming while a write is on its way; nothing goes out in offline mode
            positions.set(uid, fix.latitude, fix.longitude).catch((e: unknown) => log('publishing', e));
          },
          (e) => log('position', e),
        );
      }
      void getSomeRoutes(ROUTE_LINE_ID);
    })();
    return () => {
      // If the screen closes before the map is ready, sub is still null and this flag alone stops
      // the watch from starting.
      live = false;
      sub?.cancel();
    };
  }, []);

  // Starts from the newest fix rather than the opening position; an exception is logged and the
  // screen stays.
  const navigate = (): void => {
    try {
      getYourLocation(current.current, location);
    } catch (e) {
      log('navigation', e);
    }
  };

  return (
    <div className="g-screen" data-testid="member-location" data-own={own} data-user-id={userId}>
      <header className="g-app-bar" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
        <button type="button" className="tk-icon-button" aria-label={n('back')} data-testid="location-back" onClick={() => route.close()}>
          <GIcon name="arrowBack" color="#000" />
        </button>
        <h1 style={{ color: '#000' }}>{t(own ? 'yourlocation' : 'locationfriends') ?? ''}</h1>
        {own ? (
          <button type="button" className="tk-icon-button" aria-label={n('startNavigation')} data-testid="location-navigate" style={{ padding: 8 }} onClick={navigate}>
            <GIcon name="navigation" color="#000" />
          </button>
        ) : (
          <span className="g-bar-gap" />
        )}
      </header>
      <main>
        <MapView
          initialCamera={{ target: start, ...INITIAL_CAMERA }}
          markers={markers}
          polylines={lines}
          myLocation={own ? myFix : null}
          myLocationButton={own}
          onMapCreated={(h) => {
            // The ref serves later fixes; resolving the promise releases the waiting mount effect.
            map.current = h;
            mapReady.resolve(h);
          }}
          onCameraMove={(c) => (zoom.current = c.zoom)}
          style={{ position: 'absolute', inset: 0 }}
        />
      </main>
    </div>
  );
}
