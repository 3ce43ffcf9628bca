// The SDK over the in-process transport against the real backend: references, queries and batches
// round-trip, the app's own writes show at once and settle, and the write queue holds across drops.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, SessionHost } from '../shared/session.js';
import { GeoPoint, serverTimestamp, Timestamp } from '../shared/values.js';
import { clientsPerTest, emails, inprocClient, memoryBackend, signUp, until, type ClientStores } from '../testing/index.js';
import { createCloud } from './index.js';
import { createInprocTransport, type InprocTransport } from './inproc-transport.js';
import { memoryQueueStore, memoryStorage } from './storage.js';
import type { DocSnapshot, QuerySnapshot } from './types.js';

/**
 * Replaced before each test, so no accounts or documents carry over from one test to the next.
 */
let backend: ReturnType<typeof memoryBackend>;
beforeEach(() => {
  backend = memoryBackend();
});
afterEach(() => backend.close());
// registered after the backend's: closed before it
const clients = clientsPerTest();

const email = emails('user');
/**
 * Signs up a fresh account on each call and returns its uid, since the tests mostly write to the
 * user's own document under Users. With via, a test can put its own host between the client and
 * the backend; otherwise the shared one is used.
 */
async function user(o: ClientStores & { via?: SessionHost } = {}) {
  const { cloud, transport } = inprocClient(o.via ?? backend, clients, { ...o, transport: { minDelayMs: 5, maxDelayMs: 20, offlineTimeoutMs: 100 } });
  const u = await signUp(cloud, email());
  return { cloud, transport, uid: u.uid };
}

/**
 * Keeps the order of the result, so comparing these lists checks sorting as well as membership.
 */
const ids = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id);

describe('documents round-trip', () => {
  it('keeps every kind of value as written', async () => {
    const { cloud, uid } = await user();
    // The time has microseconds that a millisecond value would lose (the final 456), and the $odd
    // key checks that a name starting with a dollar sign stays plain data.
    const data = {
      s: 'text', i: 42, d: 0.5, neg: -7, b: true, nul: null,
      t: Timestamp.fromMicros(1_700_000_000_123_456), g: new GeoPoint(57.05, 9.92),
      arr: [1, 'two', [3]], m: { deep: { x: 1 }, $odd: 'kept' },
    };
    await cloud.docs.doc(`Users/${uid}`).set(data);
    const snap = await cloud.docs.doc(`Users/${uid}`).get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual(data);
    expect(snap.get('m.deep.x')).toBe(1);
    expect((snap.get('t') as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
    const missing = await cloud.docs.doc('Users/nobody-here').get();
    expect([missing.exists, missing.data()]).toEqual([false, undefined]);
  });

  it('updates dotted fields and resolves server timestamps', async () => {
    const { cloud, uid } = await user();
    const ref = cloud.docs.doc(`Users/${uid}`);
    await ref.set({ name: 'Ann', prefs: { a: 1, b: 2 } });
    // The dotted name reaches into prefs and replaces b alone, so a keeps its 1. Passing prefs as
    // a whole object would have replaced the field.
    await ref.update({ 'prefs.b': 3, seen: serverTimestamp() });
    const s = await ref.get();
    expect(s.get('prefs')).toEqual({ a: 1, b: 3 });
    expect(s.get('seen')).toBeInstanceOf(Timestamp);
  });

  it('answers queries with filters, order, cursors and limits', async () => {
    // One user per document, as each of them writes only their own; the queries then all run as
    // the first user.
    const people = await Promise.all([1, 2, 3, 4].map(() => user()));
    const ages = [30, 20, 40, 20];
    // By index, the ages are 30, 20, 40, 20 and the cities Aarhus, Aalborg, Aarhus, Aalborg. The
    // repeated 20 gives the order and cursor cases a tie to deal with.
    await Promise.all(people.map((p, i) => p.cloud.docs.doc(`Users/${p.uid}`).set({ age: ages[i]!, city: i % 2 ? 'Aalborg' : 'Aarhus' })));
    const me = people[0]!.cloud.docs.collection('Users');
    const u = people.map((p) => p.uid);
    const byAge = me.orderBy('age');
    // The ids are random, so which of the two 20s comes first is not known beforehand. The order
    // is read once and the limit and cursor cases are measured against it.
    const ordered = (await byAge.get()).docs;
    const cases: [string, () => Promise<QuerySnapshot>, string[]][] = [
      ['equality', () => me.where('city', '==', 'Aalborg').get(), [u[1]!, u[3]!].sort()],
      ['range and order', () => me.where('age', '>=', 30).orderBy('age', 'desc').get(), [u[2]!, u[0]!]],
      ['limit', () => byAge.limit(2).get(), ordered.slice(0, 2).map((d) => d.id)],
      ['start at a value', () => byAge.startAt(30).get(), [u[0]!, u[2]!]],
      ['start after a document', () => byAge.startAfter(ordered[0]!).get(), ordered.slice(1).map((d) => d.id)],
      ['end before a value', () => byAge.endBefore(30).get(), ordered.slice(0, 2).map((d) => d.id)],
    ];
    // Starting after the first document must still return the other 20, so that cursor has to
    // separate equal ages: three results, not two. The case name is compared along with the ids so
    // that a failure shows which query broke.
    for (const [name, run, want] of cases) expect([name, ids(await run())]).toEqual([name, want]);
  });

  it('commits a batch whole, or not at all', async () => {
    const a = await user();
    const b = await user();
    const docs = a.cloud.docs;
    const chat = docs.doc(`Users/${a.uid}/Chats/${b.uid}`);
    const msg = chat.collection('messages').doc();
    await docs.batch().set(docs.doc(`Users/${a.uid}`), { name: 'Ann' }).set(chat, { time: serverTimestamp() }).set(msg, { idFrom: a.uid, idTo: b.uid, text: 'hi' }).commit();
    expect((await msg.get()).get('text')).toBe('hi');
    const first = (await chat.get()).get('time');

    // The first write would be allowed alone and the second is not, as it goes to another user's
    // document. Together they have to fail.
    const refused = docs.batch().update(chat, { time: serverTimestamp() }).set(docs.doc(`Users/${b.uid}`), { name: 'not mine' });
    await expect(refused.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // An unchanged time proves that the allowed half was not stored.
    expect((await chat.get()).get('time')).toEqual(first);
    // A batch is used up by commit(), even by one that failed. Adding to it throws at once, so a
    // retry needs a new batch.
    expect(() => refused.set(chat, { time: serverTimestamp() })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('adds with a 20-character id and reaches subcollections at depth', async () => {
    const a = await user();
    const b = await user();
    const msgs = a.cloud.docs.collection(`Users/${a.uid}/Chats/${b.uid}/messages`);
    const ref = await msgs.add({ idFrom: a.uid, idTo: b.uid, text: 'hello', at: serverTimestamp() });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe(msgs.path);
    // The message is found although the chat document above it does not exist yet; it is only
    // written further down. A subcollection does not need its parent.
    expect(ids(await msgs.get())).toEqual([ref.id]);
    const chat = a.cloud.docs.doc(`Users/${a.uid}/Chats/${b.uid}`);
    await chat.set({ time: serverTimestamp() });
    await chat.delete();
    expect((await chat.get()).exists).toBe(false);
  });
});

describe('latency compensation against the real engine', () => {
  it('shows a pending snapshot, then the confirmed one with the server time', async () => {
    const { cloud, uid } = await user();
    const seen: DocSnapshot[] = [];
    cloud.docs.doc(`Users/${uid}`).onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    const p = cloud.docs.doc(`Users/${uid}`).set({ name: 'Ann', at: serverTimestamp() });
    expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(true);
    const local = seen.at(-1)!.get('at') as Timestamp;
    await p;
    await until(() => seen.at(-1)!.metadata.hasPendingWrites === false);
    // no snapshot in between falls back to the old (missing) document
    expect(seen.slice(1).map((x) => x.get('name'))).toEqual(seen.slice(1).map(() => 'Ann'));
    expect(seen.at(-2)!.metadata.hasPendingWrites).toBe(true);
    const stored = backend.docs.get(`Users/${uid}`)!;
    expect(seen.at(-1)!.get('at')).toEqual(stored.data.at);
    // The local estimate and the server's time come from separate readings of the clock, so they
    // are only required to lie within a second of each other.
    expect(Math.abs((stored.data.at as Timestamp).toMillis() - local.toMillis())).toBeLessThan(1000);
  });

  it('shows a pending update of a "__proto__" field as the server stores it: a plain field', async () => {
    const { cloud, uid } = await user();
    const ref = cloud.docs.doc(`Users/${uid}`);
    await ref.set({ name: 'Ann' });
    const seen: DocSnapshot[] = [];
    ref.onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    // Walking this path on an ordinary object would end at Object.prototype and set x on every
    // object in the process. The field has to be created as the document's own.
    const p = ref.update({ '__proto__.x': 1 });
    try {
      expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(true);
      expect(seen.at(-1)!.get('__proto__.x')).toBe(1);
      expect(({} as { x?: unknown }).x).toBeUndefined();
    } finally {
      // If the check above fails, x is left on the shared prototype. Removing it keeps that
      // failure from spreading to the tests after it.
      delete (Object.prototype as { x?: unknown }).x;
    }
    await p;
    await until(() => seen.at(-1)!.metadata.hasPendingWrites === false);
    expect(seen.at(-1)!.get('__proto__.x')).toBe(1);
  });

  it('rolls a refused write back out of a query listener', async () => {
    const a = await user();
    const b = await user();
    await b.cloud.docs.doc(`Users/${b.uid}`).set({ name: 'Bob' });
    const snaps: QuerySnapshot[] = [];
    a.cloud.docs.collection('Users').where('name', '==', 'Bob').onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1);
    // The document belongs to b, so the server refuses this update by a. Until then a's own view
    // treats it as done.
    const p = a.cloud.docs.doc(`Users/${b.uid}`).update({ name: 'Bobby' });
    // With the pending name Bobby the document no longer matches the filter and leaves the result
    // at once. The refusal has to bring it back.
    expect(ids(snaps.at(-1)!)).toEqual([]);
    await expect(p).rejects.toMatchObject({ code: 'permission-denied' });
    await until(() => ids(snaps.at(-1)!).length === 1);
    expect(snaps.at(-1)!.docs[0]!.get('name')).toBe('Bob');
    expect(snaps.at(-1)!.metadata.hasPendingWrites).toBe(false);
  });
});

describe('the write queue against the real engine', () => {
  it('lands writes made while away, in order, once, after the session is re-adopted', async () => {
    const { cloud, transport, uid } = await user();
    const seen: DocSnapshot[] = [];
    cloud.docs.doc(`Users/${uid}`).onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    transport.setReachable(false);
    transport.drop();
    // The pair shows the order: the set gives n 1, then the update gives n 2 and m 1. The other
    // way round, the set would have wiped out m.
    const writes = [cloud.docs.doc(`Users/${uid}`).set({ n: 1 }), cloud.docs.doc(`Users/${uid}`).update({ n: 2, m: 1 })];
    transport.setReachable(true);
    await Promise.all(writes);
    expect(backend.docs.get(`Users/${uid}`)!.data).toEqual({ n: 2, m: 1 });
    await until(() => seen.at(-1)!.metadata.hasPendingWrites === false);
    expect(seen.at(-1)!.data()).toEqual({ n: 2, m: 1 });
  });

  it('applies a commit once when its answer was lost and it is sent again', async () => {
    // A backend whose connection dies just as the first commit's answer is on its way.
    let lose = true;
    // An answer carries only the id of its call, not the method. The ids of commits are noted on
    // the way in so that their answers can be picked out on the way back.
    const commitIds = new Set<number>();
    // Filled in after user() returns, as the transport does not exist before that. It is read only
    // once a commit is answered, which comes later.
    let t: InprocTransport | undefined;
    const lossy: SessionHost = {
      openSession: (send: (f: unknown) => void, addr: string) =>
        backend.openSession((f) => {
          const fr = f as { t: string; id: number };
          if (lose && fr.t === 'res' && commitIds.has(fr.id)) {
            lose = false;
            // The link is cut just after the current call has run, not in the middle of the
            // backend's sending. The flag is cleared first, so only one answer is lost.
            queueMicrotask(() => t!.drop());
            return;
          }
          send(f);
        }, addr),
      handle: (sess: Session, f: unknown) => {
        const fr = f as { id: number; m?: string };
        // Noted before the frame is passed on, so the id is known even if the answer comes while
        // the backend is still handling it.
        if (fr.m === 'doc.commit') commitIds.add(fr.id);
        backend.handle(sess, f);
      },
      closeSession: (sess: Session) => backend.closeSession(sess),
    };
    const { cloud, transport, uid } = await user({ via: lossy });
    t = transport;
    let applied = 0;
    // Counts at the backend itself, where a commit that was applied twice would show up as 2.
    backend.docs.onCommit((info) => {
      if (info.changes.some((c) => c.path === `Users/${uid}`)) applied++;
    });
    await cloud.docs.doc(`Users/${uid}`).set({ at: serverTimestamp() });
    // Makes sure an answer really was held back; without this the test would also pass on a
    // connection that never broke.
    expect(lose).toBe(false);
    expect(applied).toBe(1);
  });

  it('sends the queue of an earlier run first after a reload', async () => {
    const storage = memoryStorage();
    const queueStore = memoryQueueStore();
    const first = await user({ storage, queueStore });
    first.transport.setReachable(false);
    first.transport.drop();
    const p = first.cloud.docs.doc(`Users/${first.uid}`).set({ from: 'first run' });
    await new Promise((r) => setTimeout(r, 10));
    first.cloud.close();
    await expect(p).rejects.toMatchObject({ code: 'cancelled' });

    // Built by hand because user() would sign up a new account, while this run has to resume the
    // first one from storage.
    const transport: InprocTransport = createInprocTransport(backend, { minDelayMs: 5, maxDelayMs: 20 });
    const second = createCloud({ transport, storage, queueStore });
    // A client made this way is not in the list by itself, so it is added to be closed with the
    // others.
    clients.push(second);
    await second.auth.ready();
    expect(second.auth.currentUser?.uid).toBe(first.uid);
    // An empty queue alone could be seen before the stored one is loaded, so the document has to
    // exist as well.
    await until(() => second.pendingWrites === 0 && backend.docs.get(`Users/${first.uid}`) !== null);
    expect(backend.docs.get(`Users/${first.uid}`)!.data).toEqual({ from: 'first run' });
  });
});

describe('a sign-in the server ends', () => {
  it('signs the client out and forgets its stored token when the same sign-in is signed out elsewhere', async () => {
    const storage = memoryStorage();
    const { cloud } = await user({ storage });
    const seen: (string | null)[] = [];
    cloud.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Taken from storage to give the second client the same sign-in, not just the same account.
    const token = storage.get('session')!;
    // another tab of the same browser: the same stored token, its own connection
    const copy = memoryStorage();
    // The copy has its own storage, so signing out there cannot clear the first client's token
    // directly. The news has to come through the server.
    copy.set('session', token);
    const other = createCloud({ transport: createInprocTransport(backend, { minDelayMs: 5, maxDelayMs: 20 }), storage: copy, queueStore: memoryQueueStore() });
    clients.push(other);
    await other.auth.ready();
    expect(other.auth.currentUser?.uid).toBe(cloud.auth.currentUser?.uid);
    await other.auth.signOut();
    // Nothing is called on the first client here; it has to react to the server ending its
    // sign-in.
    await until(() => cloud.auth.currentUser === null);
    expect(storage.get('session')).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });
});
