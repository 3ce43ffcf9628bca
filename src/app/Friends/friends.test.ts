// Friendship paths through the SDK against a running local cloud: who may write what, and the whole
// request -> confirm -> friends road with the server's functions.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, Timestamp, type CloudHandle } from '../../cloud/client/index.js';
import { createWsTransport, type SocketCtor } from '../../cloud/client/ws-transport.js';
import type { AuthUserInfo } from '../../cloud/client/types.js';
import { startTestServer } from '../../cloud/server/testing.js';
import type { Backend } from '../../cloud/server/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { FriendAPI } from './api.js';
import { RequestFriends } from './RequestFriends.js';
import { outcome, until } from '../../../test/support/checks.js';

/**
 * One signed-in user of a test. Each has a cloud handle of its own, so several can act side by
 * side; `uid` repeats `user.uid` because the document paths need it so often.
 */
interface Person {
  cloud: CloudHandle;
  user: AuthUserInfo;
  uid: string;
}

/**
 * T1 lies before T2, so a list ordered by `time` must show a T1 friend ahead of a T2 friend.
 */
const T1 = Timestamp.fromMillis(1_000_000);
const T2 = Timestamp.fromMillis(2_000_000);

let server: Awaited<ReturnType<typeof startTestServer>>;
let backend: Backend;
let n = 0;
/**
 * `newCloud` adds each handle it makes, so `afterAll` can close them without the tests keeping
 * track.
 */
const people: CloudHandle[] = [];

/**
 * The handle starts with nobody signed in: `person` signs a user up on it, while the queue test
 * uses one as it is, for the signed-out case.
 */
function newCloud(): CloudHandle {
  const c = createCloud({ transport: createWsTransport({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketCtor }), baseUrl: server.url });
  people.push(c);
  return c;
}

async function person(): Promise<Person> {
  const cloud = newCloud();
  await cloud.auth.ready();
  // The counter goes up while the address is being built, with no await in between, so people
  // created in parallel still get different addresses.
  const user = await cloud.auth.createUserWithEmailAndPassword(`p${++n}-${Date.now()}@example.com`, 'secret-pass-1');
  await cloud.docs.doc(`Users/${user.uid}`).set({ name: `P${n}`, photo: '', points: 0 });
  return { cloud, user, uid: user.uid };
}

/** Runs FriendAPI as this person: their cloud and their signed-in user. */
function as(p: Person): FriendAPI {
  // Both settings are global and FriendAPI is a single instance that looks them up on each call.
  // Call `as(p)` again right before each use: whoever was set last is the one acting. The API's
  // methods resolve their documents before their first await, so switching afterwards does not
  // redirect a call already begun.
  setCloud(p.cloud);
  CacheData.firebaseUser = p.user;
  return FriendAPI.getInstance();
}

/** Writes as the server's functions do (they bypass the rules). */
function functions(writes: Parameters<Backend['docs']['commit']>[0]): void {
  backend.docs.commit(writes, { uid: null, functions: true });
}

/**
 * Asks the backend directly, so it also answers for documents that the person under test may not
 * read.
 */
const exists = (path: string) => backend.docs.get(path) !== null;

beforeAll(async () => {
  server = await startTestServer();
  backend = server.backend;
});

// The clients go before the server they are connected to. The `?.` covers a start that failed in
// `beforeAll` and left `server` unset.
afterAll(async () => {
  for (const c of people) c.close();
  setCloud(null);
  await server?.close();
});

describe('the request queue', () => {
  it('takes a request only from its writer, to somebody else, and lets nobody read it', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    // Every call goes out through a's client, whatever `from` says. That makes the second add
    // below a forged sender (c) and the third a request to oneself.
    const q = () => a.cloud.docs.collection('Friends');
    expect(await outcome(q().add({ from: a.uid, to: b.uid }))).toBe('allowed');
    expect(await outcome(q().add({ from: c.uid, to: b.uid }))).toBe('permission-denied');
    expect(await outcome(q().add({ from: a.uid, to: a.uid }))).toBe('permission-denied');
    // Even a, whose own request was just accepted, cannot read the queue.
    expect(await outcome(q().get())).toBe('permission-denied');
    const out = newCloud();
    await out.auth.ready();
    // Nobody is signed in on this handle. Either code counts as a refusal; what matters is that
    // the add does not go through.
    expect(['permission-denied', 'unauthenticated']).toContain(await outcome(out.docs.collection('Friends').add({ from: a.uid, to: b.uid })));
  });

  it('keeps two requests to the same user as two queue documents', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const before = backend.docs.list('Friends').filter((d) => d.data.from === a.uid).length;
    await as(a).sendRequest(new RequestFriends(a.uid, b.uid));
    await as(a).sendRequest(new RequestFriends(a.uid, b.uid));
    // Both requests carry the same `from` and `to`, so a queue keyed by that pair would have grown
    // by one only.
    expect(backend.docs.list('Friends').filter((d) => d.data.from === a.uid && d.data.to === b.uid).length).toBe(before + 2);
  });
});

describe('answering a request', () => {
  // The state once a's request to b has been taken from the queue: a's sent document and b's
  // receive document, with c as an outsider. Writing it directly spares these tests the wait for
  // the server functions.
  async function asked() {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    functions([
      { op: 'set', path: `Users/${a.uid}/sent/${b.uid}`, data: {} },
      { op: 'set', path: `Users/${b.uid}/receive/${a.uid}`, data: { seen: false } },
    ]);
    return { a, b, c };
  }

  it('lets only the receiver answer, and only with status', async () => {
    const { a, b, c } = await asked();
    // The path stays the same and only the client changes, so a different outcome can only come
    // from who is asking.
    const sent = (p: Person) => p.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`);
    expect(await outcome(sent(c).update({ status: true }))).toBe('permission-denied');
    // The sender is refused too; otherwise a could accept its own request.
    expect(await outcome(sent(a).update({ status: true }))).toBe('permission-denied');
    // b is the rightful receiver, so here it is the additional field that gets the update refused.
    expect(await outcome(sent(b).update({ status: true, extra: 1 }))).toBe('permission-denied');
    expect(await outcome(c.cloud.docs.doc(`Users/${b.uid}/receive/${a.uid}`).delete())).toBe('permission-denied');
    expect(await outcome(c.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).get())).toBe('permission-denied');
  });

  it('confirm sets status true and removes the received request in one batch', async () => {
    const { a, b } = await asked();
    as(b).confirmFriend(a.uid);
    // `confirmFriend` returns before its batch is stored, so the test polls. The status update and
    // this delete share one batch, so once the receive document is gone the status can be checked
    // without another wait.
    await until(() => !exists(`Users/${b.uid}/receive/${a.uid}`));
    expect(backend.docs.get(`Users/${a.uid}/sent/${b.uid}`)?.data.status).toBe(true);
    // answered: the receive document is gone, so the status cannot be changed again
    expect(await outcome(b.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).update({ status: false }))).toBe('permission-denied');
  });

  it('ignore sets status false', async () => {
    const { a, b } = await asked();
    as(b).ignoreFriend(a.uid);
    await until(() => !exists(`Users/${b.uid}/receive/${a.uid}`));
    expect(backend.docs.get(`Users/${a.uid}/sent/${b.uid}`)?.data.status).toBe(false);
  });

  it('confirming a request whose sent document is missing changes nothing', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // Only b's half of the pair exists. The batch updates a's sent document, which fails when that
    // is missing, and the delete of the receive document fails along with it.
    functions([{ op: 'set', path: `Users/${b.uid}/receive/${a.uid}`, data: { seen: false } }]);
    as(b).confirmFriend(a.uid);
    // Nothing is expected to change, so there is no condition to poll for; a fixed pause gives a
    // wrong write time to show up. The failed commit itself is only logged by FriendAPI.
    await new Promise((r) => setTimeout(r, 300));
    expect(exists(`Users/${b.uid}/receive/${a.uid}`)).toBe(true);
    expect(exists(`Users/${a.uid}/sent/${b.uid}`)).toBe(false);
    expect(exists(`Users/${a.uid}/Friends/${b.uid}`)).toBe(false);
  });

  it('withdraw deletes only the sender\'s sent document', async () => {
    const { a, b, c } = await asked();
    expect(await outcome(c.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).delete())).toBe('permission-denied');
    // The receiver has to answer through `status`; removing the sent document is left to the
    // sender.
    expect(await outcome(b.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).delete())).toBe('permission-denied');
    await as(a).withdraw(b.uid);
    expect(exists(`Users/${a.uid}/sent/${b.uid}`)).toBe(false);
  });
});

describe('friend documents', () => {
  // A finished friendship between a and b is two documents, one under each user and named after
  // the other. c is a friend of neither.
  async function friends() {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    functions([
      { op: 'set', path: `Users/${a.uid}/Friends/${b.uid}`, data: { time: T1 } },
      { op: 'set', path: `Users/${b.uid}/Friends/${a.uid}`, data: { time: T1 } },
    ]);
    return { a, b, c };
  }

  it('each side deletes only its own documents and the one naming it', async () => {
    const { a, b, c } = await friends();
    expect(await outcome(c.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).delete())).toBe('permission-denied');
    // Writing one's own Friends document would make a friend without any request, so it is refused
    // even under a's own user.
    expect(await outcome(a.cloud.docs.doc(`Users/${a.uid}/Friends/${c.uid}`).set({ time: T1 }))).toBe('permission-denied');
    // `time` decides the order of the list and stays fixed, whereas `isblock` on the next line is
    // open to the owner.
    expect(await outcome(a.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).update({ time: T2 }))).toBe('permission-denied');
    expect(await outcome(a.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).update({ isblock: true }))).toBe('allowed');
    expect(await outcome(c.cloud.docs.doc(`Users/${b.uid}/Friends/${a.uid}`).get())).toBe('permission-denied');
    // One batch of a's deletes a's document and also the one under b that names a, so the rules
    // must allow both or neither goes.
    await as(a).removeFriend(b.uid);
    expect(exists(`Users/${a.uid}/Friends/${b.uid}`)).toBe(false);
    expect(exists(`Users/${b.uid}/Friends/${a.uid}`)).toBe(false);
  });

  it('removeFriend still deletes my side when the other is already gone', async () => {
    const { a, b } = await friends();
    // With b's half gone first, the batch deletes a document that is not there. Unlike an update,
    // that does not fail, so a's half still goes.
    functions([{ op: 'delete', path: `Users/${b.uid}/Friends/${a.uid}` }]);
    await as(a).removeFriend(b.uid);
    expect(exists(`Users/${a.uid}/Friends/${b.uid}`)).toBe(false);
  });

  it('the friends list leaves out blocked friends and comes back when unblocked', async () => {
    const { a, b, c } = await friends();
    // c is blocked and newer than b: hidden at first, and due in second place once unblocked.
    functions([{ op: 'set', path: `Users/${a.uid}/Friends/${c.uid}`, data: { time: T2, isblock: true } }]);
    const lists: string[][] = [];
    const off = as(a).watchFriends((ids) => lists.push(ids));
    await until(() => lists.length > 0);
    expect(lists.at(-1)).toEqual([b.uid]);
    // Only the flag changes, yet it brings a new snapshot; the filter runs again on it and c
    // passes this time.
    await a.cloud.docs.doc(`Users/${a.uid}/Friends/${c.uid}`).update({ isblock: false });
    await until(() => lists.at(-1)?.length === 2);
    expect(lists.at(-1)).toEqual([b.uid, c.uid]);
    off();
  });

  it('the friends query for group invitations keeps blocked friends, oldest first', async () => {
    const { a, b, c } = await friends();
    functions([{ op: 'set', path: `Users/${a.uid}/Friends/${c.uid}`, data: { time: T2, isblock: true } }]);
    const lists: string[][] = [];
    const off = as(a).watchFriends((ids) => lists.push(ids), undefined, { withBlocked: true });
    // With `withBlocked` the flag is ignored, so c counts from the start and the order is by
    // `time` alone: T1, then T2.
    await until(() => lists.at(-1)?.length === 2);
    expect(lists.at(-1)).toEqual([b.uid, c.uid]);
    off();
  });
});

describe('watchers and counts', () => {
  it('a watcher reports at once and on every change of its document', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const seen: boolean[] = [];
    const off = as(a).checkIfPersonINFriendsORNo(b.uid, (v) => seen.push(v));
    // Each report is awaited before the next write; otherwise two quick changes could arrive as
    // one snapshot and the list of three values would come out shorter.
    await until(() => seen.length === 1);
    functions([{ op: 'set', path: `Users/${a.uid}/Friends/${b.uid}`, data: { time: T1 } }]);
    await until(() => seen.length === 2);
    functions([{ op: 'delete', path: `Users/${a.uid}/Friends/${b.uid}` }]);
    await until(() => seen.length === 3);
    expect(seen).toEqual([false, true, false]);
    off();
  });

  it('counts unseen requests and fails on one without a seen flag', async () => {
    const [a, b, c, d] = await Promise.all([person(), person(), person(), person()]);
    expect(await as(a).countSeenRequestNumber()).toBe(0);
    functions([
      { op: 'set', path: `Users/${a.uid}/receive/${b.uid}`, data: { seen: false } },
      { op: 'set', path: `Users/${a.uid}/receive/${c.uid}`, data: { seen: true } },
    ]);
    expect(await as(a).countSeenRequestNumber()).toBe(1);
    // Now three requests exist: one unseen, one seen and one without the flag. The last makes the
    // whole count fail instead of being taken as seen or unseen.
    functions([{ op: 'set', path: `Users/${a.uid}/receive/${d.uid}`, data: {} }]);
    await expect(as(a).countSeenRequestNumber()).rejects.toBeTruthy();
  });

  it('the sent list refreshes CacheData.sent with a new list each time', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const old = ['stale'];
    CacheData.sent = old;
    const off = as(a).watchSent(() => {});
    // Compares the arrays by identity. Even the first, empty snapshot has to put a new array in
    // the cache, so `old` keeps its entry while the cache reads [].
    await until(() => CacheData.sent !== old);
    expect(CacheData.sent).toEqual([]);
    functions([{ op: 'set', path: `Users/${a.uid}/sent/${b.uid}`, data: {} }]);
    await until(() => CacheData.sent.length === 1);
    expect(CacheData.sent).toEqual([b.uid]);
    off();
  });

  it('refuses an id that is not one path segment', async () => {
    const a = await person();
    // Put into a path unchecked, this id would address a deeper document. The refusal comes as a
    // rejected promise, not a synchronous throw, because these methods are async.
    await expect(as(a).withdraw('x/y/z')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(as(a).checkifFriend('..')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the whole road with the server functions', () => {
  it('request, confirm, friends on both sides', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const pending: boolean[] = [];
    // The watcher is tied to b's cloud and user at this call, so the `as(a)` on the next line does
    // not move it.
    const offPending = as(b).checkIfConfirm(a.uid, (v) => pending.push(v));
    await as(a).sendRequest(new RequestFriends(a.uid, b.uid));
    // The client wrote a queue document only; the server functions create this pair some time
    // later.
    await until(() => exists(`Users/${a.uid}/sent/${b.uid}`) && exists(`Users/${b.uid}/receive/${a.uid}`));
    expect(backend.docs.get(`Users/${b.uid}/receive/${a.uid}`)?.data.seen).toBe(false);
    // The backend has the document before b's watcher hears of it, hence a second wait, on the
    // latest report.
    await until(() => pending.at(-1) === true);
    expect(await as(b).countSeenRequestNumber()).toBe(1);

    as(b).confirmFriend(a.uid);
    // b's batch only stored the status and removed the receive document. The two Friends documents
    // come from the server function that reacts to it.
    await until(() => exists(`Users/${a.uid}/Friends/${b.uid}`) && exists(`Users/${b.uid}/Friends/${a.uid}`));
    await until(() => pending.at(-1) === false);
    expect(await as(a).checkifFriend(b.uid)).toBe(true);
    expect(await as(b).checkifFriend(a.uid)).toBe(true);
    offPending();

    await as(b).removeFriend(a.uid);
    // b did the removing, but a's own document is gone as well, so a's side reads false without a
    // having done anything.
    expect(await as(a).checkifFriend(b.uid)).toBe(false);
  });
});
