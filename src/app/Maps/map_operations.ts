// The home map's state apart from drawing: the position stream, publishing to the live index, the
// 20 km query and its user markers, the camera, the offline switch and the navigation flag's pauses.
import type { Subscription as RxSubscription, Observable } from 'rxjs';
import type { GeoCriteria, GeoQuery } from '../../cloud/client/geo-index.js';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { LatLng } from '../../platform/latlng.js';
import type { Fix } from '../../platform/location.js';
import type { CameraPosition, MapViewHandle } from '../../platform/mapview.js';
import { pausable, type Subscription } from '../../platform/subscription.js';
import type { AppState, MapMarker } from '../controller/AppState.js';
import { ROUTE_POLYLINE_ID } from '../controller/AppState.js';
import { ChangeNotifier } from '../toolkit/ChangeNotifier.js';
import type { DataEntry } from './polyline/src/data_entry_.js';

/** The radius of the query of other users around each fix, in km. */
export const NEARBY_RADIUS_KM = 20;
/** Marker pictures are decoded at this width (device pixels). */
export const MARKER_PICTURE_WIDTH = 132;

export type GeoQueryLike = Pick<GeoQuery, 'on' | 'cancel' | 'updateCriteria'>;
/** The app's live positions (`Positions`): publishing, the nearby query and the offline mode. */
export interface GeoIndexLike {
  set(key: string, lat: number, lng: number): Promise<void>;
  query(criteria: GeoCriteria): GeoQueryLike;
  /** on: withdraws the key and holds every later publish; off: publishes `at` when given */
  setOffline(key: string, offline: boolean, at: LatLng | null): Promise<void>;
}

/** Data URLs of the friend and non-friend marker pictures. */
export interface MarkerPictures {
  green: string;
  blue: string;
}

export interface MapOperationsDeps {
  appState: AppState;
  navigation: { setNavigation(v: boolean): void; readonly navigationSubject: Observable<boolean> };
  currentUser(): Promise<AuthUserInfo | null>;
  loadPictures(): Promise<MarkerPictures>;
  /** the app's live positions over "Sites" */
  geoIndex(): GeoIndexLike;
  watchPositions(onFix: (f: Fix) => void, onError: (e: unknown) => void): Subscription;
  checkifFriend(uid: string): Promise<boolean>;
  /** opens the person sheet for a user marker's tap */
  showBottom?(key: string, position: LatLng): void;
  /** the nearby-alarm step of each fix; not waited for */
  addAalrms?(position: LatLng): void;
  /** stops the nearby-alarm watcher when the map closes */
  disposeAlarms?(): void;
  log?(line: string): void;
}

export type MapGeoEvent =
  | { kind: 'entered' | 'moved'; key: string; latitude: number; longitude: number }
  | { kind: 'exited'; key: string }
  | { kind: 'ready' };

/** What a marker of this map is, kept on the marker itself so a later map can tell them apart. */
export type MarkerKind = 'self' | 'user';

interface LiveQuery {
  sub: Subscription;
  query?: GeoQueryLike;
  /** keys the query has reported inside and not exited */
  reported: Set<string>;
  /** its first ready has swept the markers it did not report */
  swept: boolean;
}

export class MapOperations extends ChangeNotifier {
  /** The last camera position of any home map in this process; each fix keeps its zoom, bearing, tilt. */
  static _kLake: CameraPosition = { target: new LatLng(0, 0), zoom: 18, bearing: 0, tilt: 0 };

  currentLocation: LatLng | null = null;
  isOffline = false;
  /** the last route answer a person sheet asked for */
  routs: DataEntry | null = null;
  /** whose marker the route line on the map leads to */
  routeTo: string | null = null;
  uid: string | null = null;
  pictures: MarkerPictures | null = null;

  private positionSub: Subscription | null = null;
  private query: LiveQuery | null = null;
  private navSub: RxSubscription | null = null;
  private geo: GeoIndexLike | null = null;
  private map: MapViewHandle | null = null;
  private resolveMap!: (h: MapViewHandle) => void;
  private readonly mapReady = new Promise<MapViewHandle>((r) => (this.resolveMap = r));
  /** the newest friendship look-up per key; older ones and those of keys gone since are dropped */
  private readonly lookups = new Map<string, number>();
  private lookupSeq = 0;
  /** friendships a person sheet saw, with the last look-up started before: older answers yield to them */
  private readonly learned = new Map<string, { friend: boolean; after: number }>();
  private started = false;
  private disposed = false;

  constructor(private readonly deps: MapOperationsDeps) {
    super();
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  get appState(): AppState {
    return this.deps.appState;
  }

  /** the position listener, for tests */
  get positionSubscription(): Subscription | null {
    return this.positionSub;
  }
  get geoQuerySubscription(): Subscription | null {
    return this.query?.sub ?? null;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---------- start ----------

  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    const nav = this.deps.navigation;
    nav.setNavigation(true);
    this.navSub = nav.navigationSubject.subscribe((v) => this.onNavigation(v));
    return this.getLocation();
  }

  private async getLocation(): Promise<void> {
    try {
      const user = await this.deps.currentUser();
      if (this.disposed) return;
      if (!user) {
        this.log('map: no signed-in user');
        return;
      }
      this.uid = user.uid;
      try {
        this.pictures = await this.deps.loadPictures();
      } catch (e) {
        // Plain coloured pins still tell friends from others; the map must not lose its positions.
        this.log(`map: marker pictures not decoded (${String(e)}), using plain pins`);
        this.pictures = null;
      }
      if (this.disposed) return;
      this.geo = this.deps.geoIndex();
      // offline mode is this map's: a switch flipped before now, or left on by an earlier map, is set here
      this.geo.setOffline(user.uid, this.isOffline, null).catch((e: unknown) => this.log(`map: offline mode: ${String(e)}`));
      this.map = await this.mapReady;
      if (this.disposed) return;
      this.positionSub = this.deps.watchPositions(
        (f) => this.onFix(f),
        (e) => this.log(`map: position stream: ${String(e)}`),
      );
    } catch (e) {
      this.log(`map: start stopped: ${String(e)}`);
    }
  }

  /** The map view reports that it is ready. */
  onMapCreated(handle: MapViewHandle): void {
    this.map = handle;
    this.resolveMap(handle);
  }

  onCameraMove(c: CameraPosition): void {
    MapOperations._kLake = c;
  }

  // ---------- fixes ----------

  onFix(fix: Fix): void {
    if (this.disposed || !this.uid) return;
    const uid = this.uid;
    const pos = new LatLng(fix.latitude, fix.longitude);
    this.currentLocation = pos;
    try {
      this.deps.addAalrms?.(pos);
    } catch (e) {
      this.log(`map: alarm step: ${String(e)}`);
    }
    this.queryAt(pos);
    const cam = MapOperations._kLake;
    this.map?.animateCamera({ target: pos, zoom: cam.zoom, bearing: cam.bearing, tilt: cam.tilt });
    this.deps.appState.addMarker({ markerId: uid, position: pos, kind: 'self' satisfies MarkerKind }, uid);
    this.notifyListeners();
    if (!this.isOffline && this.geo) {
      this.geo.set(uid, pos.latitude, pos.longitude).catch((e: unknown) => this.log(`map: position not published: ${String(e)}`));
    }
  }

  /** Moves the live query to the position (one message), or starts it: one live query at any time. */
  private queryAt(pos: LatLng): void {
    const center: [number, number] = [pos.latitude, pos.longitude];
    if (this.query?.query) {
      try {
        this.query.query.updateCriteria({ center });
      } catch (e) {
        this.log(`map: nearby query not moved: ${String(e)}`);
      }
      return;
    }
    this.query?.sub.cancel();
    this.query = null;
    const geo = this.geo;
    if (!geo) return;
    const live: LiveQuery = { sub: null as unknown as Subscription, reported: new Set(), swept: false };
    this.query = live;
    live.sub = pausable<MapGeoEvent>(
      (emit, fail) => {
        let q: GeoQueryLike;
        try {
          q = geo.query({ center, radius: NEARBY_RADIUS_KM });
          live.query = q;
        } catch (e) {
          fail(e);
          return () => {};
        }
        q.on('entered', (key, l) => emit({ kind: 'entered', key, latitude: l[0], longitude: l[1] }));
        q.on('moved', (key, l) => emit({ kind: 'moved', key, latitude: l[0], longitude: l[1] }));
        q.on('exited', (key) => emit({ kind: 'exited', key }));
        q.on('ready', () => emit({ kind: 'ready' }));
        q.on('error', (e) => fail(e));
        return () => q.cancel();
      },
      (ev) => this.onGeoEvent(ev, live),
      (e) => this.log(`map: nearby query: ${String(e)}`),
    );
  }

  // ---------- geo-query events ----------

  onGeoEvent(ev: MapGeoEvent | null | undefined, live: LiveQuery | null = this.query): void {
    if (!ev || this.disposed) return;
    if (ev.kind === 'ready') {
      // later changes come as exits, so only the first ready looks at every marker
      if (live && !live.swept) {
        live.swept = true;
        this.dropUnreported(live);
      }
      return;
    }
    const key = ev.key;
    if (typeof key !== 'string' || key === '' || key === this.uid) return;
    if (ev.kind === 'exited') {
      live?.reported.delete(key);
      this.removeUser(key);
      return;
    }
    live?.reported.add(key);
    void this.placeUser(key, new LatLng(ev.latitude, ev.longitude));
  }

  private async placeUser(key: string, position: LatLng): Promise<void> {
    const seq = ++this.lookupSeq;
    this.lookups.set(key, seq);
    let friend: boolean;
    try {
      friend = await this.deps.checkifFriend(key);
    } catch (e) {
      this.log(`map: friend look-up for a marker failed: ${String(e)}`);
      return;
    }
    // A newer look-up for the key decides, and a key that left meanwhile gets no marker.
    if (this.disposed || this.lookups.get(key) !== seq) return;
    const learned = this.learned.get(key);
    if (learned && learned.after >= seq) friend = learned.friend;
    this.drawUser(key, position, friend);
  }

  /** A person sheet learnt whether the user is a friend: the marker takes that colour now rather than
   *  at the user's next move. */
  setFriend(key: string, friend: boolean): void {
    if (this.disposed) return;
    this.learned.set(key, { friend, after: this.lookupSeq });
    const old = this.deps.appState.markers.get(key);
    if (old?.kind === 'user') this.drawUser(key, old.position, friend);
  }

  private drawUser(key: string, position: LatLng, friend: boolean): void {
    const app = this.deps.appState;
    const colour = friend ? 'green' : 'blue';
    const old = app.markers.get(key);
    if (old && old.kind === 'user' && old.iconKey === colour && old.position.equals(position)) return;
    const marker: MapMarker = {
      markerId: key,
      position,
      kind: 'user' satisfies MarkerKind,
      iconKey: colour,
      onTap: () => this.deps.showBottom?.(key, position),
    };
    if (this.pictures) marker.icon = friend ? this.pictures.green : this.pictures.blue;
    app.addMarker(marker, key);
  }

  private removeUser(key: string): void {
    this.lookups.delete(key);
    this.learned.delete(key);
    const app = this.deps.appState;
    if (this.routeTo === key) this.clearRouteLine();
    app.removeMarker(key);
  }

  /** Users the query has not reported inside by its ready (markers of an earlier map, say) are not
   *  near: no ghosts stay. */
  private dropUnreported(live: LiveQuery): void {
    const app = this.deps.appState;
    const gone: string[] = [];
    for (const [id, m] of app.markers) {
      if (m.kind === 'user' && id !== this.uid && !live.reported.has(id)) gone.push(id);
    }
    for (const id of gone) this.removeUser(id);
  }

  /** Takes the route line off the map. */
  clearRouteLine(): void {
    if (this.routs) this.routs.points.length = 0;
    this.routeTo = null;
    this.deps.appState.removePolyLine(ROUTE_POLYLINE_ID);
  }

  // ---------- offline switch ----------

  setOffline(value: boolean): void {
    if (this.disposed) return;
    this.isOffline = value;
    this.notifyListeners();
    const uid = this.uid;
    const geo = this.geo;
    if (!uid || !geo) return;
    geo.setOffline(uid, value, value ? null : this.currentLocation).catch((e: unknown) => this.log(`map: offline mode: ${String(e)}`));
  }

  // ---------- navigation flag ----------

  private onNavigation(value: boolean): void {
    if (this.disposed) return;
    if (value) {
      if (!this.positionSub) return;
      this.query?.sub.resume();
      this.positionSub.resume();
    } else {
      this.query?.sub.pause();
      this.positionSub?.pause();
    }
  }

  // ---------- closing ----------

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.deps.disposeAlarms?.();
    } catch (e) {
      this.log(`map: alarm watcher: ${String(e)}`);
    }
    this.positionSub?.cancel();
    this.query?.sub.cancel();
    this.navSub?.unsubscribe();
    this.positionSub = null;
    this.query = null;
    this.navSub = null;
    this.lookups.clear();
    this.learned.clear();
  }
}
