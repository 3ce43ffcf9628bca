// Several clients of one local cloud over real WebSockets: what one writes the other sees, the access
// rules hold between them, a killed socket fires its on-disconnect writes, and a client that loses its
// socket comes back with its listeners and lands its queued writes once.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloudError } from '../shared/errors.js';
import { createCloud, serverTimestamp } from './index.js';
import { memoryStorage } from './storage.js';
import type { DocSnapshot, QuerySnapshot } from './types.js';
import { GeoIndex } from './geo-index.js';
import { createWsTransport, type SocketCtor } from './ws-transport.js';
import { clientsPerTest, RawClient, serverPerFile, signUp, sockets, startTestServer, until, wsClient } from '../testing/index.js';

const server = serverPerFile();
const clients = clientsPerTest();

/**
 * Numbers every account these tests sign up on the shared server, so no two use the same address.
 * It goes up before use: user('a') followed by user('b') on a fresh count gives a1 and b2.
 */
let n = 0;
async function user(name: string) {
  const { cloud, ctl } = wsClient(server.url, clients);
  const u = await signUp(cloud, `${name}${++n}@example.com`);
  return { cloud, ctl, uid: u.uid };
}

describe('two users over WebSockets', () => {
  it("delivers A's write to B's listener", async () => {
    const a = await user('a');
    const b = await user('b');
    const seen: DocSnapshot[] = [];
    b.cloud.docs.doc(`Users/${a.uid}`).onSnapshot((s) => seen.push(s));
    // The first snapshot has to arrive before A writes. Otherwise the write could land first and
    // the missing document would never be seen.
    await until(() => seen.length === 1);
    expect(seen[0]!.exists).toBe(false);
    await a.cloud.docs.doc(`Users/${a.uid}`).set({ name: 'Ann', points: 0 });
    await until(() => seen.at(-1)?.get('name') === 'Ann');
    // The pending flag is about the listener's own unacknowledged writes. B made none, so A's
    // write reaches it as settled data.
    expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(false);
  });

  it("refuses B a write to A's profile, and a signed-out client a read of it", async () => {
    const a = await user('a');
    const b = await user('b');
    await a.cloud.docs.doc(`Users/${a.uid}`).set({ name: 'Ann' });
    await expect(b.cloud.docs.doc(`Users/${a.uid}`).set({ name: 'Mallory' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.cloud.docs.doc(`Users/${a.uid}`).update({ name: 'Mallory' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused write never reached A's listener for good.
    expect((await a.cloud.docs.doc(`Users/${a.uid}`).get()).get('name')).toBe('Ann');

    const anon = createCloud({ transport: createWsTransport({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketCtor }) });
    clients.push(anon);
    await anon.auth.ready();
    await expect(anon.docs.doc(`Users/${a.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
    // The error callback is the promise's resolve, so the refusal becomes the value. If the
    // listener were never refused, the promise would stay open and the test would time out.
    const err = await new Promise<{ code: string }>((resolve) => anon.docs.doc(`Users/${a.uid}`).onSnapshot(() => undefined, resolve));
    expect(err.code).toBe('unauthenticated');
  });

  it('hands every refusal to the caller as a CloudError with its code and a readable message', async () => {
    const a = await user('a');
    const b = await user('b');
    // Each row is a label, a call and the expected code. The calls are functions so that they run
    // one after another in the loop. The second row needs A's profile to be missing still, which
    // holds because the first row's write is refused. In the last row n is B's number, so n - 1 is
    // A's: with a5 and b6 it signs in as a5.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['write to another profile', () => b.cloud.docs.doc(`Users/${a.uid}`).set({ name: 'Mallory' }), 'permission-denied'],
      ['update of a missing document', () => a.cloud.docs.doc(`Users/${a.uid}`).update({ name: 'Ann' }), 'not-found'],
      ['id over 1500 bytes', async () => a.cloud.docs.doc(`Users/${a.uid}/tokens/${'x'.repeat(1501)}`).set({}), 'invalid-argument'],
      ['wrong password', () => wsClient(server.url, clients).cloud.auth.signInWithEmailAndPassword(`a${n - 1}@example.com`, 'not the password'), 'auth/wrong-password'],
    ];
    for (const [name, p, code] of refusals) {
      // Calling p inside then turns a synchronous throw into a rejection as well. A call that
      // succeeds yields null, which fails the instance check under its label.
      const e = await Promise.resolve().then(p).then(() => null, (x: unknown) => x);
      expect(e, name).toBeInstanceOf(CloudError);
      expect((e as CloudError).code, name).toBe(code);
      expect((e as CloudError).message, name).toMatch(/\w{3,}/);
    }
  });

  it('hears of its own verification from the server, and keeps the session over a reload', async () => {
    const { Ctor } = sockets();
    // Both clients made below share this storage, which is how the second finds the session the
    // first one left.
    const storage = memoryStorage();
    const make = () => {
      const c = createCloud({ transport: createWsTransport({ baseUrl: server.url, WebSocket: Ctor, minDelayMs: 20, maxDelayMs: 100 }), storage });
      clients.push(c);
      return c;
    };
    const a = make();
    await a.auth.ready();
    const email = `v${++n}@example.com`;
    await a.auth.createUserWithEmailAndPassword(email, 'long enough password');
    const seen: boolean[] = [];
    a.auth.onAuthStateChanged((u) => seen.push(u?.emailVerified ?? false));
    await a.auth.sendEmailVerification();
    // The outbox holds mail for every account on this server, so the search goes by address and
    // kind. The link is a path, which is why the server's URL is put in front of it.
    const mail = server.backend.outbox.list().find((m) => m.to === email && m.kind === 'verify')!;
    expect((await fetch(`${server.url}${mail.link}`)).status).toBe(200);
    // No reload() is called, so the flag can only turn true through a change the server announces
    // to the client.
    await until(() => seen.at(-1) === true);
    expect(a.auth.currentUser?.emailVerified).toBe(true);

    // Closing is not signing out: the session stays in storage for the next client to restore.
    a.close();
    const again = make();
    await again.auth.ready();
    expect(again.auth.currentUser).toMatchObject({ email, emailVerified: true });
    // the restored session is the server's too: a write as this user goes through
    await again.docs.doc(`Users/${again.auth.currentUser!.uid}`).set({ name: 'Vera' });
  });

  it("uploads over HTTP with the session, and refuses B the name of A's file", async () => {
    const a = await user('a');
    const b = await user('b');
    const name = `images/${a.uid}/photo.png`;
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const up = await a.cloud.files.upload(name, bytes, 'image/png');
    expect(up.name).toBe(name);
    const res = await fetch(up.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(await a.cloud.files.downloadURL(name)).toBe(up.url);
    // B is signed in and the name is taken by A, so this refusal is about ownership. The client
    // below has no session at all and gets a different code.
    await expect(b.cloud.files.upload(name, new Blob([new Uint8Array([0])]), 'image/png')).rejects.toMatchObject({ code: 'storage/unauthorized' });
    const anon = createCloud({ transport: createWsTransport({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketCtor }) });
    clients.push(anon);
    await expect(anon.files.upload('x', bytes, 'image/png')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("runs a killed socket's on-disconnect writes, and B sees them", async () => {
    const a = await user('a');
    const b = await user('b');
    await a.cloud.rt.ref(`Sites/${a.uid}`).set({ g: 'u4pruydqqv', l: [57.6, 10.4] });
    // Awaited so that the server has registered the removal before the socket is killed. A write
    // still on its way would have nothing to run at the disconnect.
    await a.cloud.rt.ref(`Sites/${a.uid}`).onDisconnect().remove();
    const seen: string[] = [];
    const q = new GeoIndex(b.cloud.rt, 'Sites').query({ center: [57.6, 10.4], radius: 1 });
    // The key filter keeps other entries under Sites out of the record. The query is centred on
    // the very point A stored, so A is inside the 1 km radius from the start.
    q.on('entered', (k) => k === a.uid && seen.push('entered'));
    q.on('exited', (k) => k === a.uid && seen.push('exited'));
    await until(() => seen.includes('entered'));
    a.ctl.blocked = true; // stays away, so nothing re-registers before B looks
    a.ctl.kill();
    await until(() => seen.at(-1) === 'exited');
    q.cancel();
  });

  it('brings a dropped client back with its listeners, and lands its queued writes once', async () => {
    const a = await user('a');
    const b = await user('b');
    const peerSeen: DocSnapshot[] = [];
    a.cloud.docs.doc(`Users/${b.uid}`).onSnapshot((s) => peerSeen.push(s));
    const ownSeen: QuerySnapshot[] = [];
    a.cloud.docs.collection('Users').onSnapshot((s) => ownSeen.push(s));
    // Both listeners must have had their first snapshot before the cut, so that what arrives later
    // shows them resumed rather than started for the first time.
    await until(() => peerSeen.length === 1 && ownSeen.length === 1);

    const states: string[] = [];
    a.cloud.connection.subscribe((s) => states.push(s));
    // Blocked before the kill, so that no reconnect can slip in between and the offline state
    // lasts until the test lifts it.
    a.ctl.blocked = true;
    a.ctl.kill();
    await until(() => a.cloud.connection.state === 'offline');

    // Made offline: shown at once, sent later in order.
    const writes = [1, 2, 3].map((i) => a.cloud.docs.doc(`Users/${a.uid}`).set({ name: `Ann ${i}` }));
    // Read without any wait after the three calls, so local writes must show in listeners
    // synchronously. Each set replaces the whole document, which leaves the third name on top.
    expect(ownSeen.at(-1)!.docs.find((d) => d.id === a.uid)?.get('name')).toBe('Ann 3');
    expect(ownSeen.at(-1)!.metadata.hasPendingWrites).toBe(true);
    // Written while A is away, so no live event can carry it to A. The resumed listener has to
    // catch up with the document's current state.
    await b.cloud.docs.doc(`Users/${b.uid}`).set({ name: 'Bob' });
    await new Promise((r) => setTimeout(r, 150)); // a few refused reconnects

    a.ctl.blocked = false;
    // These promises settle only when the server answers, so they stay open through the whole
    // offline spell.
    await Promise.all(writes);
    expect(states.at(-1)).toBe('online');
    await until(() => peerSeen.at(-1)?.get('name') === 'Bob');
    await until(() => ownSeen.at(-1)?.metadata.hasPendingWrites === false);
    // Also checks the order of sending: had the queue gone out in another order, the name could
    // end as Ann 1 or Ann 2.
    expect(ownSeen.at(-1)!.docs.find((d) => d.id === a.uid)?.get('name')).toBe('Ann 3');

    // Listeners live on: later changes still arrive.
    await b.cloud.docs.doc(`Users/${b.uid}`).update({ name: 'Bob 2' });
    await until(() => peerSeen.at(-1)?.get('name') === 'Bob 2');
  });

  it('applies a commit re-sent after a lost answer only once', async () => {
    const a = await user('a');
    a.ctl.loseNextAnswer = 'doc.commit';
    const path = `Users/${a.uid}`;
    let applied = 0;
    // Counted on the server, since the caller sees one resolved promise whether the commit was
    // applied once or twice. Only commits touching this path count.
    const off = server.backend.docs.onCommit((info) => {
      if (info.changes.some((c) => c.path === path)) applied++;
    });
    try {
      await a.cloud.docs.doc(path).set({ name: 'once', at: serverTimestamp() });
      expect(a.ctl.lost).toBe(1);
      expect(applied).toBe(1);
    } finally {
      // The backend outlives this test, so the hook must come off even when an expectation fails.
      off();
    }
  });

  it('applies a realtime set re-sent after a lost answer only once: a write made meanwhile stands', async () => {
    const a = await user('a');
    const path = `status/${a.uid}`;
    a.ctl.loseNextAnswer = 'rt.set';
    // Blocking holds back new connections, not the open one: the set still reaches the server, and
    // the client cannot re-send it until the block is lifted.
    a.ctl.blocked = true;
    const set = a.cloud.rt.ref(path).set('online');
    await until(() => a.ctl.lost === 1);
    expect(server.backend.rt.get(path)).toBe('online');
    // the same user's other device, while this one is away
    server.backend.rt.set(path, 'offline', { uid: a.uid });
    a.ctl.blocked = false;
    await set;
    // If the re-sent set were applied a second time, 'online' would overwrite the other device's
    // later 'offline'.
    expect(server.backend.rt.get(path)).toBe('offline');
  });
});

describe('presence over a half-open connection', () => {
  it("keeps a user who connected again online when the dead connection's close comes late", async () => {
    // the server notices the dead connection only after two heartbeats; the client much sooner
    const own = await startTestServer({ heartbeatMs: 400 });
    try {
      const raw = await RawClient.connect(own.url);
      // The raw client only serves to create an account and get its token, which is then stored as
      // the session the cloud client restores. It closes first so that it does not count among the
      // server's connections.
      const { uid, token } = await raw.signUp(`halfopen${++n}@example.com`);
      await raw.close();
      const { ctl, Ctor } = sockets();
      const storage = memoryStorage();
      storage.set('session', token);
      // With a ping every 100 ms the client gives up a silent link after about 200 ms, while the
      // server needs about two heartbeats of 400 ms, so the new connection is up before the old
      // one is dropped.
      const cloud = createCloud({ transport: createWsTransport({ baseUrl: own.url, WebSocket: Ctor, minDelayMs: 20, maxDelayMs: 100, pingMs: 100 }), storage });
      clients.push(cloud);
      await cloud.auth.ready();
      const status = cloud.rt.ref(`status/${uid}`);
      let connects = 0;
      const mark = (): void => {
        connects++;
        // on a busy machine a slow answer can make the client connect once more before the end; the
        // writes that connection still owes are cancelled by the close at the end, which is expected
        status.onDisconnect().set('offline').catch(() => undefined);
        status.set('online').catch(() => undefined);
      };
      cloud.connection.onConnected(mark);
      // onConnected does not fire for a connection already up, so the first mark is made by hand.
      // The reconnect then brings connects to 2.
      mark();
      await until(() => own.backend.rt.get(`status/${uid}`) === 'online');

      ctl.stall();
      await until(() => connects === 2);
      // Down to one connection means the server has dropped the dead one, whose close could run
      // the 'offline' write registered on it.
      await until(() => own.stats().connections === 1, 10_000);
      await own.backend.idle(); // the dead connection's close has been handled
      expect(own.backend.rt.get(`status/${uid}`)).toBe('online');

      // the live connection's own write still runs when it ends
      ctl.kill();
      ctl.blocked = true;
      await until(() => own.backend.rt.get(`status/${uid}`) === 'offline');
    } finally {
      // Clients close before the server they talk to. The splice also empties the shared list, so
      // nothing closes them twice.
      for (const c of clients.splice(0)) c.close();
      await own.close();
    }
  });
});
