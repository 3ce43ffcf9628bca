// Server settings from the environment, with documented defaults (see README).
import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** folder for the SQLite file, the token secret, stored files and remote-config.json; ':memory:' keeps all in memory */
  dataDir: string;
  /** folder of the built app served at / */
  appDir: string;
  /** the maps platform key handed to the app (CacheData.API_Key) */
  mapsKey: string;
  tileUrl: string;
  tileAttribution: string;
  /** base URL of the directions service the app calls; '' = this server's own stand-in */
  directionsUrl: string;
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** largest accepted upload, bytes */
  maxUploadBytes: number;
  /** WebSocket heartbeat period, ms; a connection silent for two periods is closed */
  heartbeatMs: number;
  /** how long a call waits, without holding up other work, for a database locked by another process */
  dbBusyMs: number;
  /** unsent data one connection may have waiting before it is closed as too slow, bytes */
  sendBudgetBytes: number;
  /** unsent data all connections together may have waiting; past it the furthest behind is closed */
  sendTotalBytes: number;
  /** log lines go here (tests silence it) */
  log: (line: string) => void;
}

const env = (k: string, d: string): string => process.env[k] ?? d;

export function settingsFromEnv(overrides: Partial<Settings> = {}): Settings {
  return {
    host: env('SIRVELA_HOST', '127.0.0.1'),
    port: Number(env('SIRVELA_PORT', '8080')),
    dataDir: path.resolve(env('SIRVELA_DATA_DIR', './data')),
    appDir: path.resolve(env('SIRVELA_APP_DIR', './dist')),
    mapsKey: env('SIRVELA_MAPS_KEY', 'local-maps-key'),
    tileUrl: env('SIRVELA_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    tileAttribution: env('SIRVELA_TILE_ATTRIBUTION', '&copy; OpenStreetMap contributors'),
    directionsUrl: env('SIRVELA_DIRECTIONS_URL', ''),
    twitterConsumerKey: env('SIRVELA_TWITTER_CONSUMER_KEY', 'local-twitter-key'),
    twitterConsumerSecret: env('SIRVELA_TWITTER_CONSUMER_SECRET', 'local-twitter-secret'),
    maxUploadBytes: Number(env('SIRVELA_MAX_UPLOAD_BYTES', String(20 * 1024 * 1024))),
    heartbeatMs: Number(env('SIRVELA_HEARTBEAT_MS', '10000')),
    dbBusyMs: Number(env('SIRVELA_DB_BUSY_MS', '2000')),
    sendBudgetBytes: Number(env('SIRVELA_SEND_BUDGET_BYTES', String(1024 * 1024))),
    sendTotalBytes: Number(env('SIRVELA_SEND_TOTAL_BYTES', String(64 * 1024 * 1024))),
    log: (line) => console.log(`[sirvela] ${line}`),
    ...overrides,
  };
}
