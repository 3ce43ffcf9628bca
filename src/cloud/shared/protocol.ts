// The one protocol between the client SDK and the local cloud. Over WebSocket each frame is one JSON
// object; the in-process transport passes the same objects (JSON-cloned) to the same dispatcher.
//
// client -> server
//   {t:"call",  id, m, p}     one request; answered by one "res"
//   {t:"sub",   id, m, p}     start a subscription; answered by one "res", then "ev" frames with the same id
//   {t:"unsub", id}           stop a subscription (no answer)
// server -> client
//   {t:"res", id, ok:true, r} | {t:"res", id, ok:false, e:{code, message}}
//   {t:"ev",  id, ev}         a subscription event; {t:"ev", id, err:{code,message}} ends it with an error
//   {t:"push", ev}            a messaging delivery for a token registered on this connection
//   {t:"err", e}              a frame that had no id to answer by (not a map, or no numeric id)
// Liveness: the server sends WebSocket pings; a connection silent for two heartbeat periods is closed
// (and its on-disconnect writes run). A browser cannot see those, so the client calls "ping" on a quiet
// link and replaces a link that stays silent. Values inside `data`/`value` fields use the wire form of
// values.ts.
// Reading: the server holds only a small amount of unsent data per connection. A listener of a
// snapshot subscription (SNAPSHOT_SUBS) that falls behind is sent only its newest event; a connection
// still too far behind is closed with CLOSE_TOO_SLOW. A server shutting down answers the calls it has
// and closes with CLOSE_GOING_AWAY; clients reconnect in both cases.
import type { ErrorCode } from './errors.js';
import type { DocChange } from './query.js';
import type { Wire } from './values.js';

export type WireMap = { [k: string]: Wire };

/** WebSocket close codes of the server. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TOO_SLOW = 4008;

/** Subscriptions whose every event is a whole snapshot, so only the newest one matters to a reader. */
export const SNAPSHOT_SUBS: ReadonlySet<string> = new Set(['doc.listen', 'doc.listenQuery', 'rt.listen', 'auth.listen']);

export interface WireFilter { field: string; op: '==' | '<' | '<=' | '>' | '>='; value: Wire }
export interface WireCursor { values: Wire[]; docId?: string; inclusive: boolean }
export interface WireQuery {
  collection: string;
  where: WireFilter[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  start?: WireCursor;
  end?: WireCursor;
  limit?: number;
}

export interface WireDoc {
  path: string;
  id: string;
  exists: boolean;
  data?: WireMap;
  /** commit time in microseconds since the epoch; absent for a missing document */
  updateTime?: number;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap }
  /** fields are dotted paths; a value of {"$sv":"time"} is the commit time */
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

export interface AuthUserInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  providerId: 'password' | 'google.com' | 'facebook.com' | 'twitter.com';
  displayName: string | null;
  photoURL: string | null;
}
export interface AuthResult { token: string; user: AuthUserInfo }

/** What a provider's stand-in consent page hands back, signed by the server. */
export type ProviderCredential =
  | { provider: 'google.com'; idToken: string; accessToken: string }
  | { provider: 'facebook.com'; accessToken: string }
  | { provider: 'twitter.com'; token: string; secret: string };

export interface PushMessage {
  notification: { title: string; body: string };
  data: { state: string; id: string };
}

/** A live radius query's criteria. `qid` names the query on its connection (the client picks it);
 *  `seq` numbers its criteria, and the event completing them carries it as `ready`. */
export interface GeoCriteriaParams {
  qid: string;
  center: [number, number];
  /** km, more than 0 and at most 20 */
  radius: number;
  seq: number;
}
/** A key came inside the circle ('e'), moved inside it ('m') or left it or was removed ('x'), with its
 *  position (for 'x' the last one inside the circle: where it went is not told). */
export type GeoChange = ['e' | 'm' | 'x', string, number, number];
/** Changes of one query, batched. Every subscription, also one renewed after a reconnect, opens with an
 *  event marked `open` whose changes are exactly the keys inside now. */
export interface GeoQueryEvent {
  c: GeoChange[];
  open?: true;
  /** these changes complete the criteria with this `seq` (the opening or a re-centre) */
  ready?: number;
}

export type WireDocChange = DocChange;
export type DocChangeType = DocChange['type'];

/** Request/response calls: method -> [params, result]. */
export interface Calls {
  /** answered at once: the client's liveness check */
  ping: [{}, {}];
  // session and accounts
  'auth.resume': [{ token: string }, AuthResult]; // adopt a stored token for this connection (refreshed)
  'auth.signUp': [{ email: string; password: string }, AuthResult];
  'auth.signIn': [{ email: string; password: string }, AuthResult];
  'auth.signInWithCredential': [{ credential: ProviderCredential }, AuthResult];
  'auth.signOut': [{}, {}];
  'auth.reload': [{}, AuthUserInfo]; // the signed-in user as the server has it now
  'auth.sendEmailVerification': [{}, {}];
  'auth.sendPasswordReset': [{ email: string }, {}];

  // documents
  'doc.get': [{ path: string }, { doc: WireDoc }];
  'doc.query': [{ query: WireQuery }, { docs: WireDoc[] }];
  // all or nothing; time = commit time (µs). `cid`: the client's id for this commit; a repeat of a cid
  // the same user already committed is answered with the first commit's time and not applied again.
  'doc.commit': [{ writes: WireWrite[]; cid?: string }, { time: number }];

  // realtime tree (plain JSON values; null removes)
  'rt.get': [{ path: string }, { value: Wire }];
  // `cid`: the client's id for this write; a repeat of one the same user already made is not applied again
  'rt.set': [{ path: string; value: Wire; cid?: string }, {}];
  'rt.update': [{ path: string; values: { [relPath: string]: Wire }; cid?: string }, {}];
  'rt.onDisconnect': [{ path: string; action: 'set' | 'remove' | 'cancel'; value?: Wire }, {}];
  /** moves a live radius query of this connection (see 'rt.geoQuery'); its changes and ready follow as events */
  'rt.geoRecentre': [GeoCriteriaParams, {}];

  // messaging and configuration
  'messaging.register': [{ token: string }, {}]; // deliver pushes for this device token on this connection
  'messaging.unregister': [{ token: string }, {}];
  'config.fetch': [{}, { values: { [key: string]: string } }];

  // file store: uploads go over HTTP (PUT /files/{name}); this gives a stored object's link
  'files.url': [{ name: string }, { url: string }];
}

/** Subscriptions: method -> [params, event]. */
export interface Subs {
  'doc.listen': [{ path: string }, { doc: WireDoc }];
  'doc.listenQuery': [{ query: WireQuery }, { docs: WireDoc[]; changes: WireDocChange[] }];
  'rt.listen': [{ path: string }, { value: Wire }];
  /** a live radius query over a geo node (entries at `${node}/${key}` = {g, l: [lat, lng]}): the keys inside
   *  the circle and their changes, computed and filtered by true distance on the server */
  'rt.geoQuery': [GeoCriteriaParams & { node: string }, GeoQueryEvent];
  // server-side changes (e.g. verified by mail link); `signedOut` when the server ended this session's
  // sign-in (signed out elsewhere, a new password, the token expired)
  'auth.listen': [{}, { user: AuthUserInfo | null; signedOut?: boolean }];
}

export type CallMethod = keyof Calls;
export type SubMethod = keyof Subs;

export type ClientFrame =
  | { t: 'call'; id: number; m: CallMethod; p: unknown }
  | { t: 'sub'; id: number; m: SubMethod; p: unknown }
  | { t: 'unsub'; id: number };

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; r: unknown }
  | { t: 'res'; id: number; ok: false; e: { code: ErrorCode; message: string } }
  | { t: 'ev'; id: number; ev?: unknown; err?: { code: ErrorCode; message: string } }
  | { t: 'push'; ev: PushMessage }
  | { t: 'err'; e: { code: ErrorCode; message: string } };

/** HTTP endpoints of the server (besides the app and the WebSocket at /ws):
 *  PUT  /files/{encodeURIComponent(name)}  body = bytes, Content-Type stored, Authorization: Bearer <token>
 *       -> 200 {name, url} | 413 storage/object-too-large | 403 storage/unauthorized | 401
 *  GET  /files/{encodeURIComponent(name)}?token=...  -> the bytes (Range supported)
 *  GET  /config.json -> app settings {mapsKey, tileUrl, tileAttribution, directionsUrl, twitterConsumerKey}
 *       (the Twitter consumer key is public: the page passes it to the Twitter stand-in; the secret stays on the server)
 *  GET  /maps/api/directions/json?mode=&key=&origin=LAT,LNG&destination=LAT,LNG
 *  GET  /auth/provider/{google|facebook|twitter}?return=<origin-relative path>  stand-in consent pages
 *  GET  /outbox (loopback only), /auth/action?mode=verifyEmail|resetPassword&code=...
 */
