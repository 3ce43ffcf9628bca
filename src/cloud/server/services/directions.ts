// Stand-in for the directions web service: a plausible route between two points, answered in the same
// JSON shape as the real service (encoded polyline, first leg's distance and duration texts).
import type { ServerResponse } from 'node:http';
import { distanceKm, type LatLng } from '../../shared/geo.js';
import { sameSecret } from '../accounts.js';
import type { Backend } from '../types.js';

/** km/h per travel mode */
export const SPEEDS: { [mode: string]: number } = { driving: 50, walking: 5, bicycling: 15 };

/** The format's rounding of a scaled coordinate: halves go away from zero (Math.round takes -2.5 to -2). */
function roundE5(deg: number): number {
  // Rounding the absolute value and putting the sign back takes -2.5 to -3.
  const v = deg * 1e5;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Writes each point as its difference from the one before, latitude first. Differences are taken
 * between rounded integers, so rounding errors don't add up along the route.
 */
export function encodePolyline(points: LatLng[]): string {
  let out = '';
  let pLat = 0, pLng = 0;
  const put = (delta: number) => {
    // The shift frees the lowest bit for the sign, and negatives are inverted so that v is never
    // below zero: 3 gives 6, -3 gives 5.
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      // Five bits per character, lowest first; 0x20 says more follow. A v of 100 leaves as 'c' (36
      // + 63) and then 'B' (3 + 63).
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lat, lng] of points) {
    const a = roundE5(lat), b = roundE5(lng);
    put(a - pLat);
    put(b - pLng);
    pLat = a;
    pLng = b;
  }
  return out;
}

/**
 * Reverses encodePolyline by summing the differences. Throws when the text ends inside a number or
 * after a latitude without its longitude.
 */
export function decodePolyline(s: string): LatLng[] {
  const out: LatLng[] = [];
  let i = 0, lat = 0, lng = 0;
  const read = () => {
    let result = 0, shift = 0, b: number;
    do {
      if (i >= s.length) throw new Error('cut short');
      b = s.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    // An odd result was negative: 5 shifts to 2 and inverts to -3.
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < s.length) {
    lat += read();
    lng += read();
    out.push([lat / 1e5, lng / 1e5]);
  }
  return out;
}

export const meters = (a: LatLng, b: LatLng): number => distanceKm(a, b) * 1000;

/**
 * Brings a longitude into -180 up to but not including 180: 190 becomes -170. The second modulo is
 * needed because % keeps the sign of a negative operand.
 */
const wrapLng = (x: number): number => ((((x + 180) % 360) + 360) % 360) - 180;

/** A few bent segments from a to b, the same for the same two points. */
export function routePoints(a: LatLng, b: LatLng): LatLng[] {
  // From 170 to -170 the plain difference is -340; adding 360 makes it 20 degrees eastward.
  let dLng = b[1] - a[1];
  if (dLng > 180) dLng -= 360; // the short way, also across the antimeridian
  if (dLng < -180) dLng += 360;
  const dLat = b[0] - a[0];
  // Equal points give a length of zero, and the divisions below would yield NaN.
  if (dLat === 0 && dLng === 0) return [a, b];
  const len = Math.hypot(dLat, dLng);
  const nx = -dLng / len, ny = dLat / len; // unit normal in degree space
  // The seed depends on the coordinates alone, which keeps a route repeatable. Zero is replaced by
  // 1, since a zero seed would stay zero at every step.
  let seed = Math.abs(Math.round((a[0] * 31 + a[1] * 17 + b[0] * 13 + b[1] * 7) * 1e5)) % 2147483647 || 1;
  const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const bends = 4;
  const pts: LatLng[] = [a];
  for (let i = 1; i <= bends; i++) {
    const t = i / (bends + 1);
    // Bends alternate sides, each 3 to 8 percent of the straight length away from the line.
    const off = (i % 2 ? 1 : -1) * len * (0.03 + rand() * 0.05);
    const lat = Math.max(-90, Math.min(90, a[0] + dLat * t + nx * off));
    pts.push([lat, wrapLng(a[1] + dLng * t + ny * off)]);
  }
  pts.push(b);
  return pts;
}

export function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  const km = m / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km).toLocaleString('en-US')} km`;
}

/**
 * Never less than a minute. 5400 seconds read '1 hour 30 mins'; from a day up the minutes are
 * dropped, so 90000 seconds read '1 day 1 hour'.
 */
export function durationText(seconds: number): string {
  const totalMin = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'}`;
  if (totalMin < 60) return plural(totalMin, 'min');
  const totalHours = Math.floor(totalMin / 60), min = totalMin % 60;
  if (totalHours < 24) return min ? `${plural(totalHours, 'hour')} ${plural(min, 'min')}` : plural(totalHours, 'hour');
  const days = Math.floor(totalHours / 24), hours = totalHours % 24;
  return hours ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
}

/**
 * Blank parts are refused explicitly because Number('') is 0, which would turn '5,' into a valid
 * point.
 */
function parsePoint(s: string): LatLng | null {
  const parts = s.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const lat = Number(parts[0]), lng = Number(parts[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

export interface DirectionsAnswer {
  status: 'OK' | 'NOT_FOUND' | 'INVALID_REQUEST' | 'REQUEST_DENIED';
  routes: unknown[];
  error_message?: string;
}

/**
 * The key is checked before anything else, so a wrong one gets the same answer whatever the other
 * parameters are. Object.hasOwn keeps inherited names such as 'constructor' from passing as a
 * mode.
 */
export function directions(q: URLSearchParams, mapsKey: string): DirectionsAnswer {
  if (!sameSecret(q.get('key') ?? '', mapsKey)) {
    return { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', routes: [] };
  }
  const mode = q.get('mode') || 'driving';
  const o = q.get('origin'), d = q.get('destination');
  if (!o || !d || !Object.hasOwn(SPEEDS, mode)) return { status: 'INVALID_REQUEST', routes: [] };
  const a = parsePoint(o), b = parsePoint(d);
  if (!a || !b) return { status: 'NOT_FOUND', routes: [] };
  const pts = routePoints(a, b);
  let m = 0;
  for (let i = 1; i < pts.length; i++) m += meters(pts[i - 1]!, pts[i]!);
  // Dividing km/h by 3.6 gives metres per second: 10000 m driving takes 720 seconds, '12 mins'.
  const secs = m / (SPEEDS[mode]! / 3.6);
  const loc = ([lat, lng]: LatLng) => ({ lat, lng });
  return {
    status: 'OK',
    routes: [
      {
        summary: 'Local route',
        overview_polyline: { points: encodePolyline(pts) },
        legs: [
          {
            distance: { text: distanceText(m), value: Math.round(m) },
            duration: { text: durationText(secs), value: Math.round(secs) },
            start_location: loc(a),
            end_location: loc(b),
            steps: [],
          },
        ],
        warnings: [],
      },
    ],
  };
}

/**
 * Refusals leave with HTTP 200 too; the outcome is in the body's status. The length is counted in
 * bytes, which differ from characters outside ASCII.
 */
function sendJson(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function install(backend: Backend): void {
  backend.http((req, res, url) => {
    if (url.pathname !== '/maps/api/directions/json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    // the request line holds the key: it is never logged
    sendJson(res, directions(url.searchParams, backend.settings.mapsKey));
    return true;
  });
}
