import { coordText, LatLng } from '../../../../platform/latlng.js';
import { DataEntry } from './data_entry_.js';
import type { PolylineRequestData } from './polyline_request.js';
import { getSettings } from '../../../DataController/settings.js';

export const DIRECTIONS_PATH = '/maps/api/directions/json';

export interface RouteTransport {
  /** base URL of the directions service; '' = the page's own origin; by default the app's setting */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** debug log; never handed the request URL */
  log?: (line: string) => void;
}

/** The request failed in transport or with a status outside 200-299. Holds no URL (it carries the key). */
export class RouteRequestError extends Error {
  readonly status: number | null;
  constructor(status: number | null) {
    super(status === null ? 'directions request failed' : `directions request failed with status ${status}`);
    this.name = 'RouteRequestError';
    this.status = status;
  }
}

/** The query parameters of a request, in the order the service is sent them. */
export function requestParams(d: PolylineRequestData): [string, string][] {
  const origin = d.locationText ? (d.originText ?? '') : `${coordText(d.originLoc.latitude)},${coordText(d.originLoc.longitude)}`;
  const destination = d.locationText
    ? (d.destinationText ?? '')
    : `${coordText(d.destinationLoc.latitude)},${coordText(d.destinationLoc.longitude)}`;
  return [
    ['mode', d.mode],
    ['key', d.apiKey],
    ['origin', origin],
    ['destination', destination],
  ];
}

export function requestUrl(d: PolylineRequestData, baseUrl = ''): string {
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}${DIRECTIONS_PATH}?${new URLSearchParams(requestParams(d)).toString()}`;
}

// A coordinate delta needs at most 28 bits at precision 5; more chunks than this is not a polyline.
const MAX_CHUNKS = 7;

/**
 * Decodes an encoded polyline (precision 5). Returns null for a malformed or cut-short line, so a broken
 * answer is no route rather than a line with invented points.
 */
export function decodeEncodedPolyline(encoded: string): LatLng[] | null {
  if (typeof encoded !== 'string') return null;
  const points: LatLng[] = [];
  const n = encoded.length;
  let index = 0;
  let lat = 0;
  let lng = 0;

  const readValue = (): number | null => {
    let result = 0;
    let factor = 1;
    for (let chunks = 0; chunks < MAX_CHUNKS; chunks++) {
      if (index >= n) return null; // cut short inside a value
      const b = encoded.charCodeAt(index++) - 63;
      if (b < 0 || b > 63) return null; // not a polyline character
      result += (b & 0x1f) * factor;
      factor *= 32;
      if (b < 0x20) return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
    }
    return null;
  };

  while (index < n) {
    const dLat = readValue();
    if (dLat === null) return null;
    const dLng = readValue();
    if (dLng === null) return null;
    lat += dLat;
    lng += dLng;
    const la = lat / 100000;
    const lo = lng / 100000;
    if (la < -90 || la > 90 || lo < -180 || lo > 180) return null;
    points.push(new LatLng(la, lo));
  }
  return points;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
const isObj = (v: Json | undefined): v is { [k: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the first route's line and its first leg's texts; null when any of them is missing. */
export function readRoute(body: Json): DataEntry | null {
  if (!isObj(body)) return null;
  const routes = body['routes'];
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const route = routes[0];
  if (!isObj(route)) return null;
  const overview = route['overview_polyline'];
  if (!isObj(overview) || typeof overview['points'] !== 'string') return null;
  const legs = route['legs'];
  if (!Array.isArray(legs) || legs.length === 0) return null;
  const leg = legs[0];
  if (!isObj(leg)) return null;
  const distance = leg['distance'];
  const duration = leg['duration'];
  if (!isObj(distance) || typeof distance['text'] !== 'string') return null;
  if (!isObj(duration) || typeof duration['text'] !== 'string') return null;
  const points = decodeEncodedPolyline(overview['points']);
  if (points === null) return null;
  return new DataEntry(points, distance['text'], duration['text']);
}

/** Sends one request and decodes its answer. */
export class PolylineUtils {
  constructor(
    readonly data: PolylineRequestData,
    private readonly transport: RouteTransport = {},
  ) {}

  decodeEncodedPolyline(encoded: string): LatLng[] | null {
    return decodeEncodedPolyline(encoded);
  }

  async getCoordinates(): Promise<DataEntry | null> {
    const doFetch = this.transport.fetch ?? globalThis.fetch.bind(globalThis);
    const log = this.transport.log ?? ((line: string) => console.debug(line));
    let res: Response;
    try {
      res = await doFetch(requestUrl(this.data, this.transport.baseUrl ?? getSettings()?.directionsUrl ?? ''), { method: 'GET' });
    } catch {
      // The transport's own error may quote the URL, and with it the key.
      throw new RouteRequestError(null);
    }
    if (res.status < 200 || res.status > 299) throw new RouteRequestError(res.status);
    if (res.status !== 200) return null;
    let entry: DataEntry | null = null;
    try {
      entry = readRoute(JSON.parse(await res.text()) as Json);
    } catch {
      entry = null;
    }
    if (entry === null) log('error!!!!');
    return entry;
  }
}
