// Server settings from the environment, with documented defaults (see README).
import os from 'node:os';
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
  /** how long a session token lasts; resuming a session hands out a fresh one */
  sessionHours: number;
  /** origins besides the server's own whose pages may open the WebSocket */
  allowedOrigins: string[];
  // ---- limits (each refusal says which one) ----
  maxConnectionsPerUser: number;
  maxConnectionsPerAddress: number;
  maxListenersPerUser: number;
  maxListenersPerAddress: number;
  /** listeners of one user (or one signed-out address) to the very same path or query */
  maxSameListenersPerUser: number;
  /** leaves under one realtime entry (`status/{u}`, `Sites/{u}`, …) */
  maxRtEntryLeaves: number;
  /** bytes under one realtime entry as stored (each leaf's path and value) */
  maxRtEntryBytes: number;
  /** bytes of one realtime write's values together (as JSON) */
  maxRtWriteBytes: number;
  /** bytes of one stored document */
  maxDocBytes: number;
  signUpsPerAddressHour: number;
  mailsPerAddressHour: number;
  mailsPerAccountHour: number;
  /** failed sign-ins of one account from one client address before that pair is locked */
  signInFailuresPerPair: number;
  /** failed sign-ins from one client address (any accounts) in 15 minutes before its answers slow down */
  signInFailuresPerAddress: number;
  /** how long a locked pair waits, ms */
  signInLockMs: number;
  /** live radius queries one connection may hold */
  maxGeoQueriesPerConnection: number;
  /** radius queries one user may open or move at once before the rate below applies */
  geoMovesBurst: number;
  /** opens and moves of radius queries one user may make a second, on average */
  geoMovesPerSecond: number;
  /** how long a call waits, without holding up other work, for a database locked by another process */
  dbBusyMs: number;
  /** unsent data one connection may have waiting before it is closed as too slow, bytes */
  sendBudgetBytes: number;
  /** unsent data all connections together may have waiting; past it the furthest behind is closed */
  sendTotalBytes: number;
  /** processes that serve the WebSockets: 1 = this one; more = that many gateway processes beside the
   *  one that holds the data */
  workers: number;
  /** log lines go here (tests silence it) */
  log: (line: string) => void;
}

const env = (k: string, d: string): string => process.env[k] ?? d;
/** One socket process per core but the writer's, at most 8 (bench/README.md: past 4 little changes at
 *  1,000 listeners; 8 still gains at 3,000); a machine of one or two cores serves them itself. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** A whole number from the environment, at least `min` (and at most `max`); a bad value stops the start. */
function count(k: string, d: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const raw = process.env[k];
  if (raw === undefined || raw.trim() === '') return d;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${k} must be a whole number ${max < Number.MAX_SAFE_INTEGER ? `from ${min} to ${max}` : `of at least ${min}`}, not "${raw}".`);
  }
  return n;
}
const list = (k: string): string[] =>
  env(k, '')
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');

export function settingsFromEnv(overrides: Partial<Settings> = {}): Settings {
  return {
    host: env('SIRVELA_HOST', '127.0.0.1'),
    port: count('SIRVELA_PORT', 8080, 0, 65535),
    dataDir: path.resolve(env('SIRVELA_DATA_DIR', './data')),
    appDir: path.resolve(env('SIRVELA_APP_DIR', './dist')),
    mapsKey: env('SIRVELA_MAPS_KEY', 'local-maps-key'),
    tileUrl: env('SIRVELA_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    tileAttribution: env('SIRVELA_TILE_ATTRIBUTION', '&copy; OpenStreetMap contributors'),
    directionsUrl: env('SIRVELA_DIRECTIONS_URL', ''),
    twitterConsumerKey: env('SIRVELA_TWITTER_CONSUMER_KEY', 'local-twitter-key'),
    twitterConsumerSecret: env('SIRVELA_TWITTER_CONSUMER_SECRET', 'local-twitter-secret'),
    maxUploadBytes: count('SIRVELA_MAX_UPLOAD_BYTES', 20 * 1024 * 1024),
    heartbeatMs: count('SIRVELA_HEARTBEAT_MS', 10_000),
    sessionHours: count('SIRVELA_SESSION_HOURS', 30 * 24),
    allowedOrigins: list('SIRVELA_ALLOWED_ORIGINS'),
    maxConnectionsPerUser: count('SIRVELA_MAX_CONNECTIONS_PER_USER', 20),
    maxConnectionsPerAddress: count('SIRVELA_MAX_CONNECTIONS_PER_ADDRESS', 200),
    maxListenersPerUser: count('SIRVELA_MAX_LISTENERS_PER_USER', 2000),
    maxListenersPerAddress: count('SIRVELA_MAX_LISTENERS_PER_ADDRESS', 20_000),
    maxSameListenersPerUser: count('SIRVELA_MAX_SAME_LISTENERS_PER_USER', 25),
    maxRtEntryLeaves: count('SIRVELA_MAX_RT_ENTRY_LEAVES', 1000),
    maxRtEntryBytes: count('SIRVELA_MAX_RT_ENTRY_BYTES', 64 * 1024),
    maxRtWriteBytes: count('SIRVELA_MAX_RT_WRITE_BYTES', 256 * 1024),
    maxDocBytes: count('SIRVELA_MAX_DOC_BYTES', 1024 * 1024),
    signUpsPerAddressHour: count('SIRVELA_SIGNUPS_PER_ADDRESS_HOUR', 30),
    mailsPerAddressHour: count('SIRVELA_MAILS_PER_ADDRESS_HOUR', 60),
    mailsPerAccountHour: count('SIRVELA_MAILS_PER_ACCOUNT_HOUR', 10),
    signInFailuresPerPair: count('SIRVELA_SIGNIN_FAILURES_PER_PAIR', 5),
    signInFailuresPerAddress: count('SIRVELA_SIGNIN_FAILURES_PER_ADDRESS', 50),
    signInLockMs: count('SIRVELA_SIGNIN_LOCK_MS', 5 * 60 * 1000),
    maxGeoQueriesPerConnection: count('SIRVELA_MAX_GEO_QUERIES_PER_CONNECTION', 4),
    geoMovesBurst: count('SIRVELA_GEO_MOVES_BURST', 10),
    geoMovesPerSecond: count('SIRVELA_GEO_MOVES_PER_SECOND', 1),
    // 0: a call on a locked database is answered at once
    dbBusyMs: count('SIRVELA_DB_BUSY_MS', 2000, 0),
    sendBudgetBytes: count('SIRVELA_SEND_BUDGET_BYTES', 4 * 1024 * 1024),
    sendTotalBytes: count('SIRVELA_SEND_TOTAL_BYTES', 64 * 1024 * 1024),
    workers: count('SIRVELA_WORKERS', DEFAULT_WORKERS),
    log: (line) => console.log(`[sirvela] ${line}`),
    ...overrides,
  };
}

/** Settings that only hold together: throws, naming the variables, for a pair that would not. */
export function checkSettings(s: Settings): void {
  // a reader of two large documents must not be closed for it, and reconnect, and be closed again
  if (s.sendBudgetBytes < 2 * s.maxDocBytes) {
    throw new Error(`SIRVELA_SEND_BUDGET_BYTES (${s.sendBudgetBytes}) must be at least twice SIRVELA_MAX_DOC_BYTES (${s.maxDocBytes}).`);
  }
}
