// Live radius queries over a document collection whose named field holds {geopoint, geohash}.
//
//   const stop = geoCollection(cloud.docs, 'Alarms').within(
//     { center: [lat, lng], radiusKm: 1, field: 'location', strict: true },
//     (docs) => { ... },          // DocSnapshot[], nearest first
//     (err) => { ... },           // optional
//   );
//   await cloud.docs.collection('Alarms').add({ location: point(lat, lng), ... });
//
// One query per covering geohash range (orderBy(`${field}.geohash`).startAt(lo).endAt(hi)). The callback
// runs only once every range has delivered its first snapshot, and then once per change of the merged
// list: never a partial list. strict (the default) drops documents farther than the radius; without it
// every document of the covering cells is listed.
import { geohashForLocation } from 'geofire-common';
import { CloudError } from '../shared/errors.js';
import { encode, GeoPoint } from '../shared/values.js';
import { distanceKm, geohashRanges, type LatLng } from '../shared/geo.js';
import type { DocSnapshot, Docs, Unsubscribe } from './types.js';

export interface GeoField {
  geopoint: GeoPoint;
  geohash: string;
}

/** The field value for a location: its point and its geohash (precision 10). */
export function point(lat: number, lng: number): GeoField {
  const geopoint = new GeoPoint(lat, lng);
  return { geopoint, geohash: geohashForLocation([lat, lng]) };
}

export interface WithinOptions {
  center: LatLng | GeoPoint;
  radiusKm: number;
  /** the field holding {geopoint, geohash} */
  field: string;
  strict?: boolean;
}

const asLatLng = (c: LatLng | GeoPoint): LatLng => (c instanceof GeoPoint ? [c.latitude, c.longitude] : [c[0], c[1]]);

function locationOf(doc: DocSnapshot, field: string): LatLng | null {
  const v = doc.get(`${field}.geopoint`);
  return v instanceof GeoPoint ? [v.latitude, v.longitude] : null;
}

/** A document's identity in a result: a change of any field counts as a change of the list. */
const signature = (d: DocSnapshot): string => `${d.path}\u0000${JSON.stringify(encode(d.data() ?? null))}`;

export function geoCollection(docs: Docs, path: string) {
  return {
    within(opts: WithinOptions, cb: (docs: DocSnapshot[]) => void, error?: (e: CloudError) => void): Unsubscribe {
      const center = asLatLng(opts.center);
      if (!Number.isFinite(opts.radiusKm) || opts.radiusKm < 0) throw new CloudError('invalid-argument', 'A radius is a number of km, 0 or more.');
      const strict = opts.strict !== false;
      const ranges = geohashRanges(center, opts.radiusKm);
      const latest: (DocSnapshot[] | undefined)[] = ranges.map(() => undefined);
      let last: string | null = null;
      let stopped = false;
      let scheduled: ReturnType<typeof setTimeout> | null = null;

      // A document moving between cells changes two ranges: merge what arrives together into one list.
      const schedule = () => {
        if (scheduled === null) scheduled = setTimeout(emit, 0);
      };
      const emit = () => {
        scheduled = null;
        if (stopped || latest.some((x) => x === undefined)) return;
        const byPath = new Map<string, { doc: DocSnapshot; d: number }>();
        for (const list of latest) {
          for (const doc of list!) {
            const l = locationOf(doc, opts.field);
            const d = l ? distanceKm(center, l) : Infinity;
            if (strict && !(d <= opts.radiusKm)) continue;
            byPath.set(doc.path, { doc, d });
          }
        }
        const result = [...byPath.values()].sort((a, b) => a.d - b.d || (a.doc.path < b.doc.path ? -1 : 1)).map((x) => x.doc);
        const sig = result.map(signature).join('\u0001');
        if (sig === last) return;
        last = sig;
        cb(result);
      };

      const stops = ranges.map(([lo, hi], i) =>
        docs
          .collection(path)
          .orderBy(`${opts.field}.geohash`)
          .startAt(lo)
          .endAt(hi)
          .onSnapshot(
            (snap) => {
              latest[i] = snap.docs;
              schedule();
            },
            (e) => {
              if (!stopped) error?.(e);
            },
          ),
      );
      return () => {
        stopped = true;
        if (scheduled !== null) clearTimeout(scheduled);
        for (const s of stops) s();
      };
    },
  };
}
