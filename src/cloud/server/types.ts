// Contracts between the parts of the local cloud. Each service module exports `install(backend)` and
// registers its calls, subscriptions, HTTP routes and triggers on the Backend.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { QuerySpec, StoredDoc } from '../shared/query.js';
import type { DocData, Timestamp, WriteData, WriteValue } from '../shared/values.js';
import type { CallMethod, Calls, PushMessage, SubMethod, Subs, WireDocChange } from '../shared/protocol.js';
import type { Caller, Session, SessionAuth, SessionHost } from '../shared/session.js';
import type { Encoded } from './frames.js';
import type { Settings } from './settings.js';

// the session contract is shared with the SDK's in-process transport; the server's parts import it here
export type { Caller, Session, SessionAuth, SessionHost };

// ---------- documents ----------
export type Write =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: { [fieldPath: string]: WriteValue } }
  | { op: 'delete'; path: string };

export interface DocVersion extends StoredDoc {
  updateTime: Timestamp;
}

/** One document changed by a commit: before and after (null = missing). */
export interface CommittedChange {
  path: string;
  before: DocVersion | null;
  after: DocVersion | null;
}

export interface DocReader {
  get(path: string): DocVersion | null;
  /** the documents directly in a collection (unordered) */
  list(collection: string): DocVersion[];
}

export interface CommitInfo {
  time: Timestamp;
  caller: Caller;
  changes: CommittedChange[];
}

export interface DocEngine extends DocReader {
  query(q: QuerySpec): DocVersion[];
  /**
   * Apply writes atomically in one SQLite transaction: all or nothing. `check` runs first inside the
   * transaction with a reader of the state before the batch and the commit's time, and throws
   * (CloudError) to refuse it.
   * An update of a missing document fails the whole batch with not-found. Returns when durable.
   */
  commit(writes: Write[], caller: Caller, check?: (before: DocReader, writes: Write[], time: Timestamp) => void): CommitInfo;
  /**
   * The same, for acknowledged writes: batches that arrive while one group is being made join the next,
   * and one durable commit covers the group. Each batch is still all or nothing and applied in the
   * order given; the promise settles once its group is durable and its listeners have heard it.
   */
  commitInGroup(writes: Write[], caller: Caller, check?: (before: DocReader, writes: Write[], time: Timestamp) => void): Promise<CommitInfo>;
  listenDoc(path: string, cb: (doc: DocVersion | null) => void): () => void;
  listenQuery(q: QuerySpec, cb: (docs: DocVersion[], changes: WireDocChange[]) => void): () => void;
  /** after every commit, after listeners; triggers use this */
  onCommit(cb: (info: CommitInfo) => void): () => void;
  /** after every commit, before any listener hears it (what caches things derived from documents uses) */
  beforeListeners(cb: (info: CommitInfo) => void): () => void;
}

// ---------- realtime tree ----------
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A realtime subtree's size: its leaves, and the bytes of their paths and values (JSON) together. */
export interface TreeSize {
  leaves: number;
  bytes: number;
}

export interface RealtimeTree {
  get(path: string): Json;
  /** what the subtree at a path holds: its values (scalar leaves) and their bytes as stored */
  size(path: string): TreeSize;
  /** null removes; `inTx` runs inside the write's own transaction (to record something with it) */
  set(path: string, value: Json, caller: Caller, inTx?: () => void): void;
  update(path: string, values: { [relPath: string]: Json }, caller: Caller, inTx?: () => void): void;
  /** value events for a subtree: current value at once, then on each change */
  listen(path: string, cb: (value: Json) => void): () => void;
  /** the same events as JSON text, one text shared by every such listener of the path */
  listenText(path: string, cb: (json: string) => void): () => void;
  /** after every change: the paths written and the caller (triggers use this) */
  onWrite(cb: (info: { path: string; before: Json; after: Json; caller: Caller }) => void): () => void;
}

// ---------- calls ----------
export type CallHandler<M extends CallMethod> = (s: Session, p: Calls[M][0]) => Calls[M][1] | Promise<Calls[M][1]>;
/** `emit` takes an event, or its body already encoded (shared by the listeners of one change) */
export type SubHandler<M extends SubMethod> = (
  s: Session,
  p: Subs[M][0],
  emit: (ev: Subs[M][1] | Encoded<Subs[M][1]>) => void,
  fail: (e: unknown) => void,
) => () => void;
/** Throws, like the handler would, for parameters that ask for nothing. */
export type SubKey<M extends SubMethod> = (p: Subs[M][0]) => string;
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>; // true = handled

export interface Accounts {
  /** verify a session token; the uid or null */
  verifyToken(token: string): Promise<string | null>;
  /** make or find the user for a provider account and return a session */
  signInWithProvider(providerId: 'google.com' | 'facebook.com' | 'twitter.com', providerUid: string, profile: { email?: string; displayName?: string; photoURL?: string }): Promise<import('../shared/protocol.js').AuthResult>;
  userExists(uid: string): boolean;
}

export type MailKind = 'verify' | 'reset' | 'provider';

export interface Mailer {
  /** put a mail in the outbox; `secretLink` is shown on /outbox only, never logged. `from` is the client
   *  address that asked for it. Throws auth/too-many-requests past the mail limits. */
  send(mail: { to: string; subject: string; text: string; secretLink: string; kind: MailKind; from: string }): void;
}

export interface Backend extends SessionHost {
  readonly settings: Settings;
  readonly sqlite: Database.Database;
  readonly docs: DocEngine;
  readonly rt: RealtimeTree;
  readonly accounts: Accounts;
  readonly mailer: Mailer;
  /** deliver a push to every open session that registered one of these device tokens (the messaging
   *  service keeps them) and, when `uid` is given, is signed in as that user: a token left behind by an
   *  earlier user of the browser never carries another user's messages */
  push(tokens: string[], msg: PushMessage, uid?: string): void;
  call<M extends CallMethod>(m: M, h: CallHandler<M>): void;
  /** `key` says what a listener really listens to (a normalised path, a canonical query): listeners of
   *  one user with the same key are copies, and their number is capped. Without it none is a copy. */
  sub<M extends SubMethod>(m: M, h: SubHandler<M>, key?: SubKey<M>): void;
  http(h: HttpHandler): void;
  /** the server's log (tests silence it) */
  log(line: string): void;
  /** sign a session in (with its token's sign-in) or out (null); refuses past the connections a user may hold */
  bindSession(s: Session, auth: SessionAuth | null): void;
  /** end the sign-in of every session that matches: it is signed out, its listeners end with
   *  `unauthenticated` and its on-disconnect writes run as if it had dropped. Gives how many ended. */
  endSessions(match: (auth: SessionAuth) => boolean, message: string): number;
  /** `cb` runs for each session that `endSessions` ends (already signed out), so a service can settle what it holds for it */
  onSessionEnded(cb: (s: Session) => void): void;
  /** the caps on sizes and counts (each refusal names its limit) */
  readonly limits: import('./services/limits.js').Limits;
  close(): void;
}

export type { DocData };
