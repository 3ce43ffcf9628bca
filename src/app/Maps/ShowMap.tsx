// The home map: the signed-in user's position, everybody within 20 km as green (friends) or blue
// markers, the offline switch over the map, and the person sheet of a tapped marker.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { NAVIGATION_STREAM, watchPositions } from '../../platform/location.js';
import { MapView } from '../../platform/mapview.js';
import { NavigationController } from '../controller/NavigationController.js';
import { UIBottomSheetControllerController } from '../controller/UIBottomSheetControllerController.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { FriendAPI } from '../Friends/api.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useNames } from '../Localization/names.js';
import { useAppState, type AppState } from '../controller/AppState.js';
import { getDataUrlFromAsset } from '../styles/photo_utils.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { showBottomSheet } from '../toolkit/bottomSheet.js';
import { useListenable } from '../toolkit/ChangeNotifier.js';
import { mapAlarmHooks } from '../controller/map_alarm_hooks.js';
import { readUser, watchUser } from '../Users/api.js';
import { appPositions, routeClient } from './api.js';
import { MapOperations, MARKER_PICTURE_WIDTH, type MapOperationsDeps } from './map_operations.js';
import { MarkerNames, type MarkerWords } from './marker_names.js';
import { HomeMapMarkers, toViewPolylines } from './overlays.js';
import { PersonSheets, type PersonSheetsDeps } from './person_sheet.js';
import { PersonSheetView } from './PersonSheet.js';
import './map.css';

/**
 * Both files are turned into data URLs by loadPictures below before any marker uses them.
 */
export const GREEN_MARKER = 'assets/images/green.png';
export const BLUE_MARKER = 'assets/images/blue.png';

/**
 * The two halves of the screen's state, which refer to each other: a marker tap in `ops` opens a
 * sheet, and the sheets use `ops` as their host.
 */
export interface MapScreen {
  ops: MapOperations;
  sheets: PersonSheets;
}

/** The map's state wired to the app's cloud, device and toolkit; tests replace parts. */
export function createMapScreen(
  appState: AppState,
  over: { map?: Partial<MapOperationsDeps>; sheets?: Partial<Omit<PersonSheetsDeps, 'host'>> } = {},
): MapScreen {
  // Declared ahead of its value because each object needs the other. The showBottom closure reads
  // `sheets` only when a marker is tapped, long after the assignment further down; reading it
  // while MapOperations is being constructed would find undefined.
  let sheets!: PersonSheets;
  const ops = new MapOperations({
    appState,
    navigation: NavigationController.getInstance(),
    // Waits until the auth service is ready before reading its user, since an earlier read could
    // miss a session still being restored. The cached user is used only when the service has none.
    currentUser: async () => {
      const cloud = getCloud();
      await cloud.auth.ready();
      return cloud.auth.currentUser ?? CacheData.firebaseUser;
    },
    // One picture that cannot be loaded rejects the whole call, so the caller gets both pictures
    // or neither.
    loadPictures: async () => {
      const green = await getDataUrlFromAsset(GREEN_MARKER, MARKER_PICTURE_WIDTH);
      const blue = await getDataUrlFromAsset(BLUE_MARKER, MARKER_PICTURE_WIDTH);
      return { green, blue };
    },
    geoIndex: appPositions,
    watchPositions: (onFix, onError) => watchPositions(NAVIGATION_STREAM, onFix, onError),
    checkifFriend: (uid) => FriendAPI.getInstance().checkifFriend(uid),
    showBottom: (key, position) => void sheets.showBottom(key, position),
    addAalrms: (p) => mapAlarmHooks.addAalrms(p, appState),
    disposeAlarms: () => mapAlarmHooks.dispose(),
    ...over.map,
  });
  // Built second because it takes `ops` as its host. The overrides are spread last, so a replaced
  // part wins over the default of the same name; the host is kept out of the replaceable parts by
  // the type.
  sheets = new PersonSheets({
    host: ops,
    friends: FriendAPI.getInstance(),
    routeClient,
    sheetState: UIBottomSheetControllerController.getInstance(),
    // A failed watch is only logged and the sheet stays as it is. The fallback function means the
    // sheets always get something they can call to stop watching.
    watchUser: (uid, cb) => watchUser(uid)(cb, (e) => console.debug('sheet: user view failed', e instanceof Error ? e.message : e)) ?? (() => undefined),
    // A function and not a value, so the uid is looked up at each use and follows a change of
    // user.
    me: () => CacheData.firebaseUser?.uid ?? null,
    openSheet: (content) => showBottomSheet(content, { dismissible: true }),
    render: (session, s) => <PersonSheetView session={session} sheets={s} />,
    ...over.sheets,
  });
  return { ops, sheets };
}

/** A person's name from their user document, or null. */
async function readName(uid: string): Promise<string | null> {
  // Null stands both for a missing document and for a document without a name.
  return (await readUser(uid))?.name ?? null;
}

/**
 * Owns the map's objects from mount to unmount: they are created once, started by an effect and
 * closed by its cleanup.
 */
export function ShowMap() {
  // Markers reach the map by id, without a draw of this screen; it redraws for the route line.
  const appState = useAppState(false);
  // The version number is the snapshot React compares, so the screen redraws for the route line
  // when the number moves, even if polyLines is still the same object.
  useSyncExternalStore(appState.subscribe, appState.getOtherVersion, appState.getOtherVersion);
  const t = useTranslate();
  const n = useNames();
  const screen = useScreenSize();
  // The initialiser function runs on the first draw only. Calling createMapScreen directly in the
  // argument would build a new set of objects at every draw and throw it away.
  const [{ ops, sheets }] = useState(() => createMapScreen(appState));
  // Each pin says whom or what it stands for.
  const words: MarkerWords = { yourLocation: t('yourlocation') ?? undefined, alarm: t('alarm') ?? undefined, someoneNearby: n('someoneNearby') };
  const [{ names, markers }] = useState(() => {
    const names = new MarkerNames(readName);
    return { names, markers: new HomeMapMarkers(appState, names, words) };
  });
  // `words` is a new object at each draw, so the list names its three strings; otherwise the
  // effect would run every time. As a layout effect it runs before the browser paints, so a
  // language change does not show the old words first.
  useLayoutEffect(() => markers.setWords(words), [markers, words.yourLocation, words.alarm, words.someoneNearby]);
  // The offline switch and the own position are read from `ops` while drawing, so they follow its
  // notifications.
  useListenable(ops);

  // The cleanup closes the sheets before their host `ops` is disposed, and ends the name look-ups
  // last.
  useEffect(() => {
    void ops.start();
    return () => {
      sheets.closeAll();
      ops.dispose();
      names.dispose();
    };
  }, [ops, sheets, names]);

  // 32% is kept free on each side, which leaves 36% for the switch: on a screen 400 wide, 128 left
  // and right and 144 between.
  const side = screen.width * 0.32;
  return (
    <div className="show-map" data-testid="show-map">
      <MapView
        initialCamera={MapOperations._kLake}
        markers={markers}
        polylines={toViewPolylines(appState.polyLines)}
        myLocation={ops.currentLocation}
        myLocationButton
        onMapCreated={(h) => ops.onMapCreated(h)}
        onCameraMove={(c) => ops.onCameraMove(c)}
      />
      <div className="show-map-switch" style={{ left: side, right: side }}>
        <label>
          <input
            type="checkbox"
            role="switch"
            data-testid="offline-switch"
            checked={ops.isOffline}
            aria-checked={ops.isOffline}
            onChange={(e) => ops.setOffline(e.target.checked)}
          />
          <span data-testid="offline-label">{t(ops.isOffline ? 'offlinemode' : 'activemode')}</span>
        </label>
      </div>
    </div>
  );
}
