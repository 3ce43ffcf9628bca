// The local cloud's core: storage, sessions and the frame dispatcher, and the document, realtime,
// messaging and account calls. Services add their own calls, subscriptions and HTTP routes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import { autoId, collectionPath, docPath, lastSegment, rtPath } from '../shared/paths.js';
import type { CallMethod, SubMethod, WireDoc, WireQuery } from '../shared/protocol.js';
import type { Cursor, Filter, QuerySpec } from '../shared/query.js';
import { decode, decodeData, encodeData, isPlainMap, type Value, type Wire, type WriteValue } from '../shared/values.js';
import { createAccounts, type AccountService } from './accounts.js';
import { createDocEngine } from './docs/engine.js';
import { createMailer, mailRoutes, type Outbox } from './mail.js';
import { checkJson, createRealtimeTree, treePath } from './realtime.js';
import { canQuery, canReadDoc, canReadRt, canWriteRt, checkWrites, refusal } from './rules.js';
import { installServices } from './services/index.js';
import type { Backend, CallHandler, Caller, DocVersion, HttpHandler, Json, Session, SubHandler, Write } from './types.js';
import type { Settings } from './settings.js';

const MAX_BATCH = 500;
const MAX_TOKEN_CHARS = 4096;
/** maps and lists inside a document value, as the hosted database allows; deeper ones only strain the stack */
const MAX_VALUE_DEPTH = 20;
/** live subscriptions one connection may hold */
export const MAX_SUBS_PER_SESSION = 10_000;

type AnyCall = (s: Session, p: unknown) => unknown;
type AnySub = (s: Session, p: unknown, emit: (ev: unknown) => void, fail: (e: unknown) => void) => () => void;

interface Pending {
  action: 'set' | 'remove';
  value: Json;
  caller: Caller;
}

class Conn implements Session {
  readonly id = autoId();
  caller: Caller = { uid: null };
  closed = false;
  readonly subs = new Map<number, () => void>();
  readonly closers: (() => void)[] = [];
  /** on-disconnect writes by path, in registration order */
  readonly disconnect = new Map<string, Pending>();
  readonly tokens = new Set<string>();
  queue: Promise<void> = Promise.resolve();
  constructor(private readonly out: (frame: unknown) => void, readonly remoteAddress: string) {}
  send(frame: unknown): void {
    if (!this.closed) this.out(frame);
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
}

// ---------- parameter decoding ----------
const bad = (message: string): CloudError => new CloudError('invalid-argument', message);
function params(p: unknown): Record<string, unknown> {
  if (p === undefined) return {};
  if (!isPlainMap(p)) throw bad('Call parameters must be a map.');
  return p;
}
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

const wireDoc = (p: string, v: DocVersion | null): WireDoc =>
  v
    ? { path: p, id: lastSegment(p), exists: true, data: encodeData(v.data), updateTime: v.updateTime.toMicros() }
    : { path: p, id: lastSegment(p), exists: false };

const signedIn = (s: Session, what: string): string => {
  if (s.caller.uid === null) throw new CloudError('unauthenticated', `Sign in to ${what}.`);
  return s.caller.uid;
};

// ---------- the backend ----------
export function createBackend(settings: Settings): CoreBackend {
  const log = settings.log;
  let sqlite: Database.Database;
  if (settings.dataDir === ':memory:') sqlite = new Database(':memory:');
  else {
    mkdirSync(settings.dataDir, { recursive: true });
    sqlite = new Database(path.join(settings.dataDir, 'sirvela.sqlite'));
    sqlite.pragma('journal_mode = WAL');
  }
  // An acknowledged write must survive a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');

  const docs = createDocEngine(sqlite, { log });
  const rt = createRealtimeTree(sqlite, { log });
  const outbox = createMailer(sqlite, log);
  const accounts = createAccounts({ db: sqlite, dataDir: settings.dataDir, mailer: outbox, log });

  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS rt_on_disconnect (
      session TEXT NOT NULL, path TEXT NOT NULL, action TEXT NOT NULL, value TEXT NOT NULL, uid TEXT,
      PRIMARY KEY (session, path)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS doc_commit_ids (
      uid TEXT NOT NULL, cid TEXT NOT NULL, time INTEGER, at INTEGER NOT NULL, PRIMARY KEY (uid, cid)
    ) WITHOUT ROWID;
  `);
  const odPut = sqlite.prepare<[string, string, string, string, string | null]>(
    'INSERT OR REPLACE INTO rt_on_disconnect (session, path, action, value, uid) VALUES (?, ?, ?, ?, ?)',
  );
  const odDel = sqlite.prepare<[string, string]>('DELETE FROM rt_on_disconnect WHERE session = ? AND path = ?');
  const odDelSession = sqlite.prepare<[string]>('DELETE FROM rt_on_disconnect WHERE session = ?');
  const odAll = sqlite.prepare<[], { session: string; path: string; action: string; value: string; uid: string | null }>(
    'SELECT * FROM rt_on_disconnect',
  );
  const cidGet = sqlite.prepare<[string, string], { time: number | null }>('SELECT time FROM doc_commit_ids WHERE uid = ? AND cid = ?');
  const cidPut = sqlite.prepare<[string, string, number, number]>('INSERT INTO doc_commit_ids (uid, cid, time, at) VALUES (?, ?, ?, ?)');
  const cidPrune = sqlite.prepare<[number]>('DELETE FROM doc_commit_ids WHERE at < ?');
  let cidCount = 0;

  const calls = new Map<string, AnyCall>();
  const subs = new Map<string, AnySub>();
  const httpHandlers: HttpHandler[] = [];
  const sessions = new Set<Conn>();
  const tokenSessions = new Map<string, Set<Conn>>();
  const authListeners = new Set<{ s: Conn; emit: (ev: unknown) => void }>();

  const wireError = (e: unknown): { code: CloudError['code']; message: string } => {
    if (e instanceof CloudError) return e.toJSON();
    if (isPlainMap(e) && typeof e.code === 'string' && typeof e.message === 'string') return CloudError.from(e).toJSON();
    log(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return { code: 'internal', message: 'The server failed to handle the request.' };
  };

  const runDisconnect = (path: string, op: Pending): void => {
    try {
      if (!canWriteRt(op.caller, path)) {
        log(`realtime: an on-disconnect write to "${path}" was refused`);
        return;
      }
      rt.set(path, op.action === 'remove' ? null : op.value, op.caller);
    } catch (e) {
      log(`realtime: an on-disconnect write to "${path}" failed: ${e instanceof Error ? e.message : String(e)}`);
    }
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

    push(tokens, msg, uid) {
      for (const t of tokens) {
        for (const s of tokenSessions.get(t) ?? []) if (uid === undefined || s.caller.uid === uid) s.send({ t: 'push', ev: msg });
      }
    },

    call<M extends CallMethod>(m: M, h: CallHandler<M>) {
      if (calls.has(m)) throw new Error(`the call "${m}" is registered twice`);
      calls.set(m, h as AnyCall);
    },
    sub<M extends SubMethod>(m: M, h: SubHandler<M>) {
      if (subs.has(m)) throw new Error(`the subscription "${m}" is registered twice`);
      subs.set(m, h as unknown as AnySub);
    },
    http(h) {
      httpHandlers.push(h);
    },
    log,

    openSession(send, remoteAddress) {
      const s = new Conn(send, remoteAddress);
      sessions.add(s);
      return s;
    },

    handle(session, frame) {
      const s = session as Conn;
      if (s.closed) return;
      // Frames of one connection are handled strictly in order, async handlers included.
      s.queue = s.queue.then(() => dispatch(s, frame)).catch((e) => log(`dispatch failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
    },

    closeSession(session) {
      const s = session as Conn;
      if (s.closed) return;
      s.closed = true;
      // Frames the client sent before it went away are still applied first; only then do its
      // on-disconnect writes run (an "online" written just before closing must not win over "offline").
      s.queue = s.queue
        .then(() => finishClose(s))
        .catch((e) => log(`closing a session failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
    },

    close() {
      for (const s of [...sessions]) {
        s.closed = true;
        finishClose(s);
      }
      sqlite.close();
    },
  };

  function finishClose(s: Conn): void {
    if (!sessions.has(s)) return;
    sessions.delete(s);
    for (const [p, op] of s.disconnect) runDisconnect(p, op);
    s.disconnect.clear();
    odDelSession.run(s.id);
    for (const stop of s.subs.values()) {
      try {
        stop();
      } catch (e) {
        log(`ending a subscription failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    s.subs.clear();
    for (const t of s.tokens) {
      const set = tokenSessions.get(t);
      set?.delete(s);
      if (set?.size === 0) tokenSessions.delete(t);
    }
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
    if (!isPlainMap(frame) || typeof frame.id !== 'number') {
      log('dropped a frame without an id');
      return;
    }
    const id = frame.id;
    if (frame.t === 'call') {
      const h = calls.get(frame.m as string);
      try {
        if (!h) throw bad(`There is no call "${String(frame.m)}".`);
        const r = await h(s, frame.p ?? {});
        s.send({ t: 'res', id, ok: true, r: r ?? {} });
      } catch (e) {
        s.send({ t: 'res', id, ok: false, e: wireError(e) });
      }
    } else if (frame.t === 'sub') {
      s.subs.get(id)?.();
      s.subs.delete(id);
      const h = subs.get(frame.m as string);
      let ready = false;
      let ended = false;
      let failure: unknown;
      let stop: (() => void) | undefined;
      const early: unknown[] = [];
      const emit = (ev: unknown): void => {
        if (ended || s.closed) return;
        if (ready) s.send({ t: 'ev', id, ev });
        else early.push(ev);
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
        s.send({ t: 'ev', id, err: wireError(e) });
      };
      const end = (): void => {
        ended = true;
        stop?.();
      };
      try {
        if (!h) throw bad(`There is no subscription "${String(frame.m)}".`);
        if (s.subs.size >= MAX_SUBS_PER_SESSION) {
          throw new CloudError('resource-exhausted', `A connection holds at most ${MAX_SUBS_PER_SESSION} live subscriptions.`);
        }
        stop = h(s, frame.p ?? {}, emit, fail);
      } catch (e) {
        ended = true;
        s.send({ t: 'res', id, ok: false, e: wireError(e) });
        return;
      }
      if (failure !== undefined) {
        stop();
        s.send({ t: 'res', id, ok: false, e: wireError(failure) });
        return;
      }
      s.subs.set(id, end);
      s.send({ t: 'res', id, ok: true, r: {} });
      ready = true;
      for (const ev of early) s.send({ t: 'ev', id, ev });
    } else if (frame.t === 'unsub') {
      s.subs.get(id)?.();
      s.subs.delete(id);
    } else log(`dropped a frame of unknown type ${JSON.stringify(String(frame.t).slice(0, 40))}`);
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

  backend.call('doc.commit', (s, p) => {
    const pp = params(p);
    if (!Array.isArray(pp.writes)) throw bad('A commit needs a list of writes.');
    if (pp.writes.length > MAX_BATCH) throw bad(`A commit holds at most ${MAX_BATCH} writes.`);
    const writes = pp.writes.map(decodeWrite);
    const caller = s.caller;
    const cid = pp.cid === undefined ? null : text(pp, 'cid', 100);
    const uid = caller.uid;
    if (cid !== null && uid !== null) {
      const seen = cidGet.get(uid, cid);
      if (seen) return { time: seen.time ?? Date.now() * 1000 };
    }
    const info = docs.commit(writes, caller, (before, ws, time) => {
      checkWrites(caller, ws, before);
      // recorded with its time inside the commit's own transaction: a repeat never applies twice, and
      // the acknowledged write costs one durable commit, not two
      if (cid !== null && uid !== null) cidPut.run(uid, cid, time.toMicros(), Date.now());
    });
    if (cid !== null && uid !== null && ++cidCount % 1000 === 0) cidPrune.run(Date.now() - 7 * 24 * 3600 * 1000);
    return { time: info.time.toMicros() };
  });

  backend.sub('doc.listen', (s, p, emit, fail) => {
    const path = docPath(text(params(p), 'path'));
    if (!canReadDoc(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return docs.listenDoc(path, (v) => {
      // access can end while listening (a member leaves a group, the session signs out)
      if (!canReadDoc(s.caller, path, docs)) fail(refusal(s.caller, `read "${path}"`));
      else emit({ doc: wireDoc(path, v) });
    });
  });

  backend.sub('doc.listenQuery', (s, p, emit, fail) => {
    const q = decodeQuery(params(p).query);
    if (!canQuery(s.caller, q.collection, docs)) throw refusal(s.caller, `read "${q.collection}"`);
    return docs.listenQuery(q, (list, changes) => {
      if (!canQuery(s.caller, q.collection, docs)) fail(refusal(s.caller, `read "${q.collection}"`));
      else emit({ docs: list.map((v) => wireDoc(v.path, v)), changes });
    });
  });

  // ---------- realtime tree ----------
  const rtWritable = (s: Session, p: string): void => {
    if (!canWriteRt(s.caller, p)) throw refusal(s.caller, `write "${p}"`);
  };

  backend.call('rt.get', (s, p) => {
    const path = rtPath(text(params(p), 'path'));
    if (!canReadRt(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return { value: rt.get(path) };
  });

  backend.call('rt.set', (s, p) => {
    const pp = params(p);
    const path = rtPath(text(pp, 'path'));
    rtWritable(s, path);
    const v = pp.value === undefined ? null : pp.value;
    checkJson(v);
    rt.set(path, v, s.caller);
    return {};
  });

  backend.call('rt.update', (s, p) => {
    const pp = params(p);
    const base = rtPath(text(pp, 'path'));
    if (!isPlainMap(pp.values)) throw bad('An update needs a map of relative paths to values.');
    for (const rel of Object.keys(pp.values)) rtWritable(s, rtPath(base === '' ? rel : `${base}/${rel}`));
    rt.update(base, pp.values as { [k: string]: Json }, s.caller);
    return {};
  });

  backend.call('rt.onDisconnect', (session, p) => {
    const s = session as Conn;
    const pp = params(p);
    const path = rtPath(text(pp, 'path'));
    const action = pp.action;
    if (action === 'cancel') {
      for (const k of [...s.disconnect.keys()]) {
        if (path === '' || k === path || k.startsWith(`${path}/`)) {
          s.disconnect.delete(k);
          odDel.run(s.id, k);
        }
      }
      return {};
    }
    if (action !== 'set' && action !== 'remove') throw bad('An on-disconnect action is set, remove or cancel.');
    treePath(path);
    rtWritable(s, path);
    const v = action === 'set' && pp.value !== undefined ? pp.value : null;
    checkJson(v);
    s.disconnect.delete(path);
    s.disconnect.set(path, { action, value: v, caller: { ...s.caller } });
    // kept on disk too, so a crash of the server still runs them at the next start
    odPut.run(s.id, path, action, JSON.stringify(v), s.caller.uid);
    return {};
  });

  backend.sub('rt.listen', (s, p, emit, fail) => {
    const path = rtPath(text(params(p), 'path'));
    if (!canReadRt(s.caller, path, docs)) throw refusal(s.caller, `read "${path}"`);
    return rt.listen(path, (v) => {
      if (!canReadRt(s.caller, path, docs)) fail(refusal(s.caller, `read "${path}"`));
      else emit({ value: v });
    });
  });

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

  // ---------- accounts ----------
  const adopt = (s: Session, r: { user: { uid: string } }): void => {
    s.caller = { uid: r.user.uid };
  };
  backend.call('auth.resume', async (s, p) => {
    const r = await accounts.resume(params(p).token);
    adopt(s, r);
    return r;
  });
  backend.call('auth.signUp', async (s, p) => {
    const pp = params(p);
    const r = await accounts.signUp(pp.email, pp.password);
    adopt(s, r);
    return r;
  });
  backend.call('auth.signIn', async (s, p) => {
    const pp = params(p);
    const r = await accounts.signIn(pp.email, pp.password, s.remoteAddress);
    adopt(s, r);
    return r;
  });
  backend.call('auth.signOut', (s) => {
    s.caller = { uid: null };
    return {};
  });
  backend.call('auth.reload', (s) => {
    const u = accounts.user(signedIn(s, 'reload the user'));
    if (!u) throw new CloudError('auth/user-not-found', 'This account no longer exists.');
    return u;
  });
  backend.call('auth.sendEmailVerification', (s) => {
    accounts.sendEmailVerification(signedIn(s, 'verify an e-mail address'));
    return {};
  });
  backend.call('auth.sendPasswordReset', (_s, p) => {
    accounts.sendPasswordReset(params(p).email);
    return {};
  });
  backend.sub('auth.listen', (session, _p, emit) => {
    const s = session as Conn;
    const l = { s, emit: emit as (ev: unknown) => void };
    authListeners.add(l);
    emit({ user: s.caller.uid ? accounts.user(s.caller.uid) : null });
    return () => authListeners.delete(l);
  });
  accounts.onChange((uid, user) => {
    for (const l of [...authListeners]) if (l.s.caller.uid === uid) l.emit({ user });
  });

  backend.http(mailRoutes(outbox, accounts));
  installServices(backend);

  // On-disconnect writes of sessions that a crash or kill ended: those connections are gone.
  const leftovers = odAll.all();
  for (const r of leftovers) {
    runDisconnect(r.path, {
      action: r.action === 'remove' ? 'remove' : 'set',
      value: JSON.parse(r.value) as Json,
      caller: { uid: r.uid },
    });
  }
  if (leftovers.length) sqlite.prepare('DELETE FROM rt_on_disconnect').run();

  return backend;
}
