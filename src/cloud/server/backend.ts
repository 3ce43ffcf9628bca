// The local cloud's core: storage, sessions and the frame dispatcher, and the document, realtime and
// messaging calls. Services (accounts among them) add their own calls, subscriptions and HTTP routes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import { autoId, collectionPath, docPath, rtPath } from '../shared/paths.js';
import { SNAPSHOT_SUBS, type CallMethod, type SubMethod, type WireDocChange, type WireQuery } from '../shared/protocol.js';
import { queryKey, type Cursor, type Filter, type QuerySpec } from '../shared/query.js';
import { decode, decodeData, isPlainMap, type Value, type Wire, type WriteValue } from '../shared/values.js';
import { createAccounts, type AccountService } from './accounts.js';
import { params, signedIn } from './calls.js';
import { createLimits } from './services/limits.js';
import { createDocEngine } from './docs/engine.js';
import { createMailer, mailRoutes, type Outbox } from './mail.js';
import { lockDataFolder, type DataLock } from './data-lock.js';
import { checkJson, createRealtimeTree } from './realtime.js';
import { canQuery, canReadDoc, canReadRt, canWriteRt, checkRtShapes, checkWrites, refusal } from './rules.js';
import { install as installAuth } from './services/auth.js';
import { installServices } from './services/index.js';
import { clip, describeError, storageFailure, whileBusy } from './storage-errors.js';
import type { Backend, CallHandler, Caller, DocVersion, HttpHandler, Json, Session, SessionAuth, SubHandler, SubKey, Write } from './types.js';
import type { Settings } from './settings.js';
import { createWriteIds } from './write-ids.js';
import { createAccessCache, type Judge } from './access-cache.js';
import { docEvent, Encoded, EventFrame, queryEvent, snapshotKey, wireDoc } from './frames.js';

const MAX_BATCH = 500;
/** thrown inside a commit whose id was already committed: nothing is written, the first time is answered */
const REPEATED = Symbol('repeated commit');
const MAX_TOKEN_CHARS = 4096;
/** maps and lists inside a document value, as the hosted database allows; deeper ones only strain the stack */
const MAX_VALUE_DEPTH = 20;
export { MAX_SUBS_PER_SESSION } from './services/limits.js';

type AnyCall = (s: Session, p: unknown) => unknown;
type AnySub = (s: Session, p: unknown, emit: (ev: unknown) => void, fail: (e: unknown) => void) => () => void;
interface SubEntry {
  h: AnySub;
  key: ((p: unknown) => string) | undefined;
}
/** ends a live subscription; `fail` ends it with an error the client hears */
type SubEnd = (() => void) & { m?: string; key?: string; fail?: (e: unknown) => void };

/** Sends a frame to a connection; frames with the same `latest` key may replace one another while
 *  they wait to be sent (a reader that falls behind gets only the newest snapshot). */
export type FrameOut = (frame: unknown, latest?: string) => void;

class Conn implements Session {
  readonly id = autoId();
  caller: Caller = { uid: null };
  auth: SessionAuth | null = null;
  closed = false;
  readonly subs = new Map<number, SubEnd>();
  readonly closers: (() => void)[] = [];
  readonly tokens = new Set<string>();
  queue: Promise<void> = Promise.resolve();
  /** answers of commits handed to a group, still waiting for it to be durable */
  acks: Promise<void> = Promise.resolve();
  constructor(private readonly out: FrameOut, readonly remoteAddress: string) {}
  send(frame: unknown, latest?: string): void {
    if (!this.closed) this.out(frame, latest);
  }
  onClose(fn: () => void): void {
    this.closers.push(fn);
  }
}

/** The Backend plus what the HTTP side and tests reach into. */
export interface CoreBackend extends Backend {
  readonly httpHandlers: readonly HttpHandler[];
  readonly accounts: AccountService;
  readonly outbox: Outbox;
  /** why a new connection from this client address is refused (the limit it would pass), or null */
  connectionRefusal(remoteAddress: string): string | null;
  openSession(send: FrameOut, remoteAddress: string): Session;
  /** resolves once every frame received so far (and any that arrive meanwhile) has been handled */
  idle(): Promise<void>;
}

// ---------- parameter decoding ----------
const bad = (message: string): CloudError => new CloudError('invalid-argument', message);
function text(p: Record<string, unknown>, k: string, max = 8192): string {
  const v = p[k];
  if (typeof v !== 'string' || v.length > max) throw bad(`"${k}" must be a text.`);
  return v;
}
/** How many maps and lists deep a wire value goes, as `decode` reads it (tag wrappers are not levels);
 *  counting stops past `max`. Iterative, so a hostile nesting cannot exhaust the stack here. */
function wireDepth(w: unknown, max: number): number {
  let deepest = 0;
  // [value, its level, read as a plain map (the inside of a $map wrapper)]
  const stack: [unknown, number, boolean][] = [[w, 0, false]];
  while (stack.length > 0) {
    const [v, d, plain] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    let children: unknown[];
    if (Array.isArray(v)) children = v;
    else {
      const m = v as Record<string, unknown>;
      const keys = Object.keys(m);
      if (!plain && keys.length === 1) {
        const k = keys[0]!, x = m[k];
        if (k === '$map' && isPlainMap(x)) {
          stack.push([x, d, true]);
          continue;
        }
        if ((k === '$ts' && typeof x === 'number') || (k === '$geo' && Array.isArray(x)) || k === '$sv') continue;
        if (k === '$num' && typeof x === 'string') continue;
      }
      children = Object.values(m);
    }
    const level = d + 1;
    if (level > max) return level;
    deepest = Math.max(deepest, level);
    for (const c of children) stack.push([c, level, false]);
  }
  return deepest;
}
const tooDeep = (): CloudError => bad(`Document values nest at most ${MAX_VALUE_DEPTH} maps and lists deep.`);

/** Wire values come from clients: a malformed one is their mistake, not ours. */
function value(w: unknown): WriteValue {
  if (wireDepth(w, MAX_VALUE_DEPTH) > MAX_VALUE_DEPTH) throw tooDeep();
  try {
    return decode(w as Wire);
  } catch (e) {
    throw bad(`Unreadable value: ${e instanceof Error ? e.message : String(e)}`);
  }
}
/** `fieldDepth` gives the levels a field's name adds (the steps of a dotted update path). */
function dataMap(w: unknown, what: string, fieldDepth: (field: string) => number = () => 0): { [k: string]: WriteValue } {
  if (!isPlainMap(w)) throw bad(`${what} must be a map.`);
  for (const [k, x] of Object.entries(w)) {
    const room = MAX_VALUE_DEPTH - fieldDepth(k);
    if (room < 0 || wireDepth(x, room) > room) throw tooDeep();
  }
  try {
    return decodeData(w as { [k: string]: Wire });
  } catch (e) {
    throw bad(`Unreadable value: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function decodeWrite(w: unknown): Write {
  if (!isPlainMap(w)) throw bad('A write must be a map.');
  const p = docPath(text(w, 'path'));
  switch (w.op) {
    case 'set':
      return { op: 'set', path: p, data: dataMap(w.data, 'A document') };
    case 'update':
      // "a.b.c" = v stores v two maps down; the engine checks the field paths themselves
      return { op: 'update', path: p, data: dataMap(w.data, 'An update', (f) => f.split('.').length - 1) };
    case 'delete':
      return { op: 'delete', path: p };
    default:
      throw bad('A write is a set, an update or a delete.');
  }
}

function decodeCursor(c: unknown): Cursor | undefined {
  if (c === undefined || c === null) return undefined;
  if (!isPlainMap(c) || !Array.isArray(c.values)) throw bad('A cursor needs a list of values.');
  if (c.docId !== undefined && typeof c.docId !== 'string') throw bad('A cursor document id must be a text.');
  return {
    values: c.values.map((v) => value(v) as Value),
    ...(c.docId !== undefined ? { docId: c.docId as string } : {}),
    inclusive: c.inclusive === true,
  };
}

function decodeQuery(q: unknown): QuerySpec {
  if (!isPlainMap(q)) throw bad('A query must be a map.');
  const w = q as unknown as WireQuery;
  const where = w.where === undefined ? [] : w.where;
  if (!Array.isArray(where)) throw bad('Query filters must be a list.');
  const spec: QuerySpec = {
    collection: collectionPath(text(q, 'collection')),
    where: where.map((f): Filter => {
      if (!isPlainMap(f) || typeof f.field !== 'string') throw bad('A filter needs a field.');
      return { field: f.field, op: f.op as Filter['op'], value: value(f.value) as Value };
    }),
  };
  if (w.orderBy !== undefined) {
    if (!isPlainMap(w.orderBy) || typeof w.orderBy.field !== 'string' || !['asc', 'desc'].includes(w.orderBy.dir)) {
      throw bad('An order needs a field and a direction.');
    }
    spec.orderBy = { field: w.orderBy.field, dir: w.orderBy.dir };
  }
  const start = decodeCursor(w.start);
  const end = decodeCursor(w.end);
  if (start) spec.start = start;
  if (end) spec.end = end;
  if (w.limit !== undefined) {
    if (typeof w.limit !== 'number') throw bad('A limit must be a number.');
    spec.limit = w.limit;
  }
  return spec;
}

/** A method name as sent; anything else is the client's mistake (and never turned into a text, which
 *  for a deeply nested list would overflow the stack). */
function methodName(m: unknown, what: string): string {
  if (typeof m !== 'string') throw bad(`A ${what} needs a method name.`);
  return m;
}
/** A client's text for a message or a log line: short, quoted, on one line; other values by kind. */
const quoted = (v: unknown): string => (typeof v === 'string' ? JSON.stringify(clip(v, 40)) : `(a ${v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v})`);

// ---------- the backend ----------
export function createBackend(settings: Settings): CoreBackend {
  const log = settings.log;
  let sqlite: Database.Database;
  let lock: DataLock | null = null;
  if (settings.dataDir === ':memory:') sqlite = new Database(':memory:');
  else {
    mkdirSync(settings.dataDir, { recursive: true });
    // before anything is read: a second server must not run the first one's on-disconnect writes
    lock = lockDataFolder(settings.dataDir);
    try {
      sqlite = new Database(path.join(settings.dataDir, 'sirvela.sqlite'), { timeout: 0 });
      sqlite.pragma('journal_mode = WAL');
    } catch (e) {
      lock.release();
      throw e;
    }
  }
  // An acknowledged write must survive a crash.
  sqlite.pragma('synchronous = FULL');
  // A database locked from outside fails at once instead of stopping the event loop; calls then wait
  // on timers (whileBusy) and end as unavailable.
  sqlite.pragma('busy_timeout = 0');

  const docs = createDocEngine(sqlite, { log, busyMs: settings.dbBusyMs });
  const rt = createRealtimeTree(sqlite, { log });
  const outbox = createMailer(sqlite, log, { perAddressHour: settings.mailsPerAddressHour, perAccountHour: settings.mailsPerAccountHour });
  const accounts = createAccounts({
    db: sqlite,
    dataDir: settings.dataDir,
    mailer: outbox,
    log,
    sessionMs: settings.sessionHours * 3600 * 1000,
    busyMs: settings.dbBusyMs,
    limits: {
      signUpsPerAddressHour: settings.signUpsPerAddressHour,
      signInFailuresPerPair: settings.signInFailuresPerPair,
      signInFailuresPerAddress: settings.signInFailuresPerAddress,
      signInLockMs: settings.signInLockMs,
    },
  });

  const writeIds = createWriteIds(sqlite);

  const calls = new Map<string, AnyCall>();
  const subs = new Map<string, SubEntry>();
  const httpHandlers: HttpHandler[] = [];
  const sessions = new Set<Conn>();
  const tokenSessions = new Map<string, Set<Conn>>();
  const limits = createLimits(settings);
  const endedHooks: ((s: Session) => void)[] = [];
  /** signed-in sessions by user, and every session by client address, for the limits */
  const byUser = new Map<string, Set<Conn>>();
  const byAddress = new Map<string, Set<Conn>>();
  const index = (m: Map<string, Set<Conn>>, k: string, s: Conn, add: boolean): void => {
    let set = m.get(k);
    if (add) {
      if (!set) m.set(k, (set = new Set()));
      set.add(s);
    } else if (set) {
      set.delete(s);
      if (set.size === 0) m.delete(k);
    }
  };
  const listeners = (set: Set<Conn> | undefined): number => {
    let n = 0;
    for (const c of set ?? []) n += c.subs.size;
    return n;
  };
  const sameListeners = (set: Set<Conn> | undefined, key: string): number => {
    let n = 0;
    for (const c of set ?? []) for (const end of c.subs.values()) if (end.key === key) n++;
    return n;
  };
  const dropDeviceTokens = (s: Conn): void => {
    for (const t of s.tokens) {
      const set = tokenSessions.get(t);
      set?.delete(s);
      if (set?.size === 0) tokenSessions.delete(t);
    }
    s.tokens.clear();
  };

  /** The answer for a failure: the caller's own mistakes as they are; storage and internal failures
   *  with a clear code, a short message and one log line. */
  const wireError = (e: unknown, what: string): { code: CloudError['code']; message: string } => {
    if (e instanceof CloudError) return e.toJSON();
    const storage = storageFailure(e);
    if (storage) {
      log(`storage: ${what} failed: ${describeError(e)}`);
      return storage.toJSON();
    }
    if (isPlainMap(e) && typeof e.code === 'string' && typeof e.message === 'string') return CloudError.from(e).toJSON();
    log(`internal error in ${what}: ${describeError(e)}`);
    return { code: 'internal', message: 'The server failed to handle the request.' };
  };

  const backend: CoreBackend = {
    settings,
    sqlite,
    docs,
    rt,
    accounts,
    mailer: outbox,
    outbox,
    httpHandlers,
    limits,

    push(tokens, msg, uid) {
      for (const t of tokens) {
        for (const s of tokenSessions.get(t) ?? []) if (uid === undefined || s.caller.uid === uid) s.send({ t: 'push', ev: msg });
      }
    },

    call<M extends CallMethod>(m: M, h: CallHandler<M>) {
      if (calls.has(m)) throw new Error(`the call "${m}" is registered twice`);
      calls.set(m, h as AnyCall);
    },
    sub<M extends SubMethod>(m: M, h: SubHandler<M>, key?: SubKey<M>) {
      if (subs.has(m)) throw new Error(`the subscription "${m}" is registered twice`);
      subs.set(m, { h: h as unknown as AnySub, key: key as ((p: unknown) => string) | undefined });
    },
    http(h) {
      httpHandlers.push(h);
    },
    log,

    bindSession(session, auth) {
      const s = session as Conn;
      if (auth && s.auth?.uid !== auth.uid) {
        const others = byUser.get(auth.uid);
        limits.signIn(others ? others.size - (others.has(s) ? 1 : 0) : 0);
      }
      if (s.auth) index(byUser, s.auth.uid, s, false);
      s.auth = auth;
      s.caller = { uid: auth?.uid ?? null };
      if (auth && !s.closed) index(byUser, auth.uid, s, true);
    },

    onSessionEnded(cb) {
      endedHooks.push(cb);
    },

    endSessions(match, message) {
      const ended = [...sessions].filter((s) => s.auth !== null && match(s.auth));
      const err = new CloudError('unauthenticated', message);
      for (const s of ended) {
        backend.bindSession(s, null);
        // what the session holds in the sign-in's name is settled now, not at its close
        for (const cb of endedHooks) cb(s);
        dropDeviceTokens(s);
        // the account calls follow the session's sign-in themselves
        for (const end of [...s.subs.values()]) if (!end.m?.startsWith('auth.')) end.fail?.(err);
      }
      return ended.length;
    },

    connectionRefusal(remoteAddress) {
      try {
        limits.connection(byAddress.get(remoteAddress)?.size ?? 0);
        return null;
      } catch (e) {
        return CloudError.from(e).message;
      }
    },

    openSession(send, remoteAddress) {
      const s = new Conn(send, remoteAddress);
      sessions.add(s);
      index(byAddress, remoteAddress, s, true);
      return s;
    },

    handle(session, frame) {
      const s = session as Conn;
      if (s.closed) return;
      // Frames of one connection are handled strictly in order, async handlers included.
      s.queue = s.queue.then(() => dispatch(s, frame)).catch((e) => log(`dispatch failed: ${describeError(e)}`));
    },

    closeSession(session) {
      const s = session as Conn;
      if (s.closed) return;
      s.closed = true;
      // Frames the client sent before it went away are still applied first; only then do its
      // on-disconnect writes run (an "online" written just before closing must not win over "offline").
      s.queue = s.queue
        .then(() => s.acks)
        .then(() => finishClose(s))
        .catch((e) => log(`closing a session failed: ${describeError(e)}`));
    },

    async idle() {
      for (;;) {
        const waiting = [...sessions].flatMap((s) => [s.queue, s.acks]);
        await Promise.all(waiting);
        if ([...sessions].every((s) => waiting.includes(s.queue) && waiting.includes(s.acks))) return;
      }
    },

    close() {
      for (const s of [...sessions]) {
        s.closed = true;
        finishClose(s);
      }
      sqlite.close();
      lock?.release();
    },
  };

  function finishClose(s: Conn): void {
    if (!sessions.has(s)) return;
    sessions.delete(s);
    index(byAddress, s.remoteAddress, s, false);
    if (s.auth) index(byUser, s.auth.uid, s, false);
    for (const stop of s.subs.values()) {
      try {
        stop();
      } catch (e) {
        log(`ending a subscription failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    s.subs.clear();
    dropDeviceTokens(s);
    for (const fn of s.closers) {
      try {
        fn();
      } catch (e) {
        log(`session cleanup failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async function dispatch(s: Conn, frame: unknown): Promise<void> {
    if (s.closed) return;
    if (!isPlainMap(frame) || typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) {
      // nothing to answer by: say so once, so the sender is not left waiting without a word
      s.send({ t: 'err', e: bad('A frame is a map with a type and a whole-number id.').toJSON() });
      return;
    }
    const id = frame.id;
    // A commit goes on into its group while later commits of the connection join it too; anything
    // else waits until the commits before it are answered, so it sees them.
    const grouped = frame.t === 'call' && frame.m === 'doc.commit';
    if (!grouped) await s.acks;
    if (frame.t === 'call') {
      const answer = (async () => {
        try {
          const h = calls.get(methodName(frame.m, 'call'));
          if (!h) throw bad(`There is no call ${quoted(frame.m)}.`);
          const p = frame.p ?? {};
          // tried again while the database is locked from outside: so no handler counts, marks or
          // signs out anything before its storage step has succeeded
          const r = await whileBusy(() => h(s, p), settings.dbBusyMs);
          s.send({ t: 'res', id, ok: true, r: r ?? {} });
        } catch (e) {
          s.send({ t: 'res', id, ok: false, e: wireError(e, quoted(frame.m)) });
        }
      })();
      if (grouped) s.acks = Promise.all([s.acks, answer]).then(() => undefined);
      else await answer;
    } else if (frame.t === 'sub') {
      s.subs.get(id)?.();
      s.subs.delete(id);
      let sub: SubEntry | undefined;
      let latest: string | undefined;
      try {
        sub = subs.get(methodName(frame.m, 'subscription'));
        // a snapshot that waits to be sent may give way to a newer one of the same subscription
        if (SNAPSHOT_SUBS.has(frame.m as string)) latest = snapshotKey(id);
      } catch (e) {
        s.send({ t: 'res', id, ok: false, e: wireError(e, 'a subscription') });
        return;
      }
      let ready = false;
      let ended = false;
      let failure: unknown;
      let stop: (() => void) | undefined;
      const early: unknown[] = [];
      const emit = (ev: unknown): void => {
        if (ended || s.closed) return;
        // a body encoded once for every listener of the change only gets this listener's id around it
        const f = ev instanceof Encoded ? new EventFrame(id, ev.text) : { t: 'ev', id, ev };
        if (ready) s.send(f, latest);
        else early.push(f);
      };
      const fail = (e: unknown): void => {
        if (ended) return;
        ended = true;
        if (!ready) {
          failure = e;
          return;
        }
        stop?.();
        if (s.subs.get(id) === end) s.subs.delete(id);
        s.send({ t: 'ev', id, err: wireError(e, quoted(frame.m)) });
      };
      const end: SubEnd = (): void => {
        ended = true;
        stop?.();
      };
      end.m = String(frame.m);
      end.fail = fail;
      try {
        if (!sub) throw bad(`There is no subscription ${quoted(frame.m)}.`);
        // what it really listens to, however the parameters are written
        if (sub.key) end.key = `${end.m}\u0000${sub.key(frame.p ?? {})}`;
        const mine = s.auth ? byUser.get(s.auth.uid) : byAddress.get(s.remoteAddress);
        limits.listen(s.subs.size, s.auth ? listeners(mine) : null, listeners(byAddress.get(s.remoteAddress)), end.key ? sameListeners(mine, end.key) : 0);
        stop = sub.h(s, frame.p ?? {}, emit, fail);
      } catch (e) {
        ended = true;
        s.send({ t: 'res', id, ok: false, e: wireError(e, quoted(frame.m)) });
        return;
      }
      if (failure !== undefined) {
        stop();
        s.send({ t: 'res', id, ok: false, e: wireError(failure, quoted(frame.m)) });
        return;
      }
      s.subs.set(id, end);
      s.send({ t: 'res', id, ok: true, r: {} });
      ready = true;
      for (const f of early) s.send(f, latest);
    } else if (frame.t === 'unsub') {
      s.subs.get(id)?.();
      s.subs.delete(id);
    } else {
      log(`answered a frame of unknown type ${quoted(frame.t)}`);
      s.send({ t: 'res', id, ok: false, e: bad(`There is no frame type ${quoted(frame.t)}; a frame is a call, a sub or an unsub.`).toJSON() });
    }
  }

  backend.call('ping', () => ({}));

  // ---------- documents ----------
  backend.call('doc.get', (s, p) => {
    const path = docPath(text(params(p), 'path'));
    if (!canReadDoc(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return { doc: wireDoc(path, docs.get(path)) };
  });

  backend.call('doc.query', (s, p) => {
    const q = decodeQuery(params(p).query);
    if (!canQuery(s.caller, q.collection, docs)) throw refusal(s.caller, `read "${q.collection}"`);
    return { docs: docs.query(q).map((v) => wireDoc(v.path, v)) };
  });

  backend.call('doc.commit', async (s, p) => {
    const pp = params(p);
    if (!Array.isArray(pp.writes)) throw bad('A commit needs a list of writes.');
    if (pp.writes.length > MAX_BATCH) throw bad(`A commit holds at most ${MAX_BATCH} writes.`);
    const writes = pp.writes.map(decodeWrite);
    const caller = s.caller;
    const cid = pp.cid === undefined ? null : text(pp, 'cid', 100);
    const uid = caller.uid;
    let repeat: number | null = null;
    const info = await docs.commitInGroup(writes, caller, (before, ws, time) => {
      // looked up inside the group: the same id sent twice into one group still applies once
      if (cid !== null && uid !== null) {
        const seen = writeIds.seen('doc', uid, cid);
        if (seen) {
          repeat = seen.time ?? Date.now() * 1000;
          throw REPEATED;
        }
      }
      checkWrites(caller, ws, before, time);
      limits.docWrites(ws, before, time);
      // recorded with its time inside the commit's own transaction: a repeat never applies twice, and
      // the acknowledged write costs no durable commit of its own
      if (cid !== null && uid !== null) writeIds.record('doc', uid, cid, time.toMicros());
    }).catch((e: unknown) => {
      if (e === REPEATED) return null;
      throw e;
    });
    return { time: info ? info.time.toMicros() : repeat! };
  });

  // Each listener decides once whether it may read, until a commit changes what the rules looked at.
  const access = createAccessCache(docs);
  /** a listener whose events go out while it may read them, and which ends once it may not */
  const guarded = <T>(s: Session, judge: Judge, what: string, fail: (e: unknown) => void, send: (x: T) => void) => {
    const decision = access.decision(s, judge);
    if (!decision.allowed()) throw refusal(s.caller, what);
    return {
      // access can end while listening (a member leaves a group, the session signs out)
      next: (x: T): void => (decision.allowed() ? send(x) : fail(refusal(s.caller, what))),
      end: () => decision.end(),
    };
  };

  // each listener's key: what it listens to, so that copies are known however they are asked for
  backend.sub('doc.listen', (s, p, emit, fail) => {
    const path = docPath(text(params(p), 'path'));
    const g = guarded<DocVersion | null>(s, (c, db) => canReadDoc(c, path, db), `read "${path}"`, fail, (v) => emit(docEvent(path, v)));
    const stop = docs.listenDoc(path, g.next);
    return () => {
      stop();
      g.end();
    };
  }, (p) => docPath(text(params(p), 'path')));

  backend.sub('doc.listenQuery', (s, p, emit, fail) => {
    const q = decodeQuery(params(p).query);
    const g = guarded<[DocVersion[], WireDocChange[]]>(s, (c, db) => canQuery(c, q.collection, db), `read "${q.collection}"`, fail, ([list, changes]) =>
      emit(queryEvent(list, changes)),
    );
    const stop = docs.listenQuery(q, (list, changes) => g.next([list, changes]));
    return () => {
      stop();
      g.end();
    };
  }, (p) => queryKey(decodeQuery(params(p).query)));

  // ---------- realtime tree ----------
  const rtWritable = (s: Session, p: string): void => {
    if (!canWriteRt(s.caller, p)) throw refusal(s.caller, `write "${p}"`);
  };

  backend.call('rt.get', (s, p) => {
    const path = rtPath(text(params(p), 'path'));
    if (!canReadRt(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return { value: rt.get(path) };
  });

  /** A realtime write sent again after a lost answer is applied once: its id is recorded with it. */
  const onceOnly = (s: Session, pp: Record<string, unknown>): { repeat: boolean; record?: () => void } => {
    const uid = s.caller.uid;
    if (pp.cid === undefined || uid === null) return { repeat: false };
    const cid = text(pp, 'cid', 100);
    if (writeIds.seen('rt', uid, cid)) return { repeat: true };
    return { repeat: false, record: () => writeIds.record('rt', uid, cid, Date.now() * 1000) };
  };

  /** inside a realtime write's transaction: the entries it leaves are judged, and its id recorded */
  const inTx = (s: Session, paths: string[], record: (() => void) | undefined): void => {
    checkRtShapes(s.caller, paths, (entry) => rt.get(entry));
    record?.();
  };

  backend.call('rt.set', (s, p) => {
    const pp = params(p);
    const path = rtPath(text(pp, 'path'));
    rtWritable(s, path);
    const v = pp.value === undefined ? null : pp.value;
    checkJson(v);
    limits.rtWrites(rt, [{ path, value: v }]);
    const once = onceOnly(s, pp);
    if (!once.repeat) rt.set(path, v, s.caller, () => inTx(s, [path], once.record));
    return {};
  });

  backend.call('rt.update', (s, p) => {
    const pp = params(p);
    const base = rtPath(text(pp, 'path'));
    if (!isPlainMap(pp.values)) throw bad('An update needs a map of relative paths to values.');
    const values = pp.values as { [k: string]: Json };
    const writes = Object.entries(values).map(([rel, value]) => ({ path: rtPath(base === '' ? rel : `${base}/${rel}`), value }));
    for (const w of writes) rtWritable(s, w.path);
    for (const w of writes) checkJson(w.value);
    limits.rtWrites(rt, writes);
    const once = onceOnly(s, pp);
    if (!once.repeat) rt.update(base, values, s.caller, () => inTx(s, writes.map((w) => w.path), once.record));
    return {};
  });

  backend.sub('rt.listen', (s, p, emit, fail) => {
    const path = rtPath(text(params(p), 'path'));
    const g = guarded<string>(s, (c, db) => canReadRt(c, path, db), `read "${path}"`, fail, (json) => emit(new Encoded(`{"value":${json}}`)));
    const stop = rt.listenText(path, g.next);
    return () => {
      stop();
      g.end();
    };
  }, (p) => rtPath(text(params(p), 'path')));

  // ---------- messaging ----------
  backend.call('messaging.register', (session, p) => {
    const s = session as Conn;
    signedIn(s, 'receive messages');
    const token = text(params(p), 'token', MAX_TOKEN_CHARS);
    if (token === '') throw bad('A device token must not be empty.');
    let set = tokenSessions.get(token);
    if (!set) tokenSessions.set(token, (set = new Set()));
    set.add(s);
    s.tokens.add(token);
    return {};
  });

  backend.call('messaging.unregister', (session, p) => {
    const s = session as Conn;
    const token = text(params(p), 'token', MAX_TOKEN_CHARS);
    const set = tokenSessions.get(token);
    set?.delete(s);
    if (set?.size === 0) tokenSessions.delete(token);
    s.tokens.delete(token);
    return {};
  });

  installAuth(backend, accounts);
  backend.http(mailRoutes(outbox, accounts));
  installServices(backend);

  return backend;
}
