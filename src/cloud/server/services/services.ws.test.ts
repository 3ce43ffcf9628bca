// The services end to end: several SDK clients over real WebSockets against one local cloud.
import { describe, expect, it } from 'vitest';
import { GeoIndex, type LatLng } from '../../client/geo-index.js';
import { geoCollection, point } from '../../client/geo-query.js';
import { Timestamp, type CloudHandle } from '../../client/index.js';
import type { DocSnapshot, PushMessage } from '../../client/types.js';
import { clientsPerTest, serverPerFile, signUp, until, wsClient } from '../../testing/index.js';
import type { ProviderResult } from './providers.js';

/**
 * Runs the SDK against one local server to check what users see of each other: positions, alarms,
 * friend requests, group membership, presence, pushes, files and sign-ins. Tests share the server
 * and its log, so each makes fresh users and unique ids rather than relying on a clean tree.
 * Effects that happen on the server after a write are polled for with until, while refusals are
 * asserted on the rejected call itself. Where something must not happen, a test either waits for a
 * later sign that the work was done or allows a short pause.
 */
const logs: string[] = [];
const server = serverPerFile({ log: (l) => logs.push(l), twitterConsumerKey: 'ck-test' });
const clients = clientsPerTest();

const client = () => wsClient(server.url, clients);

/**
 * Shared by user emails and group ids, so neither repeats within the file even when tests reuse
 * the names Ann and Bob.
 */
let n = 0;
/** A signed-up user with a profile and a registered device token whose pushes are recorded. */
async function user(name: string) {
  const { cloud, ctl } = client();
  const u = await signUp(cloud, `${name.toLowerCase()}${++n}@example.com`);
  await cloud.docs.doc(`Users/${u.uid}`).set({ name, points: 0 });
  const token = await cloud.messaging.getToken();
  await cloud.docs.doc(`Users/${u.uid}/tokens/${token}`).set({ token });
  // Filled by the message handler for as long as the client lives, so a test can check both that a
  // push came and that none did.
  const pushes: PushMessage[] = [];
  cloud.messaging.onMessage((m) => pushes.push(m));
  return { cloud, ctl, uid: u.uid, pushes };
}

/**
 * Reads as the given client, so the access rules apply; pass a client that may read the path.
 */
const exists = async (c: CloudHandle, path: string) => (await c.docs.doc(path).get()).exists;

describe('geo index between two users', () => {
  it('shows one user entering, moving and leaving on the other\'s query, also on a dropped connection', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    const center: LatLng = [24.7136, 46.6753];
    const log: string[] = [];
    const q = new GeoIndex(b.cloud.rt, 'Sites').query({ center, radius: 20 });
    // User ids are generated, so the key is logged as "a" to make the lines predictable. The
    // distance becomes a true or false for the same reason.
    q.on('entered', (k, _l, d) => log.push(`entered ${k === a.uid ? 'a' : k} ${d < 20}`));
    q.on('moved', (k) => log.push(`moved ${k === a.uid ? 'a' : k}`));
    q.on('exited', (k) => log.push(`exited ${k === a.uid ? 'a' : k}`));
    q.on('ready', () => log.push('ready'));
    // Waiting for ready first means the entry below arrives as a live change and not as part of
    // the initial load.
    await until(() => log.includes('ready'));

    const sites = new GeoIndex(a.cloud.rt, 'Sites');
    // About 0.9 km from the centre. The next position is about 2.4 km away, still inside the
    // radius, so it must be reported as a move and not as a second entry.
    await sites.set(a.uid, 24.72, 46.68);
    await until(() => log.includes('entered a true'));
    await sites.set(a.uid, 24.73, 46.69);
    await until(() => log.includes('moved a'));
    await sites.set(a.uid, 21.5, 39.2); // another city
    await until(() => log.includes('exited a'));
    await sites.set(a.uid, 24.72, 46.68);
    // The first entry is still in the log, so an includes check would pass at once; counting two
    // proves the return was reported.
    await until(() => log.filter((l) => l === 'entered a true').length === 2);

    // the presence hook: a plain remove of "Sites/{uid}" registered for the disconnect
    await a.cloud.rt.ref(`Sites/${a.uid}`).onDisconnect().remove();
    // Blocking comes before the kill so that the client cannot reconnect in between.
    a.ctl.blocked = true;
    a.ctl.kill();
    await until(() => log.filter((l) => l === 'exited a').length === 2);
    // Read straight from the server's tree, past the access rules, to show the entry is gone and
    // not merely hidden from Bob.
    expect(server.backend.rt.get(`Sites/${a.uid}`)).toBeNull();
    // a stranger sees positions only through the radius query, never by key
    await expect(new GeoIndex(b.cloud.rt, 'Sites').get(a.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('catches up after the reader\'s own connection comes back, where the query was moved to', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    const c = await user('Cy');
    await new GeoIndex(a.cloud.rt, 'Sites').set(a.uid, 10.001, 20.001);
    const inside = new Set<string>();
    // Starts far from Ann's entry, so she can only show up after the query is moved to [10, 20],
    // where she is about 0.16 km from the centre.
    const q = new GeoIndex(b.cloud.rt, 'Sites').query({ center: [0, 0], radius: 5 });
    let ready = 0;
    q.on('entered', (k) => inside.add(k));
    q.on('exited', (k) => inside.delete(k));
    q.on('ready', () => ready++);
    await until(() => ready === 1);
    q.updateCriteria({ center: [10, 20] });
    await until(() => inside.has(a.uid));

    b.ctl.blocked = true;
    b.ctl.kill();
    // The changes below must happen while Bob is cut off; otherwise he would hear of them as
    // ordinary live events.
    await until(() => b.cloud.connection.state === 'offline');
    await new GeoIndex(a.cloud.rt, 'Sites').remove(a.uid);
    await new GeoIndex(c.cloud.rt, 'Sites').set(c.uid, 10.002, 20.002);
    b.ctl.blocked = false;
    // Cy's arrival alone is not enough. Ann was removed while Bob was offline, so her exit has to
    // be worked out by comparing what he knew with what is there now.
    await until(() => inside.has(c.uid) && !inside.has(a.uid));
    // One ready for the first load and one after the move; the reconnect must not add a third.
    expect(ready).toBe(2);
  });

  it('lets nobody write another user\'s entry, and nobody signed out query', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    await expect(new GeoIndex(b.cloud.rt, 'Sites').set(a.uid, 1, 2)).rejects.toMatchObject({ code: 'permission-denied' });
    const anon = client().cloud;
    await anon.auth.ready();
    // A query reports refusal through its error event, not a rejected promise, so this wraps the
    // event. If no error comes, the promise stays pending and the test times out.
    const failure = (cloud: CloudHandle, node: string) =>
      new Promise<string>((resolve) => new GeoIndex(cloud.rt, node).query({ center: [0, 0], radius: 1 }).on('error', (e) => resolve(e.code)));
    expect(await failure(anon, 'Sites')).toBe('unauthenticated');
    // Being signed in is not enough: the status node refuses this query to a signed-in user too,
    // with a different code from the signed-out case.
    expect(await failure(b.cloud, 'status')).toBe('permission-denied');
  });
});

describe('document geo query', () => {
  it('lists alarms within the radius, whole lists only, and follows changes', async () => {
    const a = await user('Ann');
    const center: LatLng = [40.0, 179.995]; // cells on both sides of the antimeridian
    // Keeps every list delivered, not just the newest, so the test can also look for a wrong
    // intermediate result.
    const lists: string[][] = [];
    const stop = geoCollection(a.cloud.docs, 'Alarms').within({ center, radiusKm: 1, field: 'location', strict: true }, (docs) =>
      lists.push(docs.map((d) => d.get('details') as string)),
    );
    // An empty result is still delivered once, which tells a caller that loading has finished.
    await until(() => lists.length === 1);
    expect(lists[0]).toEqual([]);
    const alarms = a.cloud.docs.collection('Alarms');
    // Across the antimeridian this is only 0.006 degrees of longitude from the centre, about 0.5
    // km in all. Plain subtraction would give almost 360 degrees and miss it.
    const near = await alarms.add({ userid: a.uid, details: 'near', time: Timestamp.now(), location: point(40.001, -179.999) });
    await until(() => lists.at(-1)?.includes('near') === true);
    await alarms.add({ userid: a.uid, details: 'outside', time: Timestamp.now(), location: point(40.02, 179.995) }); // ~2.2 km
    await alarms.add({ userid: a.uid, details: 'close', time: Timestamp.now(), location: point(40.0, 179.995) });
    await until(() => lists.at(-1)?.length === 2);
    expect(lists.at(-1)).toEqual(['close', 'near']); // nearest first
    // Checks the whole history, so an alarm that appeared briefly and was then filtered out would
    // fail too.
    expect(lists.some((l) => l.includes('outside'))).toBe(false);
    await near.delete();
    await until(() => lists.at(-1)?.length === 1);
    stop();
    const count = lists.length;
    await alarms.add({ userid: a.uid, details: 'later', time: Timestamp.now(), location: point(40.0, 179.995) });
    // A missing callback cannot be awaited, so the test gives a late one 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(lists.length).toBe(count);
  });
});

describe('server-side functions', () => {
  it('turns a friend request into sent and receive documents, pushes it, and confirms into friends', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: b.uid });
    await until(() => exists(b.cloud, `Users/${b.uid}/receive/${a.uid}`));
    expect((await b.cloud.docs.doc(`Users/${b.uid}/receive/${a.uid}`).get()).data()).toEqual({ seen: false });
    // Read without polling, so the sender's document must be there by the time the receiver's one
    // is visible.
    expect((await a.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).get()).data()).toEqual({});
    await until(() => b.pushes.length === 1);
    expect(b.pushes[0]).toMatchObject({ data: { state: 'true', id: a.uid } });
    // The request carried only ids, so the name in the text has to come from what the server holds
    // about Ann.
    expect(b.pushes[0]!.notification.body).toContain('Ann');
    expect(a.pushes).toHaveLength(0);

    // Ann may not answer her own request
    await expect(a.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).update({ status: true })).rejects.toMatchObject({ code: 'permission-denied' });

    // The answer and the removal of the request go in one commit. Bob may answer only while his
    // receive document exists, so deleting it first in a separate write would get the answer
    // refused.
    const batch = b.cloud.docs.batch();
    batch.update(b.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`), { status: true });
    batch.delete(b.cloud.docs.doc(`Users/${b.uid}/receive/${a.uid}`));
    await batch.commit();
    // Each side is read by its owner's client, and both friend documents must appear.
    await until(async () => (await exists(a.cloud, `Users/${a.uid}/Friends/${b.uid}`)) && exists(b.cloud, `Users/${b.uid}/Friends/${a.uid}`));
    expect((await a.cloud.docs.doc(`Users/${a.uid}/Friends/${b.uid}`).get()).get('time')).toBeInstanceOf(Timestamp);

    // with the receive document gone, the answer cannot be given again
    await expect(b.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).update({ status: false })).rejects.toMatchObject({ code: 'permission-denied' });

    // a new request replaces the old answer whole
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: b.uid });
    // The earlier answer left a status of true here. Its absence shows that the document was
    // replaced and not merged into.
    await until(async () => (await a.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).get()).get('status') === undefined);
  });

  it('deletes the receiver\'s request when the sender withdraws it', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: b.uid });
    await until(() => exists(b.cloud, `Users/${b.uid}/receive/${a.uid}`));
    // Ann deletes only her own side; Bob's copy has to be removed by the server.
    await a.cloud.docs.doc(`Users/${a.uid}/sent/${b.uid}`).delete();
    await until(async () => !(await exists(b.cloud, `Users/${b.uid}/receive/${a.uid}`)));
  });

  it('writes nothing for a request to a user that does not exist', async () => {
    const a = await user('Ann');
    await a.cloud.docs.collection('Friends').add({ from: a.uid, to: 'nobody-at-all' });
    // Nothing is written in this case, so the log line is the only sign that the request was
    // handled. Without the wait, the check below could pass too early.
    await until(() => logs.some((l) => l.includes('refused: no such user')));
    expect(await exists(a.cloud, `Users/${a.uid}/sent/nobody-at-all`)).toBe(false);
    // The sender named in a request must be the caller, even when the receiver is a real user.
    await expect(a.cloud.docs.collection('Friends').add({ from: 'someone-else', to: a.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('indexes group members and drops them when they leave', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    const gid = `g${++n}`;
    await a.cloud.docs.doc(`Groups/${gid}/Users/${a.uid}`).set({ admin: true, status: true, from: a.uid, time: Timestamp.now() });
    await a.cloud.docs.doc(`Groups/${gid}/Users/${b.uid}`).set({ admin: false, status: false, from: a.uid, time: Timestamp.now() });
    await until(() => exists(b.cloud, `Users/${b.uid}/Groups/${gid}`));
    const idx = (await b.cloud.docs.doc(`Users/${b.uid}/Groups/${gid}`).get()).data()!;
    // The index entry carries the member's own status: false for Bob, who has not accepted yet,
    // and true for Ann.
    expect(idx.status).toBe(false);
    expect(idx.time).toBeInstanceOf(Timestamp);
    expect((await a.cloud.docs.doc(`Users/${a.uid}/Groups/${gid}`).get()).get('status')).toBe(true);

    // Bob accepts, then leaves
    await b.cloud.docs.doc(`Groups/${gid}/Users/${b.uid}`).update({ status: true });
    // Leaving is signalled by the text "false" in state, a separate field from the boolean status
    // that accepting sets.
    await b.cloud.docs.doc(`Groups/${gid}/Users/${b.uid}`).update({ state: 'false' });
    await until(async () => !(await exists(b.cloud, `Users/${b.uid}/Groups/${gid}`)));
    // The member document goes as well as the index entry, while Ann's membership stays.
    expect(await exists(a.cloud, `Groups/${gid}/Users/${b.uid}`)).toBe(false);
    expect(await exists(a.cloud, `Groups/${gid}/Users/${a.uid}`)).toBe(true);
  });

  it('turns "offline" presence into a last-seen time on the user document', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    await a.cloud.docs.doc(`Users/${a.uid}`).update({ online: 'online' });
    await a.cloud.rt.ref(`status/${a.uid}`).set('online');
    // Registered and awaited while the connection is still up, so the server itself writes
    // "offline" once Ann drops.
    await a.cloud.rt.ref(`status/${a.uid}`).onDisconnect().set('offline');
    const before = Date.now();
    a.ctl.blocked = true;
    a.ctl.kill();
    // Polled through Bob's client because Ann's is blocked. The field changes type, from the text
    // "online" to a Timestamp.
    await until(async () => (await b.cloud.docs.doc(`Users/${a.uid}`).get()).get('online') instanceof Timestamp);
    const seen = (await b.cloud.docs.doc(`Users/${a.uid}`).get()).get('online') as Timestamp;
    // Allows one second of slack, so a stored time slightly earlier than the local reading still
    // passes.
    expect(seen.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // The last-seen time must be set as one field; replacing the whole document would lose the
    // name.
    expect((await b.cloud.docs.doc(`Users/${a.uid}`).get()).get('name')).toBe('Ann');
  });

  it('pushes a private message to the receiver only', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    const id = String(Date.now());
    const msg = { idFrom: a.uid, idTo: b.uid, timestamp: id, content: 'مرحبا Bob', type: 0 };
    const batch = a.cloud.docs.batch();
    // The same message is stored under both users in one commit. Two documents are written, yet
    // only one push may result, and it goes to the receiver.
    batch.set(a.cloud.docs.doc(`Users/${a.uid}/Chats/${b.uid}/messages/${id}`), msg);
    batch.set(a.cloud.docs.doc(`Users/${b.uid}/Chats/${a.uid}/messages/${id}`), msg);
    await batch.commit();
    await until(() => b.pushes.length === 1);
    expect(b.pushes[0]).toEqual({
      notification: { title: expect.stringContaining('Ann'), body: 'مرحبا Bob' },
      data: { state: 'true', id: a.uid },
    });
    // The first push has already come, so this pause gives a duplicate, or one sent to the sender,
    // time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.pushes).toHaveLength(0);
    expect(b.pushes).toHaveLength(1);
  });
});

describe('files, providers and configuration through the SDK', () => {
  it('uploads, links and refuses another user\'s name', async () => {
    const a = await user('Ann');
    const b = await user('Bob');
    // The closing brace belongs to the name and must survive the upload and the link unchanged.
    const name = `images/${Date.now()}IMG_1.jpg}`;
    const { url } = await a.cloud.files.upload(name, new Uint8Array([1, 2, 3, 4]), 'image/jpeg');
    expect(await a.cloud.files.downloadURL(name)).toBe(url);
    // A relative link is resolved against the server, and an absolute one is left as it is. Plain
    // fetch sends no SDK sign-in, so the link has to work by itself.
    const res = await fetch(new URL(url, server.url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The name already holds Ann's file, so Bob's upload must be refused and not overwrite it.
    await expect(b.cloud.files.upload(name, new Uint8Array([9]), 'image/jpeg')).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('signs in with a stand-in provider credential, and refuses a forged one', async () => {
    const consent = async (): Promise<ProviderResult> => {
      // The consumer key has to match the one the server was started with at the top of the file.
      const form = new URLSearchParams({ choice: '0', return: '/login', state: 'st', consumer_key: 'ck-test' });
      const html = await (await fetch(`${server.url}/auth/provider/twitter`, { method: 'POST', body: form })).text();
      // The result sits in the page's script as an object assigned to m. The lazy match ends at
      // the first "},back=", so nested braces inside the object do not cut it short.
      return JSON.parse(/var m=(\{.*?\}),back=/s.exec(html)![1]!) as ProviderResult;
    };
    const msg = await consent();
    const { cloud } = client();
    await cloud.auth.ready();
    const u = await cloud.auth.signInWithCredential(msg.credential!);
    expect(u).toMatchObject({ providerId: 'twitter.com', email: 'layla.hassan@example.com' });
    await cloud.docs.doc(`Users/${u.uid}`).set({ name: 'Layla', points: 0 });
    const { cloud: other } = client();
    await other.auth.ready();
    // The token is the real one and only the secret is wrong, so the token alone must not be
    // enough.
    await expect(other.auth.signInWithCredential({ provider: 'twitter.com', token: msg.token!, secret: 'guess' })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // A refused credential must leave the client signed out.
    expect(other.auth.currentUser).toBeNull();
    // a credential signs in once; the same account again is a new consent away
    await expect(other.auth.signInWithCredential(msg.credential!)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // A fresh consent yields a new credential but leads to the same user, so the account is
    // matched and not created twice.
    const again = await other.auth.signInWithCredential((await consent()).credential!);
    expect(again.uid).toBe(u.uid);
  });

  it('fetches remote configuration as empty texts without a file', async () => {
    const { cloud } = client();
    await cloud.auth.ready();
    await cloud.config.fetchAndActivate({ expirySeconds: 0 });
    expect(cloud.config.getString('force_update_current_version')).toBe('');
    expect(cloud.config.getString('twitter')).toBe('');
  });
});

// Uses the imported type once so that it counts as referenced; at run time it evaluates an empty
// object and discards it.
void ({} as DocSnapshot);
