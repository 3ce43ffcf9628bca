// Geo index of live positions over the realtime tree, e.g. `new GeoIndex(cloud.rt, 'Sites')`.
// Each key has one entry at `${node}/${key}` = {g: geohash (10 chars), l: [lat, lng]}, so removing that
// path by any means (also an on-disconnect remove) removes the key.
//
// query({center: [lat, lng], radius: km}) gives a live GeoQuery, answered by the server (which computes
// the cover, filters by true distance and sends only the keys inside; radius at most 20 km):
//   on('entered', (key, [lat, lng], distanceKm) => ...)  inside at the start, and on each later entry
//   on('moved',   (key, [lat, lng], distanceKm) => ...)  a key inside changed position
//   on('exited',  (key, [lat, lng], distanceKm) => ...)  left the circle or was removed (last position)
//   on('ready',   () => ...)                              the keys inside have been delivered
//   on('error',   (e) => ...)                             the query or a re-centre failed (e.g. signed out)
// An 'entered' handler added later hears the keys already inside; a 'ready' handler added after ready
// is called at once. updateCriteria() moves the query with one message (exits and entries follow, then
// ready again); cancel() stops everything. After a lost connection the query catches up by itself: keys
// that went meanwhile are reported exited.
// Distances are great-circle distances on a sphere of radius 6,371 km.
import { geohashForLocation } from 'geofire-common';
import { CloudError } from '../shared/errors.js';
import { distanceKm, isLocation, queryCircle, type LatLng } from '../shared/geo.js';
import type { GeoQueryEvent } from '../shared/protocol.js';
import type { GeoLiveQuery, Realtime, Unsubscribe } from './types.js';

export { distanceKm, type LatLng };

export interface GeoCriteria {
  center: LatLng;
  /** km */
  radius: number;
}
export type KeyCallback = (key: string, location: LatLng, distanceKm: number) => void;
type Handlers = {
  entered: KeyCallback;
  moved: KeyCallback;
  exited: KeyCallback;
  ready: () => void;
  error: (e: CloudError) => void;
};

function checkLocation(lat: number, lng: number): void {
  if (!isLocation(lat, lng)) throw new CloudError('invalid-argument', `(${lat}, ${lng}) is not a location.`);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '' || key.includes('/') || key === '.' || key === '..') {
    throw new CloudError('invalid-argument', `"${key}" is not a valid geo index key.`);
  }
}

const checkCriteria = (c: GeoCriteria): void => void queryCircle(c.center, c.radius);

export class GeoIndex {
  constructor(
    private readonly rt: Realtime,
    readonly node: string,
  ) {}

  private ref(key: string) {
    checkKey(key);
    return this.rt.ref(`${this.node}/${key}`);
  }

  async set(key: string, lat: number, lng: number): Promise<void> {
    checkLocation(lat, lng);
    await this.ref(key).set({ g: geohashForLocation([lat, lng]), l: [lat, lng] });
  }

  async get(key: string): Promise<{ lat: number; lng: number } | null> {
    const v = await this.ref(key).get();
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Array.isArray(v.l)) return null;
    const [lat, lng] = v.l;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
  }

  async remove(key: string): Promise<void> {
    await this.ref(key).remove();
  }

  /** the remove of the key registered to run when this connection is lost */
  removeOnDisconnect(key: string): Promise<void> {
    return this.ref(key).onDisconnect().remove();
  }

  cancelOnDisconnect(key: string): Promise<void> {
    return this.ref(key).onDisconnect().cancel();
  }

  query(criteria: GeoCriteria): GeoQuery {
    return new GeoQuery(this.rt, this.node, criteria);
  }
}

export class GeoQuery {
  private criteria: GeoCriteria;
  /** keys inside the circle and their positions, as the server reported them */
  private readonly inside = new Map<string, LatLng>();
  private readonly handlers: { [E in keyof Handlers]: Set<Handlers[E]> } = {
    entered: new Set(), moved: new Set(), exited: new Set(), ready: new Set(), error: new Set(),
  };
  private live: GeoLiveQuery;
  /** the server ended the query (refused a renewal, say): the next re-centre opens a new one */
  private ended = false;
  /** the number of the newest criteria; ready comes with the event that completes them */
  private seq = 1;
  private ready = false;
  private cancelled = false;
  /** one re-centre on its way at a time; a newer one waits and the ones between are skipped */
  private moving = false;
  private moveAgain = false;

  constructor(
    private readonly rt: Realtime,
    private readonly node: string,
    criteria: GeoCriteria,
  ) {
    checkCriteria(criteria);
    this.criteria = { center: [criteria.center[0], criteria.center[1]], radius: criteria.radius };
    this.live = this.open();
  }

  private open(): GeoLiveQuery {
    this.ended = false;
    const live: GeoLiveQuery = this.rt.geoQuery(
      this.node,
      { ...this.criteria, seq: this.seq },
      (ev) => {
        if (this.live === live) this.onEvent(ev);
      },
      (e) => {
        if (this.live !== live || this.cancelled) return;
        this.ended = true;
        this.fail(e);
      },
    );
    return live;
  }

  get center(): LatLng {
    return [this.criteria.center[0], this.criteria.center[1]];
  }
  get radius(): number {
    return this.criteria.radius;
  }

  on<E extends keyof Handlers>(event: E, cb: Handlers[E]): Unsubscribe {
    const set = this.handlers[event] as Set<Handlers[E]>;
    set.add(cb);
    if (event === 'entered') {
      for (const [key, l] of this.inside) this.safe(() => (cb as KeyCallback)(key, [l[0], l[1]], distanceKm(this.criteria.center, l)));
    } else if (event === 'ready' && this.ready) {
      this.safe(() => (cb as () => void)());
    }
    return () => {
      set.delete(cb);
    };
  }

  updateCriteria(c: Partial<GeoCriteria>): void {
    if (this.cancelled) return;
    const next = { center: c.center ?? this.criteria.center, radius: c.radius ?? this.criteria.radius };
    checkCriteria(next);
    this.criteria = { center: [next.center[0], next.center[1]], radius: next.radius };
    this.seq++;
    this.ready = false;
    this.move();
  }

  private move(): void {
    if (this.ended) {
      // a new subscription lists the keys inside the new circle; what it leaves out is reported exited
      this.live.stop();
      this.live = this.open();
      return;
    }
    if (this.moving) {
      this.moveAgain = true;
      return;
    }
    this.moving = true;
    this.live
      .recentre({ ...this.criteria, seq: this.seq })
      .catch((e: unknown) => {
        if (this.cancelled) return;
        if (CloudError.from(e).code === 'not-found') this.ended = true;
        this.fail(e);
      })
      .finally(() => {
        this.moving = false;
        if (this.moveAgain && !this.cancelled) {
          this.moveAgain = false;
          this.move();
        }
      });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.live.stop();
    for (const s of Object.values(this.handlers)) s.clear();
    this.inside.clear();
  }

  private onEvent(ev: GeoQueryEvent): void {
    if (this.cancelled) return;
    if (ev.open) {
      // a (renewed) subscription lists exactly the keys inside: what it leaves out went meanwhile
      const listed = new Set(ev.c.map((x) => x[1]));
      for (const [key, l] of [...this.inside]) if (!listed.has(key)) this.leave(key, l);
    }
    for (const [kind, key, lat, lng] of ev.c) {
      if (kind === 'x') {
        if (this.inside.has(key)) this.leave(key, [lat, lng]);
        continue;
      }
      const prev = this.inside.get(key);
      this.inside.set(key, [lat, lng]);
      if (!prev) this.fire('entered', key, [lat, lng]);
      else if (prev[0] !== lat || prev[1] !== lng) this.fire('moved', key, [lat, lng]);
    }
    if (ev.ready === this.seq && !this.ready) {
      this.ready = true;
      for (const cb of [...this.handlers.ready]) this.safe(() => cb());
    }
  }

  private leave(key: string, l: LatLng): void {
    this.inside.delete(key);
    this.fire('exited', key, l);
  }

  private fire(event: 'entered' | 'moved' | 'exited', key: string, l: LatLng): void {
    const d = distanceKm(this.criteria.center, l);
    for (const cb of [...this.handlers[event]]) this.safe(() => cb(key, [l[0], l[1]], d));
  }

  private fail(err: unknown): void {
    const e = err instanceof CloudError ? err : CloudError.from(err);
    for (const cb of [...this.handlers.error]) this.safe(() => cb(e));
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // one broken handler must not stop the others or the query
      console.error('geo query handler failed', e);
    }
  }
}
