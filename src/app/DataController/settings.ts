// Settings the server hands the app at run time (GET /config.json), so the bundle carries no key.
import { configureMapTiles } from '../../platform/tiles.js';
import { CacheData } from './CacheData.js';

export interface AppSettings {
  mapsKey: string;
  tileUrl: string;
  tileAttribution: string;
  directionsUrl: string;
  /** public: the Twitter consent page checks it */
  twitterConsumerKey: string;
}

let loaded: AppSettings | null = null;
let pending: Promise<AppSettings> | null = null;
let fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store', credentials: 'same-origin' });
let configUrl = '/config.json';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function parseSettings(json: unknown): AppSettings {
  const o = json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  return {
    mapsKey: text(o.mapsKey),
    tileUrl: text(o.tileUrl),
    tileAttribution: text(o.tileAttribution),
    directionsUrl: text(o.directionsUrl),
    twitterConsumerKey: text(o.twitterConsumerKey),
  };
}

/** Loads the settings once; a failed load is tried again on the next call. */
export function loadSettings(): Promise<AppSettings> {
  if (loaded) return Promise.resolve(loaded);
  if (!pending) {
    pending = (async () => {
      const res = await fetcher(configUrl);
      if (!res.ok) throw new Error(`settings: HTTP ${res.status}`);
      const s = parseSettings(await res.json());
      loaded = s;
      CacheData.API_Key = s.mapsKey;
      // every map view (and the place picker) draws the configured tiles from now on
      if (s.tileUrl) configureMapTiles({ tileUrl: s.tileUrl, tileAttribution: s.tileAttribution });
      return s;
    })().finally(() => {
      pending = null;
    });
  }
  return pending;
}

/** The settings when they have been loaded, else null. */
export function getSettings(): AppSettings | null {
  return loaded;
}

/** For tests: where and how settings are fetched; forgets what was loaded. */
export function configureSettingsSource(opts: { url?: string; fetch?: (url: string) => Promise<Response> } = {}): void {
  if (opts.url !== undefined) configUrl = opts.url;
  if (opts.fetch) fetcher = opts.fetch;
  loaded = null;
  pending = null;
}
