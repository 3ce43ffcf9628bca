// The SDK's own behaviour against a stand-in server with exact control over its answers: the overlay of
// pending writes, the write queue across drops and reloads, reconnect order, and the small services.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { clientsPerTest, inprocClient, signUp, until, type ClientStores } from '../testing/index.js';
import { createFakeBackend, type FakeBackend } from './fake-backend.js';
import type { InprocTransport } from './inproc-transport.js';
import { indexedDbQueueStore, memoryQueueStore, memoryStorage, type QueueStore } from './storage.js';
import { serverTimestamp, Timestamp } from '../shared/values.js';
import type { DocSnapshot, QuerySnapshot } from './types.js';

/**
 * One list for the whole file: client() hands it to inprocClient for each client it builds, so a
 * test can open several clients and needs no closing code of its own.
 */
const open = clientsPerTest();

/**
 * Gives a client that is not signed in. The transport settings come after the spread of o, so no
 * test can override them: a reconnect is tried within 5 to 20 ms, and a read made offline gives up
 * after 60 ms, which keeps the offline tests short.
 */
function client(fb: FakeBackend, o: ClientStores = {}) {
  return inprocClient(fb, open, { ...o, transport: { minDelayMs: 5, maxDelayMs: 20, offlineTimeoutMs: 60 } });
}

/**
 * Signs up a new account rather than signing in to an existing one, so a test with two users on
 * one backend passes two addresses. Tests that start a second client from kept storage call
 * client() instead, because there the session must come from the storage.
 */
async function signedIn(fb: FakeBackend, email = 'a@example.com', o: ClientStores = {}) {
  const c = client(fb, o);
  await signUp(c.cloud, email, 'secret-pass');
  return c;
}

/**
 * The order matters: with the link dropped first, the client could reconnect within a few
 * milliseconds. Tests that want only a short break call transport.drop() alone and let the client
 * come back by itself.
 */
function offline(t: InprocTransport): void {
  t.setReachable(false);
  t.drop();
}

describe('latency compensation', () => {
  it('shows a write at once as pending, then as confirmed with the server time', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    const ref = cloud.docs.doc('Users/u1');
    const seen: DocSnapshot[] = [];
    cloud.docs.doc('Users/u1').onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    expect(seen[0]!.exists).toBe(false);

    const before = Date.now();
    // Not awaited on purpose. The listener has to be called before set() returns, so the count
    // goes from 1 to 2 with no turn of the event loop in between.
    const p = ref.set({ name: 'Ann', at: serverTimestamp() });
    // Shown before the server has answered.
    expect(seen).toHaveLength(2);
    expect(seen[1]!.metadata.hasPendingWrites).toBe(true);
    expect(seen[1]!.get('name')).toBe('Ann');
    const local = seen[1]!.get('at') as Timestamp;
    expect(local).toBeInstanceOf(Timestamp);
    // The pending view holds a local estimate in place of the server timestamp. It is only bounded
    // from below here, with 1 ms of slack; the exact value is compared after the confirmation.
    expect(local.toMillis()).toBeGreaterThanOrEqual(before - 1);

    await p;
    // The answer to the commit and the confirmed snapshot are separate events, so the resolved
    // promise alone does not prove that the listener has caught up.
    await until(() => seen.at(-1)!.metadata.hasPendingWrites === false);
    const last = seen.at(-1)!;
    // The time comes from the document the backend stored, which shows that the estimate has been
    // replaced and not merely marked as confirmed.
    expect(last.data()).toEqual({ name: 'Ann', at: fb.docsMap.get('Users/u1')!.at });
  });

  it('drops a refused write from the view and rejects its promise', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    await cloud.docs.doc('Items/a').set({ n: 1 });
    // Set only after Items/a is stored. The function is asked per write, so here just the write to
    // Items/b is turned down.
    fb.refuse = (w) => w.path === 'Items/b';
    const snaps: QuerySnapshot[] = [];
    cloud.docs.collection('Items').orderBy('n').onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1);

    const p = cloud.docs.doc('Items/b').set({ n: 0 });
    // With n 0 the new document sorts ahead of a, which has n 1. It is therefore added at index 0,
    // and its old index is -1 because it was not in the result before.
    expect(snaps[1]!.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(snaps[1]!.metadata.hasPendingWrites).toBe(true);
    expect(snaps[1]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['added', 'b', -1, 0]]);

    await expect(p).rejects.toMatchObject({ code: 'permission-denied' });
    // Read without waiting: by the time the caller sees the rejection, the listener must already
    // have been given the view without b.
    const last = snaps.at(-1)!;
    expect(last.docs.map((d) => d.id)).toEqual(['a']);
    expect(last.metadata.hasPendingWrites).toBe(false);
    expect(last.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['removed', 'b', 0, -1]]);
  });

  // Follows one batch of two updates through a filtered, ordered and limited query. Both updates
  // show at once, and the refusal of one has to undo both.
  it('applies pending updates through the query (filter, order, limit) and rolls back a failed batch whole', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    const b = cloud.docs.batch();
    // The data is a 1, b 2, c 3, all with on set to true. Ordered by n descending and limited to
    // two, the query gives c and b and leaves a out.
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) b.set(cloud.docs.doc(`Items/${id}`), { n, on: true });
    await b.commit();
    const snaps: QuerySnapshot[] = [];
    cloud.docs.collection('Items').where('on', '==', true).orderBy('n', 'desc').limit(2).onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1);
    expect(snaps[0]!.docs.map((d) => d.id)).toEqual(['c', 'b']);

    // a is outside the limited result; its own listener gives the update a base to apply to.
    cloud.docs.doc('Items/a').onSnapshot(() => undefined);
    await until(() => fb.sessions.size === 1 && snaps.length === 1);
    // Gives the first answer for Items/a time to arrive. Without that base the update of a could
    // not be shown locally, and a late snapshot would shift the index n taken on the next line.
    await new Promise((r) => setTimeout(r, 10));
    const n = snaps.length;
    // c leaves the filter, a jumps to the top; one batch, refused as a whole by the server.
    fb.refuse = (w) => w.path === 'Items/a';
    // Only the write to a is refused, yet the update of c stands or falls with it because both are
    // in one commit.
    const p = cloud.docs.batch().update(cloud.docs.doc('Items/c'), { on: false }).update(cloud.docs.doc('Items/a'), { n: 9 }).commit();
    // Locally c no longer passes the filter and a now has n 9, so the top two are a (9) and b (2).
    // The index n picks the snapshot caused by this batch.
    expect(snaps[n]!.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(snaps[n]!.docs.map((d) => d.metadata.hasPendingWrites)).toEqual([true, false]);
    // Changes are applied one after the other: taking c out at 0 moves b up to 0, then putting a
    // in at 0 moves b back to 1. The document b itself did not change, so it is not listed.
    expect(snaps[n]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'c', 0, -1],
      ['added', 'a', -1, 0],
    ]);
    await expect(p).rejects.toMatchObject({ code: 'permission-denied' });
    expect(snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['c', 'b']);
    // The backend still has c as it was first written, so the accepted half of the batch was not
    // stored either.
    expect(fb.docsMap.get('Items/c')).toEqual({ n: 3, on: true });
  });

  it('lists only the document that changed, not the ones it moved past', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    await cloud.docs.batch().set(cloud.docs.doc('Items/a'), { n: 1 }).set(cloud.docs.doc('Items/b'), { n: 2 }).commit();
    const snaps: QuerySnapshot[] = [];
    cloud.docs.collection('Items').orderBy('n').onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1);
    const p = cloud.docs.doc('Items/a').update({ n: 3 });
    // Flattens each change to type, id, old index, new index and pending flag, so that one
    // comparison also catches extra entries.
    const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex, c.doc.metadata.hasPendingWrites]);
    expect(snaps[1]!.docs.map((d) => d.id)).toEqual(['b', 'a']);
    // Raising a from 1 to 3 puts it behind b, which has 2. Index 0 becomes 1 for a; b slides from
    // 1 to 0 but is left out, since only its position moved.
    expect(changes(snaps[1]!)).toEqual([['modified', 'a', 0, 1, true]]);
    await p;
    // confirmed: the same data, no longer pending
    await until(() => snaps.at(-1)!.metadata.hasPendingWrites === false);
    // Going from pending to confirmed counts as a modification even though neither data nor
    // position changed, hence the equal indexes 1 and 1.
    expect(changes(snaps.at(-1)!)).toEqual([['modified', 'a', 1, 1, false]]);
  });

  // An update needs an existing document to apply to. With none known the local view stays as it
  // is, and the caller learns of the failure through the promise.
  it('does not show an update of a missing document, and reports not-found', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    const seen: DocSnapshot[] = [];
    cloud.docs.doc('Items/none').onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    await expect(cloud.docs.doc('Items/none').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // Checks the whole history and not just the last snapshot, so a document that showed up for a
    // moment and was rolled back would fail the test.
    expect(seen.every((s) => !s.exists)).toBe(true);
  });

  it('keeps snapshot data apart from the caller: mutating data() changes nothing inside', async () => {
    const fb = createFakeBackend();
    const { cloud } = await signedIn(fb);
    await cloud.docs.doc('Items/a').set({ m: { x: 1 } });
    const s = await cloud.docs.doc('Items/a').get();
    // Changes a nested object, because a shallow copy would still share m with the snapshot; the
    // read of m.x below would then give 5 instead of 1.
    (s.data()!.m as { x: number }).x = 5;
    expect(s.get('m.x')).toBe(1);
  });
});

describe('the write queue', () => {
  it('sends writes made offline in order, once each, after the session is back', async () => {
    const fb = createFakeBackend();
    const { cloud, transport } = await signedIn(fb);
    const states: string[] = [];
    cloud.connection.subscribe((s) => states.push(s));
    const seen: DocSnapshot[] = [];
    cloud.docs.doc('Items/x').onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);

    offline(transport);
    expect(cloud.connection.state).toBe('offline');
    // The promises are kept and not awaited here, since they cannot settle while the link is down.
    const writes = [1, 2, 3].map((n) => cloud.docs.doc('Items/x').set({ n }));
    // All three pending writes are laid over the document in the order they were made, so the last
    // one decides what is shown.
    expect(seen.at(-1)!.get('n')).toBe(3);
    expect(seen.at(-1)!.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    // Reads do not wait forever.
    await expect(cloud.docs.doc('Items/x').get()).rejects.toMatchObject({ code: 'unavailable' });

    // The sign-up may not be the only earlier traffic a later change to this test adds, so commits
    // are counted from this point on.
    const before = fb.commits.length;
    transport.setReachable(true);
    await Promise.all(writes);
    // The exact list proves both halves of the claim: a swapped pair would change the order, and a
    // repeated send would make it longer than three.
    expect(fb.commits.slice(before).map((c) => (c.writes[0] as unknown as { data: { n: number } }).data.n)).toEqual([1, 2, 3]);
    expect(fb.docsMap.get('Items/x')).toEqual({ n: 3 });
    await until(() => seen.at(-1)!.metadata.hasPendingWrites === false);
    // The first entry is the state at the moment of subscribing, as the client was already online
    // then. The other two are the drop and the return.
    expect(states).toEqual(['online', 'offline', 'online']);
    expect(cloud.pendingWrites).toBe(0);
  });

  it('re-sends a commit whose answer was lost, and the server applies it once', async () => {
    const fb = createFakeBackend();
    const { cloud, transport } = await signedIn(fb);
    // The backend still applies the commit but keeps its answer back, so the client cannot tell
    // this from a commit that never arrived.
    fb.swallowCommitAnswers = true;
    const p = cloud.docs.doc('Items/x').set({ n: 1 });
    // Waits for the server to have applied the write before the link is cut; a cut before that
    // would test an ordinary first delivery.
    await until(() => fb.applied === 1);
    fb.swallowCommitAnswers = false;
    transport.drop(); // the answer never came; the link goes
    await p;
    expect(fb.applied).toBe(1);
    // Two commits arrived and one was applied. The second carries the same cid as the first, which
    // lets the server recognise the repeat.
    expect(fb.commits).toHaveLength(2);
    expect(fb.commits[0]!.cid).toBe(fb.commits[1]!.cid);
  });

  it('re-adopts the session before listeners and queued writes on reconnect', async () => {
    const fb = createFakeBackend();
    const { cloud, transport } = await signedIn(fb);
    const order: string[] = [];
    // The original handler is bound before it is replaced, so the wrapper can pass frames on to it
    // with the right receiver instead of calling itself.
    const handle = fb.handle.bind(fb);
    fb.handle = (s, f) => {
      const fr = f as { t: string; m?: string };
      if (fr.t !== 'unsub') order.push(fr.m!);
      handle(s, f);
    };
    // The wrapper went in after the sign-up, so the recorded order holds only what follows from
    // here: the reconnect, the listener and the write, the last two both asked for while offline.
    offline(transport);
    cloud.docs.doc('Items/y').onSnapshot(() => undefined);
    void cloud.docs.doc('Items/y').set({ v: 1 });
    transport.setReachable(true);
    await until(() => order.includes('doc.commit'));
    expect(order.indexOf('auth.resume')).toBe(0);
    expect(order.indexOf('doc.listen')).toBeLessThan(order.indexOf('doc.commit'));
  });

  it('gives listeners back after a reconnect, with what changed meanwhile', async () => {
    const fb = createFakeBackend();
    const a = await signedIn(fb, 'a@example.com');
    const b = await signedIn(fb, 'b@example.com');
    const seen: DocSnapshot[] = [];
    b.cloud.docs.doc('Items/z').onSnapshot((s) => seen.push(s));
    await until(() => seen.length === 1);
    offline(b.transport);
    await a.cloud.docs.doc('Items/z').set({ by: 'a' });
    b.transport.setReachable(true);
    // This first write happened while b was away and reaches it through the renewed listener. The
    // second one, made when b is back, shows that the listener is live and did not just deliver
    // one catch-up answer.
    await until(() => seen.at(-1)?.get('by') === 'a');
    await a.cloud.docs.doc('Items/z').set({ by: 'a again' });
    await until(() => seen.at(-1)?.get('by') === 'a again');
  });

  it('survives a reload: queued writes go out from the next start, in order, once', async () => {
    const fb = createFakeBackend();
    const storage = memoryStorage();
    const queueStore = memoryQueueStore();
    // These two stores stand for what a browser keeps over a reload. Handing the same objects to
    // the second client is what links the two runs.
    const first = await signedIn(fb, 'a@example.com', { storage, queueStore });
    offline(first.transport);
    const lost = [first.cloud.docs.doc('Items/q').set({ n: 1 }), first.cloud.docs.doc('Items/q').update({ m: 2 })];
    // Storing the queue is asynchronous, so the writes get a moment to reach the store before the
    // client is closed.
    await new Promise((r) => setTimeout(r, 10));
    first.cloud.close(); // the page goes away
    // Closing rejects the promises, as nobody is left to be told the result, but it keeps the
    // stored entries: cancelled here does not mean the write will not happen.
    for (const p of lost) await expect(p).rejects.toMatchObject({ code: 'cancelled' });
    expect(await queueStore.load()).toHaveLength(2);
    expect(fb.docsMap.has('Items/q')).toBe(false);

    const second = client(fb, { storage, queueStore });
    // made before the old queue is even loaded, yet it must go after it
    const later = second.cloud.docs.doc('Items/q').update({ n: 5 });
    const seen: DocSnapshot[] = [];
    second.cloud.docs.doc('Items/q').onSnapshot((s) => seen.push(s));
    await second.cloud.auth.ready();
    expect(second.cloud.auth.currentUser?.email).toBe('a@example.com');
    await later;
    await until(() => second.cloud.pendingWrites === 0);
    // In order, the set gives n 1, the first update adds m 2 and the later update turns n into 5.
    // Had the later update gone first, the old set would have replaced its result.
    expect(fb.docsMap.get('Items/q')).toEqual({ n: 5, m: 2 });
    expect(fb.applied).toBe(3);
    expect(await queueStore.load()).toEqual([]);
    await until(() => seen.at(-1)?.metadata.hasPendingWrites === false);
  });

  describe("after a sign-out, the signed-out user's writes are never sent as the next user", () => {
    /** the doc.commit frames the server got, with the session's user at that moment */
    function watchCommits(fb: FakeBackend) {
      const sent: { as: string | null; paths: string[] }[] = [];
      const handle = fb.handle.bind(fb);
      fb.handle = (s, f) => {
        const fr = f as { t: string; m?: string; p?: { writes: { path: string }[] } };
        // The user is read when the frame arrives, before it is handed on, because the same
        // session can belong to somebody else later.
        if (fr.t === 'call' && fr.m === 'doc.commit') sent.push({ as: s.caller.uid, paths: fr.p!.writes.map((w) => w.path) });
        handle(s, f);
      };
      return sent;
    }
    // The message is matched as well as the code, so that a plain refusal for a missing sign-in is
    // not mistaken for the queue failing the write itself.
    const refusal = { code: 'unauthenticated', message: expect.stringMatching(/signed out/) };

    it('fails a write queued offline at the sign-out, and rolls it back', async () => {
      const fb = createFakeBackend();
      const sent = watchCommits(fb);
      const queueStore = memoryQueueStore();
      const { cloud, transport } = await signedIn(fb, 'a@example.com', { queueStore });
      const seen: DocSnapshot[] = [];
      cloud.docs.doc('Items/a').onSnapshot((s) => seen.push(s));
      await until(() => seen.length === 1);
      offline(transport);
      // The catch turns the rejection into a value straight away. The write fails during the
      // sign-out, before the test awaits it, and would otherwise be reported as an unhandled
      // rejection.
      const p = cloud.docs.doc('Items/a').set({ by: 'a' }).catch((e: unknown) => e);
      expect(seen.at(-1)!.get('by')).toBe('a');
      await cloud.auth.signOut();
      expect(await p).toMatchObject(refusal);
      expect(seen.at(-1)!.exists).toBe(false);
      expect(cloud.pendingWrites).toBe(0);
      // Clearing the store may finish after the promise has been rejected, so it is polled. An
      // entry left there would be loaded again by a later start.
      await until(async () => (await queueStore.load()).length === 0);
      transport.setReachable(true);
      await cloud.auth.createUserWithEmailAndPassword('b@example.com', 'secret-pass');
      await cloud.docs.doc('Items/mine').set({ by: 'b' });
      // The second user's own commit is the only one the server ever got, so the link does work
      // and the first user's write was really dropped.
      expect(sent.map((c) => c.paths[0])).toEqual(['Items/mine']);
      expect(fb.docsMap.has('Items/a')).toBe(false);
    });

    it('fails a write still on its way to the link when another user signs in at once', async () => {
      const fb = createFakeBackend();
      const sent = watchCommits(fb);
      // a slow store (IndexedDB) holds the commit back while the sign-out and sign-in go out
      const mem = memoryQueueStore();
      // Only put is replaced, and takes 20 ms longer; loading and removing still go to the same
      // memory store.
      const slow: QueueStore = { ...mem, put: (c) => new Promise((r) => setTimeout(() => r(mem.put(c)), 20)) };
      const { cloud } = await signedIn(fb, 'a@example.com', { queueStore: slow });
      const p = cloud.docs.doc('Items/b').set({ by: 'a' }).catch((e: unknown) => e);
      // Not awaited, so the new sign-up follows directly and the change of user falls inside the
      // 20 ms in which the write is still being stored.
      void cloud.auth.signOut();
      await cloud.auth.createUserWithEmailAndPassword('b@example.com', 'secret-pass');
      expect(await p).toMatchObject(refusal);
      expect(sent).toEqual([]);
      expect(fb.docsMap.has('Items/b')).toBe(false);
    });

    it('does not send an unanswered write again as the next user after a reconnect', async () => {
      const fb = createFakeBackend();
      const sent = watchCommits(fb);
      const { cloud, transport } = await signedIn(fb, 'a@example.com');
      fb.swallowCommitAnswers = true;
      const p = cloud.docs.doc('Items/c').set({ by: 'a' }).catch((e: unknown) => e);
      await until(() => fb.applied === 1);
      fb.swallowCommitAnswers = false;
      // The write has been applied but is still unanswered for the client. It must be given up
      // here, or the drop below would make the next user's session send it again.
      await cloud.auth.signOut();
      await cloud.auth.createUserWithEmailAndPassword('b@example.com', 'secret-pass');
      transport.drop();
      // The promise fails although the server did apply the write, so this error does not prove
      // that nothing was stored.
      expect(await p).toMatchObject(refusal);
      expect(sent).toEqual([{ as: 'u1', paths: ['Items/c'] }]);
      expect(fb.applied).toBe(1);
    });

    it('still sends a queued write for the same user after a reload', async () => {
      const fb = createFakeBackend();
      const sent = watchCommits(fb);
      const storage = memoryStorage();
      const queueStore = memoryQueueStore();
      const first = await signedIn(fb, 'a@example.com', { storage, queueStore });
      offline(first.transport);
      const lost = first.cloud.docs.doc('Items/d').set({ by: 'a' });
      await new Promise((r) => setTimeout(r, 10));
      first.cloud.close();
      await expect(lost).rejects.toMatchObject({ code: 'cancelled' });
      // Each stored entry names the user who made it, which lets a later start tell whether the
      // restored session may send it.
      expect((await queueStore.load())[0]).toMatchObject({ uid: 'u1' });
      const second = client(fb, { storage, queueStore });
      await until(() => fb.docsMap.has('Items/d'));
      expect(sent).toEqual([{ as: 'u1', paths: ['Items/d'] }]);
      await until(() => second.cloud.pendingWrites === 0);
    });
  });

  it('keeps the queue in IndexedDB across instances, in order', async () => {
    const factory = new IDBFactory();
    const s1 = indexedDbQueueStore('q-test', factory);
    for (const cid of ['c1', 'c2', 'c3']) await s1.put({ cid, writes: [{ op: 'delete', path: `A/${cid}` }], at: 1 });
    // The same cid with other content: the first entry wins, so the final check still finds the
    // delete and the time 1.
    await s1.put({ cid: 'c1', writes: [], at: 2 }); // a repeat changes nothing
    await s1.remove('c2');
    // A second store over the same factory and database name has no memory of the first, so what
    // it loads must come from the database.
    const s2 = indexedDbQueueStore('q-test', factory);
    const got = await s2.load();
    expect(got.map((c) => c.cid)).toEqual(['c1', 'c3']);
    expect(got[0]).toEqual({ cid: 'c1', writes: [{ op: 'delete', path: 'A/c1' }], at: 1 });
  });
});

describe('session, presence and the small services', () => {
  it('restores the session from storage and signs out for good', async () => {
    const fb = createFakeBackend();
    const storage = memoryStorage();
    const first = await signedIn(fb, 'a@example.com', { storage });
    // Closing is not signing out: the session stays in storage for the second client to resume.
    first.cloud.close();
    const second = client(fb, { storage });
    const users: (string | null)[] = [];
    second.cloud.auth.onAuthStateChanged((u) => users.push(u?.uid ?? null));
    await second.cloud.auth.ready();
    await until(() => users.length === 1);
    // The listener was added before the session was restored, yet its first call already has the
    // user. An early null would make an app flash its sign-in page.
    expect(users).toEqual(['u1']);
    await second.cloud.auth.signOut();
    expect(users).toEqual(['u1', null]);
    expect(second.cloud.auth.getToken()).toBeNull();
    const third = client(fb, { storage });
    await third.cloud.auth.ready();
    expect(third.cloud.auth.currentUser).toBeNull();
  });

  it('forgets a session the server no longer knows', async () => {
    const fb = createFakeBackend();
    const storage = memoryStorage();
    storage.set('session', 'tok-nobody');
    storage.set('user', JSON.stringify({ uid: 'nobody' }));
    const { cloud } = client(fb, { storage });
    // A refused session must still let ready() settle. The stored token is removed too, so the
    // next start does not try it again.
    await cloud.auth.ready();
    expect(cloud.auth.currentUser).toBeNull();
    expect(storage.get('session')).toBeNull();
  });

  it('registers on-disconnect writes again on every new connection', async () => {
    const fb = createFakeBackend();
    const { cloud, transport } = await signedIn(fb);
    await cloud.rt.ref('status/u1').set('online');
    await cloud.rt.ref('status/u1').onDisconnect().set('offline');
    transport.drop();
    // Checked right after the drop: the fake server runs the registered write as the connection
    // ends.
    expect(fb.tree.get('status/u1')).toBe('offline');
    await until(() => cloud.connection.state === 'online');
    // Puts the value back to online, so the next drop can only lead to offline if the write was
    // registered again on the new connection.
    await cloud.rt.ref('status/u1').set('online');
    transport.drop();
    expect(fb.tree.get('status/u1')).toBe('offline');
    await until(() => cloud.connection.state === 'online');
    // Cancelling has to clear both the server's registration and the SDK's own record; a record
    // left behind would be registered again on a later connection.
    await cloud.rt.ref('status/u1').onDisconnect().cancel();
    await cloud.rt.ref('status/u1').set('online');
    transport.drop();
    expect(fb.tree.get('status/u1')).toBe('online');
  });

  it('caches remote configuration until it expires; a missing key reads as empty', async () => {
    const fb = createFakeBackend();
    const { cloud } = client(fb);
    let fetches = 0;
    const handle = fb.handle.bind(fb);
    fb.handle = (s, f) => {
      if ((f as { m?: string }).m === 'config.fetch') fetches++;
      handle(s, f);
    };
    expect(cloud.config.getString('greeting')).toBe('');
    expect(await cloud.config.fetchAndActivate()).toBe(true);
    expect(await cloud.config.fetchAndActivate()).toBe(false);
    expect(fetches).toBe(1);
    // An expiry of 0 forces a second fetch, but the result is still false: it tells whether new
    // values came into use, not whether the server was asked.
    expect(await cloud.config.fetchAndActivate({ expirySeconds: 0 })).toBe(false);
    expect(fetches).toBe(2);
    expect(cloud.config.getString('greeting')).toBe('hello');
    expect(cloud.config.getString('missing')).toBe('');
  });

  it('makes one device token per install', async () => {
    const fb = createFakeBackend();
    const storage = memoryStorage();
    const t1 = await client(fb, { storage }).cloud.messaging.getToken();
    const t2 = await client(fb, { storage }).cloud.messaging.getToken();
    // 32 random bytes at two hex digits each make 64 characters.
    expect(t1).toMatch(/^[0-9a-f]{64}$/);
    expect(t2).toBe(t1);
    // Without the shared storage this client counts as another install and makes its own token.
    expect(await client(fb).cloud.messaging.getToken()).not.toBe(t1);
  });

  // Documents sit at paths with an even number of segments and collections at odd ones. So Users
  // is no document, Users/a is no collection, and a/b below Users would make three segments. The
  // errors are thrown by the call itself, not through a promise.
  it('refuses bad paths and queries at once', () => {
    const fb = createFakeBackend();
    const { cloud } = client(fb);
    expect(() => cloud.docs.doc('Users')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => cloud.docs.collection('Users/a')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => cloud.docs.collection('Users').doc('a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => cloud.docs.collection('Users').limit(-1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => cloud.docs.collection('Users').orderBy('a').orderBy('b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
