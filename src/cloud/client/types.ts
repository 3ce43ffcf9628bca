// The cloud SDK as the app sees it. `createCloud` (index.ts) builds one over a transport: a WebSocket to
// the local cloud, or the in-process engine in unit tests. Every method that talks to the cloud returns
// a promise that rejects with a CloudError (code + message).
import type { AuthUserInfo, DocChangeType, GeoQueryEvent, ProviderCredential, PushMessage } from '../shared/protocol.js';
import type { FilterOp } from '../shared/query.js';
import type { DocData, Value, WriteData, WriteValue } from '../shared/values.js';
import type { CloudError } from '../shared/errors.js';

export type { AuthUserInfo, ProviderCredential, PushMessage, DocChangeType };
export type Unsubscribe = () => void;
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface Cloud {
  readonly auth: Auth;
  readonly docs: Docs;
  readonly rt: Realtime;
  readonly files: Files;
  readonly messaging: Messaging;
  readonly config: RemoteConfig;
  readonly connection: {
    readonly state: ConnectionState;
    subscribe(cb: (s: ConnectionState) => void): Unsubscribe; // called at once with the current state
    /** called after every (re)connect, once the session and its on-disconnect writes are registered
     *  again (not at once for a connection already up) */
    onConnected(cb: () => void): Unsubscribe;
  };
  /** Base URL of the server's HTTP side ('' in the browser: same origin). */
  readonly baseUrl: string;
  close(): void;
}

// ---------- accounts ----------
export interface Auth {
  /** null until restored, then the signed-in user or null. */
  readonly currentUser: AuthUserInfo | null;
  /** Resolves once a stored session has been restored (or found missing). */
  ready(): Promise<void>;
  /** Called after `ready` with the current user and on every change (sign in/out, verification). */
  onAuthStateChanged(cb: (u: AuthUserInfo | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUserInfo>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUserInfo>;
  signInWithCredential(c: ProviderCredential): Promise<AuthUserInfo>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-read the signed-in user from the server (e.g. the e-mail-verified flag). */
  reload(): Promise<AuthUserInfo | null>;
  /** The session token, for HTTP calls (uploads); null when signed out. */
  getToken(): string | null;
}

// ---------- documents ----------
export interface SnapshotMetadata {
  /** true while this snapshot includes local writes the server has not acknowledged */
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** the document's fields, or undefined for a missing document */
  data(): DocData | undefined;
  /** a dotted field path's value, or undefined */
  get(field: string): Value | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface DocChange {
  type: DocChangeType;
  doc: DocSnapshot;
  oldIndex: number; // -1 for added
  newIndex: number; // -1 for removed
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocChange[];
  readonly metadata: SnapshotMetadata;
}

export interface Query {
  readonly path: string; // the collection's path
  where(field: string, op: FilterOp, value: Value): Query;
  orderBy(field: string, dir?: 'asc' | 'desc'): Query;
  /** Cursors by order-field values, or by a document snapshot (its order value and id). */
  startAt(...at: [DocSnapshot] | Value[]): Query;
  startAfter(...at: [DocSnapshot] | Value[]): Query;
  endAt(...at: [DocSnapshot] | Value[]): Query;
  endBefore(...at: [DocSnapshot] | Value[]): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  /** a document of this collection; with no id, a new auto id (20 random alphanumerics) */
  doc(id?: string): DocRef;
  add(data: WriteData): Promise<DocRef>;
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(name: string): CollectionRef;
  get(): Promise<DocSnapshot>;
  /** replace the whole document */
  set(data: WriteData): Promise<void>;
  /** change the named fields (dotted paths reach into maps); not-found when the document is missing */
  update(data: { [fieldPath: string]: WriteValue }): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (s: DocSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocRef, data: WriteData): WriteBatch;
  update(ref: DocRef, data: { [fieldPath: string]: WriteValue }): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** all or nothing; resolves when the server has committed it */
  commit(): Promise<void>;
}

export interface Docs {
  collection(path: string): CollectionRef;
  doc(path: string): DocRef;
  batch(): WriteBatch;
}

// ---------- realtime tree ----------
export type RtValue = null | boolean | number | string | RtValue[] | { [k: string]: RtValue };

export interface OnDisconnect {
  set(value: RtValue): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface RtRef {
  readonly path: string;
  readonly key: string;
  child(path: string): RtRef;
  get(): Promise<RtValue>;
  set(value: RtValue): Promise<void>;
  update(values: { [relPath: string]: RtValue }): Promise<void>;
  remove(): Promise<void>;
  /** value events for this subtree: the current value at once, then on each change (null when absent) */
  onValue(cb: (v: RtValue) => void, error?: (e: CloudError) => void): Unsubscribe;
  onDisconnect(): OnDisconnect;
}

/** A radius query's criteria: centre [lat, lng], radius in km (at most 20), and their number. */
export interface GeoQueryParams {
  center: [number, number];
  radius: number;
  seq: number;
}

/** A live radius query on the server; its events come to the callback given when it was made. */
export interface GeoLiveQuery {
  /** moves the query: the exits and entries follow as events, the last one with `ready` = seq */
  recentre(c: GeoQueryParams): Promise<void>;
  stop(): void;
}

export interface Realtime {
  ref(path: string): RtRef;
  /** the server's live radius query over a geo node (for the geo index client) */
  geoQuery(node: string, c: GeoQueryParams, onEvent: (ev: GeoQueryEvent) => void, onError?: (e: CloudError) => void): GeoLiveQuery;
}

// ---------- file store ----------
export interface Files {
  /** store bytes under a name (never over another user's object); gives the download link */
  upload(name: string, bytes: Blob | Uint8Array, contentType: string): Promise<{ name: string; url: string }>;
  downloadURL(name: string): Promise<string>;
}

// ---------- messaging ----------
export interface Messaging {
  /** this install's device token (made once, kept in local storage) */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** foreground deliveries for this install's token */
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
}

// ---------- remote configuration ----------
export interface RemoteConfig {
  fetchAndActivate(opts?: { expirySeconds?: number }): Promise<boolean>;
  /** a missing key reads as '' */
  getString(key: string): string;
}
