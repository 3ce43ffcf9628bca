// One location alarm: a short text pinned to a place. Stored alarms keep `location` as the stored map
// ({geopoint, geohash}); an alarm being created holds the chosen point there instead.
import type { DocSnapshot } from '../../cloud/client/types.js';
import { GeoPoint } from '../../cloud/shared/values.js';
import { idOf } from '../DataController/ids.js';

/** A point in degrees, as the place picker and the database both give them. */
export interface PointLike {
  latitude: number;
  longitude: number;
}

export interface AlarmFields {
  userid?: string;
  location?: unknown;
  title?: string;
  details?: string;
}

function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`alarm field ${key} is not a text`);
  return v;
}

export class AlarmModel {
  userid?: string;
  location?: unknown;
  title?: string;
  details?: string;

  constructor(f: AlarmFields = {}) {
    this.userid = f.userid;
    this.location = f.location;
    this.title = f.title;
    this.details = f.details;
  }

  /** Reads a stored alarm; a text field holding another type is an error. */
  static fromJson(json: Record<string, unknown> | undefined | null): AlarmModel {
    const j = json ?? {};
    return new AlarmModel({ userid: text(j, 'userid'), title: text(j, 'title'), details: text(j, 'details'), location: j.location });
  }

  toJson(): Record<string, unknown> {
    return { userid: this.userid, location: this.location, title: this.title, details: this.details };
  }

  /** The alarm's place: the stored map's `geopoint`, or the point itself for an alarm being made. */
  get point(): GeoPoint | null {
    const l = this.location;
    if (l instanceof GeoPoint) return l;
    if (l && typeof l === 'object') {
      const g = (l as { geopoint?: unknown }).geopoint;
      if (g instanceof GeoPoint) return g;
      const p = l as Partial<PointLike>;
      if (typeof p.latitude === 'number' && typeof p.longitude === 'number') return toGeoPoint(p as PointLike);
    }
    return null;
  }
}

/** A point as the database stores it; longitudes outside [-180, 180] are brought back onto the globe. */
export function toGeoPoint(p: PointLike): GeoPoint {
  let lng = p.longitude;
  if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return new GeoPoint(Math.max(-90, Math.min(90, p.latitude)), lng);
}

export interface OwnAlarm {
  id: string;
  alarm: AlarmModel;
}

/** The list's rows; a document that cannot be read as an alarm is left out rather than breaking the list. */
export function ownAlarms(docs: readonly DocSnapshot[]): OwnAlarm[] {
  const out: OwnAlarm[] = [];
  for (const d of docs) {
    try {
      out.push({ id: idOf(d), alarm: AlarmModel.fromJson(d.data()) });
    } catch (e) {
      console.debug(`alarm ${d.id} left out:`, e instanceof Error ? e.message : e);
    }
  }
  return out;
}
