// Test support only: a tiny frame dispatcher standing in for the server, so the SDK's own behaviour
// (queueing, reconnects, the overlay) can be tested with exact control over what the server answers.
// Documents live in a Map; queries run with the shared query code; commits remember their client ids.
import { CloudError } from '../shared/errors.js';
import { lastSegment, parentPath } from '../shared/paths.js';
import type { ClientFrame, WireDoc, WireQuery, WireWrite } from '../shared/protocol.js';
import { runQuery, type QuerySpec, type StoredDoc } from '../shared/query.js';
import type { Session, SessionHost } from '../shared/session.js';
import { applyUpdate, decode, decodeData, encodeData, resolveServerValues, Timestamp, type DocData, type Value, type Wire, type WriteData } from '../shared/values.js';

/**
 * Plays the server in memory: handleFrame looks up each client frame by method name in the call
 * and subscription tables, which work on one store shared by all sessions. A change to the store
 * reruns its watchers synchronously, so events leave before the call that caused them returns.
 * Documents, accounts and remembered commit ids outlive a session, which lets a client reconnect
 * and resume; the caller, the subscriptions and the writes held for disconnect belong to one
 * session, and closeSession ends or performs them.
 */
interface FakeSession extends Session {
  subs: Map<number, () => void>;
  closers: (() => void)[];
  od: Map<string, Wire | undefined>;
}

export interface FakeBackend extends SessionHost {
  /** refuse the next commits whose writes touch a path for which this says so */
  refuse: (w: WireWrite) => boolean;
  /** answer nothing to commits while true (the commit is applied; the answer is lost) */
  swallowCommitAnswers: boolean;
  /**
   * Every commit received, repeats and refused ones included, while `applied` counts only those
   * that took effect: one commit sent twice under the same id gives two entries here and adds 1
   * there.
   */
  commits: { cid?: string; writes: WireWrite[] }[];
  applied: number;
  sessions: Set<FakeSession>;
  docsMap: Map<string, DocData>;
  tree: Map<string, Wire>;
}

type FakeCall = (s: FakeSession, p: any) => unknown;
type FakeSub = (s: FakeSession, p: any, emit: (ev: unknown) => void) => () => void;

function toSpec(q: WireQuery): QuerySpec {
  const spec: QuerySpec = {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: decode(f.value) as Value })),
  };
  if (q.orderBy) spec.orderBy = q.orderBy;
  const c = (x: NonNullable<WireQuery['start']>) => ({ values: x.values.map((v) => decode(v) as Value), inclusive: x.inclusive, ...(x.docId !== undefined ? { docId: x.docId } : {}) });
  if (q.start) spec.start = c(q.start);
  if (q.end) spec.end = c(q.end);
  // Compared with undefined so that a limit of 0 survives.
  if (q.limit !== undefined) spec.limit = q.limit;
  return spec;
}

/** The fake's data: documents, the realtime tree, and the listeners told after every change. */
function fakeStore(fb: FakeBackend) {
  // The maps are taken once, by reference, so a test must change them in place; assigning a new
  // map to the backend would not reach the store. Direct changes also notify nobody until the next
  // commit or rtSet.
  const { docsMap, tree } = fb;
  const listeners = new Set<() => void>();
  const cids = new Map<string, number>();
  let seq = 0;
  const notify = (): void => {
    // Loops over a copy, so a listener added during a round does not run in that round.
    for (const l of [...listeners]) l();
  };
  const wireDoc = (path: string): WireDoc => {
    const d = docsMap.get(path);
    return d ? { path, id: lastSegment(path), exists: true, data: encodeData(d) } : { path, id: lastSegment(path), exists: false };
  };
  // Writes run in order with one shared time, so a later write to a path builds on the earlier
  // one. An update relies on `commit` having checked that the document exists.
  const apply = (writes: WireWrite[], time: Timestamp): void => {
    for (const w of writes) {
      if (w.op === 'delete') docsMap.delete(w.path);
      else if (w.op === 'set') docsMap.set(w.path, resolveServerValues(decodeData(w.data), time) as DocData);
      else docsMap.set(w.path, applyUpdate(docsMap.get(w.path)!, decodeData(w.data) as WriteData, time));
    }
  };
  return {
    wireDoc,
    query(q: WireQuery): WireDoc[] {
      const cands: StoredDoc[] = [];
      for (const [path, data] of docsMap) if (parentPath(path) === q.collection) cands.push({ path, id: lastSegment(path), data });
      return runQuery(toSpec(q), cands).map((d) => wireDoc(d.path));
    },
    commit(s: FakeSession, p: { writes: WireWrite[]; cid?: string }): { time: number } {
      fb.commits.push(p);
      // The uid is part of the key, so the same commit id from another user counts as a new
      // commit. A repeat from the same user gets the first time back and changes nothing, which is
      // what a resend after a lost answer needs.
      const key = p.cid ? `${s.caller.uid}:${p.cid}` : undefined;
      if (key && cids.has(key)) return { time: cids.get(key)! };
      // Every write is checked before the first is applied, so a refused commit leaves the
      // documents untouched. Its id is not remembered either, and a resend is judged afresh.
      for (const w of p.writes) {
        if (fb.refuse(w)) throw new CloudError('permission-denied', `Writing ${w.path} is not allowed.`);
        if (w.op === 'update' && !docsMap.has(w.path)) throw new CloudError('not-found', `No document to update: ${w.path}.`);
      }
      // The counter adds 0 to 999 microseconds, so commits within one millisecond get different
      // times: millisecond 5 with counter 3 gives 5003. After 999 it starts again at 0.
      const time = Timestamp.fromMicros(Date.now() * 1000 + (seq++ % 1000));
      apply(p.writes, time);
      fb.applied++;
      if (key) cids.set(key, time.toMicros());
      // Must come before the return: the client drops its pending write on the answer, so the
      // listeners need the new data first.
      notify();
      return { time: time.toMicros() };
    },
    // Paths match whole: a value set at `a/b` does not show when reading `a`.
    rtGet: (path: string): Wire => (tree.has(path) ? tree.get(path)! : null),
    rtSet(path: string, v: Wire): void {
      if (v === null) tree.delete(path);
      else tree.set(path, v);
      notify();
    },
    /** Emits `read()` now and after every change that alters it; gives the function that stops. */
    watch(read: () => unknown, emit: (ev: unknown) => void): () => void {
      // Undefined equals no serialised event, so the first run emits even for a missing document.
      let last: string | undefined;
      const l = () => {
        const ev = read();
        const k = JSON.stringify(ev);
        if (k !== last) emit(ev);
        last = k;
      };
      listeners.add(l);
      l();
      return () => listeners.delete(l);
    },
  };
}
type FakeStore = ReturnType<typeof fakeStore>;

function info(uid: string, email: string) {
  return { uid, email, emailVerified: false, providerId: 'password' as const, displayName: null, photoURL: null };
}

/** Accounts by e-mail; a token is `tok-` and the uid. */
function authCalls(): Record<string, FakeCall> {
  const users = new Map<string, { uid: string; password: string }>();
  return {
    'auth.signUp': (s, p: { email: string; password: string }) => {
      if (users.has(p.email)) throw new CloudError('auth/email-already-in-use', 'That e-mail is in use.');
      // Accounts are never removed, so the size gives a fresh number: u1, then u2.
      const uid = `u${users.size + 1}`;
      users.set(p.email, { uid, password: p.password });
      s.caller = { uid };
      return { token: `tok-${uid}`, user: info(uid, p.email) };
    },
    'auth.signIn': (s, p: { email: string; password: string }) => {
      const u = users.get(p.email);
      if (!u) throw new CloudError('auth/user-not-found', 'No such user.');
      if (u.password !== p.password) throw new CloudError('auth/wrong-password', 'Wrong password.');
      s.caller = { uid: u.uid };
      return { token: `tok-${u.uid}`, user: info(u.uid, p.email) };
    },
    'auth.resume': (s, p: { token: string }) => {
      // The uid is read out of the token, `tok-u2` giving `u2`, and then looked up among the
      // accounts, so a new session can resume with nothing carried over from the old one.
      const uid = p.token.startsWith('tok-') ? p.token.slice(4) : '';
      const email = [...users].find(([, u]) => u.uid === uid)?.[0];
      if (!email) throw new CloudError('unauthenticated', 'The session has ended.');
      s.caller = { uid };
      return { token: p.token, user: info(uid, email) };
    },
    'auth.signOut': (s) => {
      s.caller = { uid: null };
      return {};
    },
  };
}

function dataCalls(store: FakeStore): Record<string, FakeCall> {
  return {
    'doc.get': (_s, p: { path: string }) => ({ doc: store.wireDoc(p.path) }),
    'doc.query': (_s, p: { query: WireQuery }) => ({ docs: store.query(p.query) }),
    'doc.commit': store.commit,
    'rt.get': (_s, p: { path: string }) => ({ value: store.rtGet(p.path) }),
    'rt.set': (_s, p: { path: string; value: Wire }) => (store.rtSet(p.path, p.value), {}),
    'rt.onDisconnect': (s, p: { path: string; action: string; value?: Wire }) => {
      if (p.action === 'cancel') s.od.delete(p.path);
      else s.od.set(p.path, p.action === 'set' ? p.value : undefined);
      return {};
    },
    'messaging.register': () => ({}),
    'config.fetch': () => ({ values: { greeting: 'hello' } }),
  };
}

/**
 * Query events carry the full result and an empty change list, since the client works out the
 * changes itself from `docs`.
 */
function fakeSubs(store: FakeStore): Record<string, FakeSub> {
  return {
    'doc.listen': (_s, p: { path: string }, emit) => store.watch(() => ({ doc: store.wireDoc(p.path) }), emit),
    'doc.listenQuery': (_s, p: { query: WireQuery }, emit) => store.watch(() => ({ docs: store.query(p.query), changes: [] }), emit),
    'rt.listen': (_s, p: { path: string }, emit) => store.watch(() => ({ value: store.rtGet(p.path) }), emit),
    'auth.listen': () => () => undefined,
  };
}

/** One frame from a client: its answer, its events, or the end of a subscription. */
function handleFrame(fb: FakeBackend, calls: Record<string, FakeCall>, subs: Record<string, FakeSub>, s: FakeSession, f: ClientFrame): void {
  if (f.t === 'unsub') {
    s.subs.get(f.id)?.();
    s.subs.delete(f.id);
    return;
  }
  if (f.t === 'sub') {
    const h = subs[f.m];
    if (!h) return s.send({ t: 'res', id: f.id, ok: false, e: { code: 'invalid-argument', message: `no ${f.m}` } });
    // Answered before the handler starts, because `watch` emits its first event while starting and
    // the client should see the acceptance first.
    s.send({ t: 'res', id: f.id, ok: true, r: {} });
    s.subs.set(f.id, h(s, f.p, (ev) => s.send({ t: 'ev', id: f.id, ev })));
    return;
  }
  const h = calls[f.m];
  try {
    if (!h) throw new CloudError('invalid-argument', `no ${f.m}`);
    const r = h(s, f.p);
    // Tested after the handler ran, so the commit is applied and its events are sent. A refused
    // commit has already thrown and still gets its answer.
    if (f.m === 'doc.commit' && fb.swallowCommitAnswers) return;
    s.send({ t: 'res', id: f.id, ok: true, r });
  } catch (e) {
    s.send({ t: 'res', id: f.id, ok: false, e: CloudError.from(e).toJSON() });
  }
}

export function createFakeBackend(): FakeBackend {
  const fb: FakeBackend = {
    refuse: () => false,
    swallowCommitAnswers: false,
    commits: [],
    applied: 0,
    sessions: new Set<FakeSession>(),
    docsMap: new Map<string, DocData>(),
    tree: new Map<string, Wire>(),
    openSession(send, remoteAddress) {
      const s: FakeSession = {
        id: String(Math.random()),
        caller: { uid: null },
        send,
        remoteAddress,
        onClose: (fn) => s.closers.push(fn),
        subs: new Map(),
        closers: [],
        od: new Map(),
      };
      fb.sessions.add(s);
      return s;
    },
    handle: (session, frame) => handleFrame(fb, calls, subs, session as FakeSession, frame as ClientFrame),
    closeSession(session) {
      const s = session as FakeSession;
      // A second close of the same session stops here, so its disconnect writes and close
      // callbacks run once.
      if (!fb.sessions.delete(s)) return;
      // Subscriptions end before the disconnect writes, so the closing session gets no events from
      // them while other sessions do.
      for (const un of s.subs.values()) un();
      for (const [path, v] of s.od) store.rtSet(path, v === undefined ? null : v);
      for (const fn of s.closers) fn();
    },
  };
  // Built after `fb` because the store reads its maps; the methods above use `store`, `calls` and
  // `subs` only when called, after all three are set.
  const store = fakeStore(fb);
  const calls = { ...authCalls(), ...dataCalls(store) };
  const subs = fakeSubs(store);
  return fb;
}
