// The one owner of the user's live position in the app: publishing it to "Sites", withdrawing it,
// reading a member's, the nearby query, and the remove registered for a lost connection. Offline mode
// lives here too, so that no screen publishes while the home map is switched offline.
import { GeoIndex, type GeoCriteria, type GeoQuery } from '../../cloud/client/geo-index.js';
import type { Cloud } from '../../cloud/client/types.js';

const SITES_NODE = 'Sites';

export class Positions {
  private readonly index: GeoIndex;
  private offline = false;
  /** what was last published, so a lost connection (which removed it) can put it back */
  private last: { uid: string; lat: number; lng: number } | null = null;

  constructor(cloud: Pick<Cloud, 'rt'>) {
    this.index = new GeoIndex(cloud.rt, SITES_NODE);
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /** Publishes the user's position, unless offline mode is on (then nothing is written). */
  set(uid: string, lat: number, lng: number): Promise<void> {
    if (this.offline) return Promise.resolve();
    this.last = { uid, lat, lng };
    return this.index.set(uid, lat, lng);
  }

  /** Withdraws the user's position. */
  remove(uid: string): Promise<void> {
    if (this.last?.uid === uid) this.last = null;
    return this.index.remove(uid);
  }

  /**
   * Publishes the user's last position again (after a reconnect: the lost connection's remove has run,
   * and a user standing still would otherwise stay missing until moving 10 m). Nothing while offline.
   */
  republish(uid: string): Promise<void> {
    const last = this.last;
    if (this.offline || !last || last.uid !== uid) return Promise.resolve();
    return this.index.set(uid, last.lat, last.lng);
  }

  /**
   * Offline mode on withdraws the position at once; off publishes `at` when given (else the next fix
   * does). The flag changes before the write goes out, so a fix arriving meanwhile is judged by it.
   */
  setOffline(uid: string, offline: boolean, at: { latitude: number; longitude: number } | null): Promise<void> {
    this.offline = offline;
    if (offline) return this.remove(uid);
    return at ? this.set(uid, at.latitude, at.longitude) : Promise.resolve();
  }

  /** A user's stored position, when there is one (refused unless it is the user's own or a fellow group member's). */
  read(uid: string): Promise<{ lat: number; lng: number } | null> {
    return this.index.get(uid);
  }

  query(criteria: GeoCriteria): GeoQuery {
    return this.index.query(criteria);
  }

  /** The position goes when this connection is lost (registered again by the SDK on every reconnect). */
  removeOnDisconnect(uid: string): Promise<void> {
    return this.index.removeOnDisconnect(uid);
  }

  cancelRemoveOnDisconnect(uid: string): Promise<void> {
    return this.index.cancelOnDisconnect(uid);
  }
}

const byCloud = new WeakMap<object, Positions>();

/** The positions of one cloud connection (the app has one). */
export function positionsOf(cloud: Pick<Cloud, 'rt'>): Positions {
  let p = byCloud.get(cloud.rt);
  if (!p) byCloud.set(cloud.rt, (p = new Positions(cloud)));
  return p;
}
