// Test doubles for the home map: a geo index whose queries the test drives, a position source the test
// feeds, a navigation flag, and a map handle that records camera moves.
import { BehaviorSubject } from 'rxjs';
import type { GeoCriteria } from '../../cloud/client/geo-index.js';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { LatLng } from '../../platform/latlng.js';
import type { Fix } from '../../platform/location.js';
import type { CameraPosition, MapViewHandle } from '../../platform/mapview.js';
import { pausable, type Subscription } from '../../platform/subscription.js';
import { AppState } from '../controller/AppState.js';
import { MapOperations, type GeoIndexLike, type GeoQueryLike, type MapOperationsDeps } from '../Maps/map_operations.js';

/**
 * With `never` parameters, handlers of differing signatures fit this one type; `fire` casts back
 * before calling them.
 */
type Cb = (...a: never[]) => void;

/**
 * Stands in for a live geo query. The code under test registers handlers with `on`, and the test
 * then plays the index by calling `entered`, `moved`, `exited` and `ready`, which run those
 * handlers at once, in the order they were added.
 */
export class FakeQuery {
  cancelled = false;
  readonly handlers = new Map<string, Cb[]>();
  /** the centres it was moved to */
  readonly moves: [number, number][] = [];
  constructor(public criteria: GeoCriteria) {}
  updateCriteria(c: Partial<GeoCriteria>): void {
    this.criteria = { ...this.criteria, ...c };
    // Only a change that names a centre counts as a move; other changes are merged into the
    // criteria without a record.
    if (c.center) this.moves.push(c.center);
  }
  on(event: string, cb: Cb): () => void {
    const l = this.handlers.get(event) ?? [];
    l.push(cb);
    this.handlers.set(event, l);
    return () => undefined;
  }
  cancel(): void {
    this.cancelled = true;
  }
  private fire(event: string, ...args: unknown[]): void {
    // A cancelled query stays silent, so a test can play late events and check that nothing
    // reacts.
    if (this.cancelled) return;
    for (const cb of this.handlers.get(event) ?? []) (cb as (...a: unknown[]) => void)(...args);
  }
  entered(key: string, lat: number, lng: number): void {
    this.fire('entered', key, [lat, lng], 0);
  }
  moved(key: string, lat: number, lng: number): void {
    this.fire('moved', key, [lat, lng], 0);
  }
  exited(key: string): void {
    this.fire('exited', key, [0, 0], 0);
  }
  ready(): void {
    this.fire('ready');
  }
}

/**
 * Keeps every query it hands out and logs position writes as texts such as "set me 1,2" or "remove
 * me", in call order, for tests to compare.
 */
export class FakeGeoIndex implements GeoIndexLike {
  readonly queries: FakeQuery[] = [];
  readonly writes: string[] = [];
  async set(key: string, lat: number, lng: number): Promise<void> {
    this.writes.push(`set ${key} ${lat},${lng}`);
  }
  async setOffline(key: string, offline: boolean, at: LatLng | null): Promise<void> {
    // Going offline logs a removal, whatever the position. Coming back online goes through `set`,
    // and with no position nothing is logged.
    if (offline) this.writes.push(`remove ${key}`);
    else if (at) await this.set(key, at.latitude, at.longitude);
  }
  query(c: GeoCriteria): GeoQueryLike {
    const q = new FakeQuery(c);
    this.queries.push(q);
    return q as unknown as GeoQueryLike;
  }
  get last(): FakeQuery {
    // Needs a query to have been made already; before that there is nothing to return and the
    // result is undefined.
    return this.queries[this.queries.length - 1];
  }
}

/**
 * Animated and immediate camera moves go into the same list, so a test sees where the camera was
 * sent but not by which call.
 */
export class FakeMapHandle implements MapViewHandle {
  readonly moves: { target: LatLng; zoom?: number }[] = [];
  animateCamera(c: { target: LatLng; zoom?: number }): void {
    this.moves.push(c);
  }
  moveCamera(c: { target: LatLng; zoom?: number }): void {
    this.moves.push(c);
  }
  getCamera(): CameraPosition {
    // The camera reported is a constant and does not follow the recorded moves.
    return MapOperations._kLake;
  }
  markerCount(): number {
    return 0;
  }
  leaflet(): null {
    return null;
  }
}

export function fix(latitude: number, longitude: number): Fix {
  return { latitude, longitude, accuracy: 5, time: Date.now() };
}

export const ME: AuthUserInfo = { uid: 'me', email: 'me@example.test', emailVerified: true, providerId: 'password', displayName: null, photoURL: null };

/** A deferred answer the test settles. */
export function deferred<T>() {
  // The promise runs its callback at once, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export interface MapRig {
  ops: MapOperations;
  appState: AppState;
  geo: FakeGeoIndex;
  map: FakeMapHandle;
  flag: BehaviorSubject<boolean>;
  /** feeds one fix to the position stream (held while it is paused) */
  emit(f: Fix): void;
  /**
   * The uids that count as friends. The set is consulted at each lookup, so a test can add to it
   * after the rig has started.
   */
  friends: Set<string>;
  /**
   * Every uid asked about, in order and with repeats, which lets a test see whether an answer was
   * reused or asked for again.
   */
  lookups: string[];
  taps: string[];
  log: string[];
}

/** A started map with a signed-in user, a ready map view and a position stream. */
export async function mapRig(over: Partial<MapOperationsDeps> = {}, opts: { appState?: AppState; mapReady?: boolean } = {}): Promise<MapRig> {
  const appState = opts.appState ?? new AppState();
  const geo = new FakeGeoIndex();
  const map = new FakeMapHandle();
  const flag = new BehaviorSubject(false);
  const friends = new Set<string>();
  const lookups: string[] = [];
  const taps: string[] = [];
  const log: string[] = [];
  let sink: ((f: Fix) => void) | null = null;
  // Entries in `over` come last and replace these defaults. Replacing `checkifFriend` leaves
  // `friends` and `lookups` without effect, and replacing `watchPositions` does the same to
  // `emit`.
  const ops = new MapOperations({
    appState,
    navigation: { setNavigation: (v) => flag.next(v), navigationSubject: flag },
    currentUser: async () => ME,
    loadPictures: async () => ({ green: 'data:green', blue: 'data:blue' }),
    geoIndex: () => geo,
    watchPositions: (onFix, onError): Subscription =>
      pausable<Fix>((emit) => {
        // Holds the way into the position stream while its source runs. Outside that time it is
        // null, and a fix given to `emit` is dropped.
        sink = emit;
        return () => (sink = null);
      }, onFix, onError),
    checkifFriend: async (uid) => {
      lookups.push(uid);
      return friends.has(uid);
    },
    showBottom: (key, p) => taps.push(`${key}@${p.latitude},${p.longitude}`),
    log: (l) => log.push(l),
    ...over,
  });
  // Started but not awaited yet, so the map can be handed over while the start is under way. With
  // `mapReady: false` the rig returns without waiting for the start to finish, and the test can
  // call `onMapCreated` itself.
  const started = ops.start();
  if (opts.mapReady !== false) {
    ops.onMapCreated(map);
    await started;
  } else {
    await settle();
  }
  return { ops, appState, geo, map, flag, emit: (f) => sink?.(f), friends, lookups, taps, log };
}

/** Lets pending promise callbacks run. */
export const settle = async (): Promise<void> => {
  // Five turns carry short chains of awaits forward, and the timer then fires only after the
  // remaining microtasks have run. Under faked timers this would wait until the test advances
  // them.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
