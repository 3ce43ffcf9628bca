/*
 * Exercises the realtime tree first by direct calls, then through WebSocket clients against a
 * running server. The direct cases build their own databases, in memory except where data must
 * outlive a close, and can check results at once because the tree tells its listeners before a
 * write returns. The socket cases share one server, so each signs up its own accounts and works on
 * paths that hold their uid. What a client causes there shows up later, so those cases poll with
 * until before they compare. Refusals differ by layer: the tree answers invalid-argument for bad
 * input, the server permission-denied for paths or shapes a user may not write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RawClient, serverPerFile, until } from '../testing/index.js';
import { createRealtimeTree } from './realtime.js';
import type { Caller, Json } from './types.js';

/**
 * The tree checks no rights itself: it just hands the caller on to the write hooks.
 */
const me: Caller = { uid: 'u1' };
/**
 * A new empty database on each call. The tree catches what a listener throws and logs it, and the
 * log is silenced here, so an expect inside a callback could fail unnoticed: collect values and
 * compare them outside.
 */
const fresh = () => {
  const db = new Database(':memory:');
  return { db, tree: createRealtimeTree(db, { log: () => {} }) };
};

describe('realtime tree', () => {
  // Each row gives a name, the writes to make, the path to read and the value expected there.
  // Where a row needs two writes, the comma expression runs them in order.
  it.each<[string, (t: ReturnType<typeof fresh>['tree']) => void, string, Json]>([
    ['set then read a subtree', (t) => t.set('a/b', { c: 1, d: { e: 'x' } }, me), 'a', { b: { c: 1, d: { e: 'x' } } }],
    ['read below a subtree', (t) => t.set('a/b', { c: 1, d: { e: 'x' } }, me), 'a/b/d/e', 'x'],
    ['set replaces the whole subtree', (t) => (t.set('a', { x: 1, y: 2 }, me), t.set('a', { z: 3 }, me)), 'a', { z: 3 }],
    ['null removes', (t) => (t.set('a', { x: 1, y: 2 }, me), t.set('a/x', null, me)), 'a', { y: 2 }],
    ['removing the last child removes the parent', (t) => (t.set('a/x', 1, me), t.set('a/x', null, me)), 'a', null],
    ['an empty map is nothing', (t) => t.set('a', {}, me), 'a', null],
    ['a subtree over a scalar', (t) => (t.set('a', 5, me), t.set('a/b', true, me)), 'a', { b: true }],
    ['a scalar over a subtree', (t) => (t.set('a/b/c', 1, me), t.set('a', 'flat', me)), 'a', 'flat'],
    ['lists come back as lists', (t) => t.set('Sites/k', { g: 'u4pr', l: [59.9, 10.7] }, me), 'Sites/k', { g: 'u4pr', l: [59.9, 10.7] }],
    ['update writes only the paths named', (t) => (t.set('a', { x: 1, y: { z: 2 } }, me), t.update('a', { 'y/w': 3, v: null, x: 4 }, me)), 'a', { x: 4, y: { z: 2, w: 3 } }],
    ['missing paths read null', () => {}, 'no/such', null],
  ])('%s', (_name, act, at, want) => {
    const { tree } = fresh();
    act(tree);
    expect(tree.get(at)).toEqual(want);
  });

  // Each act builds its own tree, so no row depends on another. The limit is 32 keys and counts
  // the joined path: the update row has 2 keys in its base and 31 in the relative path, which
  // makes 33.
  it.each<[string, () => void]>([
    ['a key with a dot-dot', () => fresh().tree.set('a', { '..': 1 }, me)],
    ['a key with a bracket', () => fresh().tree.set('a', { 'x[0]': 1 }, me)],
    ['a non-finite number', () => fresh().tree.set('a', Number.NaN, me)],
    ['overlapping update paths', () => fresh().tree.update('a', { b: 1, 'b/c': 2 }, me)],
    ['overlapping update paths at the root', () => fresh().tree.update('', { 'x/y/z': 1, x: 2 }, me)],
    ['one update path given twice', () => fresh().tree.update('a', { b: 1, '/b/': 2 }, me)],
    ['a path with ..', () => fresh().tree.set('a/../b', 1, me)],
    ['a path 33 keys deep', () => fresh().tree.set(Array(33).fill('k').join('/'), 1, me)],
    ['an update reaching 33 keys deep', () => fresh().tree.update('a/b', { [Array(31).fill('k').join('/')]: 1 }, me)],
    ['a listener 33 keys deep', () => fresh().tree.listen(Array(33).fill('k').join('/'), () => {})],
  ])('refuses %s', (_name, act) => {
    expect(act).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('takes an update of many keys in one go (the overlap check is not quadratic)', () => {
    const { tree } = fresh();
    const values: { [k: string]: Json } = {};
    // Comparing each pair of 40,000 paths would take about 800 million steps. The tree looks up
    // just the paths above each one, here the single path "many".
    for (let i = 0; i < 40_000; i++) values[`k${i}`] = i;
    tree.set(Array(32).fill('d').join('/'), 1, me); // 32 keys is still fine
    tree.update('many', values, me);
    expect(Object.keys(tree.get('many') as object)).toHaveLength(40_000);
    expect(tree.get('many/k39999')).toBe(39_999);
  });

  it('fires listeners on ancestors and descendants of a write, only on real change', () => {
    const { tree } = fresh();
    tree.set('a', { b: { c: 1 }, z: 'same' }, me);
    const seen: Record<string, Json[]> = { a: [], 'a/b/c': [], 'a/z': [], other: [] };
    // listen calls back at once with the current value, so each list starts with one entry before
    // any write below: the whole map, 1, "same" and null.
    for (const p of Object.keys(seen)) tree.listen(p, (v) => seen[p]!.push(v));
    tree.set('a/b', { c: 2 }, me); // ancestor and descendant change; the sibling does not
    tree.set('a/b', { c: 2 }, me); // no change: nobody hears
    tree.update('a', { 'b/d': 3 }, me); // a changes, a/b/c does not
    // Removing the top reaches the watched paths below it, so three lists end in null. The path
    // "other" is not touched and keeps just its first null.
    tree.set('a', null, me);
    expect(seen).toEqual({
      a: [{ b: { c: 1 }, z: 'same' }, { b: { c: 2 }, z: 'same' }, { b: { c: 2, d: 3 }, z: 'same' }, null],
      'a/b/c': [1, 2, null],
      'a/z': ['same', null],
      other: [null],
    });
  });

  it('keeps its listeners by path: the root hears everything, a stopped listener nothing, a path listened to again hears', () => {
    const { tree } = fresh();
    const root: Json[] = [], first: Json[] = [], again: Json[] = [];
    tree.listen('', (v) => root.push(v));
    const stop = tree.listen('x/y', (v) => first.push(v));
    tree.set('x/y/z', 1, me);
    // This was the last callback at x/y, so the tree drops its whole record of that path,
    // including the last value sent.
    stop();
    tree.set('x/y/z', 2, me);
    // Listening again reads the value afresh: the first event is z = 2, written while nobody
    // listened here.
    tree.listen('x/y', (v) => again.push(v));
    // Two paths in one update are applied together before listeners run, so the root hears one
    // event holding both changes.
    tree.update('', { 'x/y/z': 3, w: 4 }, me);
    expect(root).toEqual([null, { x: { y: { z: 1 } } }, { x: { y: { z: 2 } } }, { x: { y: { z: 3 } }, w: 4 }]);
    expect(first).toEqual([null, { z: 1 }]);
    expect(again).toEqual([{ z: 2 }, { z: 3 }]);
  });

  it('tells write hooks the path, before, after and caller, only when something changed', () => {
    const { tree } = fresh();
    const got: unknown[] = [];
    // Unlike listen, onWrite gives no first call, so the list starts empty.
    tree.onWrite((w) => got.push(w));
    tree.set('status/u1', 'online', me);
    tree.set('status/u1', 'online', me);
    // Sites/u1 was never set, so it is null before and after and produces no hook call. With the
    // repeated "online" also silent, four named writes leave two entries.
    tree.update('', { 'status/u1': 'offline', 'Sites/u1': null }, { uid: 'u1' });
    expect(got).toEqual([
      { path: 'status/u1', before: null, after: 'online', caller: me },
      { path: 'status/u1', before: 'online', after: 'offline', caller: me },
    ]);
  });

  it('writes one key of a node without rewriting its siblings, and keeps data across a reopen', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sirvela-rt-'));
    try {
      // A file, because an in-memory database would be gone after the close.
      const file = path.join(dir, 'rt.sqlite');
      let db = new Database(file);
      const tree = createRealtimeTree(db);
      tree.set('Sites/a', { g: 'aaaa', l: [1, 2] }, me);
      // The triggers record the path of each leaf row added or deleted. They are created after
      // Sites/a is written, so just the write to Sites/b is recorded.
      db.exec(`CREATE TABLE touched (path TEXT);
        CREATE TRIGGER t_ins AFTER INSERT ON rt_leaves BEGIN INSERT INTO touched VALUES (new.path); END;
        CREATE TRIGGER t_del AFTER DELETE ON rt_leaves BEGIN INSERT INTO touched VALUES (old.path); END;`);
      tree.set('Sites/b', { g: 'bbbb', l: [3, 4] }, me);
      const touched = (db.prepare('SELECT path FROM touched').all() as { path: string }[]).map((r) => r.path);
      // every() is true for an empty list, so this line makes sure the triggers fired at all. The
      // write stores three leaves: Sites/b/g, Sites/b/l/0 and Sites/b/l/1.
      expect(touched.length).toBeGreaterThan(0);
      expect(touched.every((p) => p.startsWith('Sites/b/'))).toBe(true);
      db.close();
      db = new Database(file);
      expect(createRealtimeTree(db).get('Sites')).toEqual({ a: { g: 'aaaa', l: [1, 2] }, b: { g: 'bbbb', l: [3, 4] } });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('on-disconnect writes over a real socket', () => {
  // A short heartbeat, since the missed heartbeats case has to wait until the server gives up on a
  // silent client.
  const server = serverPerFile({ heartbeatMs: 40 });
  // Reads the server's tree in process, past the permission checks, so state can still be seen
  // after the client has gone.
  const rt = () => server.backend.rt;

  // Signs up first because the paths contain the uid. It leaves two live values and one
  // on-disconnect write of each kind: a set for the status and a remove for the position.
  async function present(email: string): Promise<{ c: RawClient; uid: string }> {
    const c = await RawClient.connect(server.url);
    const { uid } = await c.signUp(email);
    await c.call('rt.set', { path: `status/${uid}`, value: 'online' });
    await c.call('rt.set', { path: `Sites/${uid}`, value: { g: 'u4pruyd', l: [59.9, 10.7] } });
    await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'set', value: 'offline' });
    await c.call('rt.onDisconnect', { path: `Sites/${uid}`, action: 'remove' });
    return { c, uid };
  }

  it.each<[string, (c: RawClient) => void]>([
    ['a clean close', (c) => void c.close()],
    ['a killed socket', (c) => c.ws.terminate()],
    // the TCP connection stays open but nothing is read any more, so pings go unanswered
    ['missed heartbeats', (c) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause()],
  ])('run on %s', async (name, end) => {
    // Dropping the non-word characters turns the case name into a usable mailbox name, such as
    // "acleanclose", different for each row.
    const { c, uid } = await present(`${name.replace(/\W/g, '')}@example.com`);
    expect(rt().get(`status/${uid}`)).toBe('online');
    end(c);
    // The server notices the end of the connection in its own time, so this polls. The next check
    // does not wait: the position must be gone by the time the status reads offline.
    await until(() => rt().get(`status/${uid}`) === 'offline');
    expect(rt().get(`Sites/${uid}`)).toBeNull();
    // The paused client reads nothing, so it cannot notice that the server gave up; terminate lets
    // go of its end.
    if (name === 'missed heartbeats') c.ws.terminate();
  });

  it('cancel drops them; another user\'s path is refused', async () => {
    const { c, uid } = await present('cancel@example.com');
    await c.call('rt.onDisconnect', { path: `status/${uid}`, action: 'cancel' });
    await expect(c.call('rt.onDisconnect', { path: 'status/someone-else', action: 'set', value: 'offline' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await c.close();
    // The cancel named only the status path, so the position is still removed. Waiting for that
    // shows the disconnect was handled; checked earlier, "online" would prove nothing.
    await until(() => rt().get(`Sites/${uid}`) === null);
    expect(rt().get(`status/${uid}`)).toBe('online');
  });

  it('keeps a live position in its shape through writes inside it, and leaves it as it was on a refusal', async () => {
    const c = await RawClient.connect(server.url);
    const { uid } = await c.signUp('shape@example.com');
    const entry = `Sites/${uid}`;
    await c.call('rt.set', { path: entry, value: { g: 'u4pruyd', l: [59.9, 10.7] } });
    // A write below the entry is judged by what the entry becomes: a list of 60 and 10.7 still has
    // the shape, so this one passes.
    await c.call('rt.set', { path: `${entry}/l/0`, value: 60 });
    // The message must name the entry itself, even when the write names a path inside it or the
    // root.
    const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining(entry) });
    // The refusals in turn: an extra key, a missing g, a third list item, a g of 20 characters, an
    // extra key hidden in an update from the root, and an on-disconnect value, which is judged
    // when it is registered.
    await refused(c.call('rt.set', { path: `${entry}/note`, value: 'x' }));
    await refused(c.call('rt.set', { path: `${entry}/g`, value: null }));
    await refused(c.call('rt.set', { path: `${entry}/l/2`, value: 1 }));
    await refused(c.call('rt.update', { path: entry, values: { g: 'x'.repeat(20) } }));
    await refused(c.call('rt.update', { path: '', values: { [`status/${uid}`]: 'online', [`${entry}/extra`]: 1 } }));
    await refused(c.call('rt.onDisconnect', { path: entry, action: 'set', value: { g: 'u4', l: [1, 2], more: true } }));
    expect(rt().get(entry)).toEqual({ g: 'u4pruyd', l: [60, 10.7] });
    // the update was refused as a whole
    expect(rt().get(`status/${uid}`)).toBeNull();
    await c.close();
  });

  it('delivers value events to a listener and refuses others', async () => {
    const a = await RawClient.connect(server.url);
    const b = await RawClient.connect(server.url);
    const { uid } = await a.signUp('listen-a@example.com');
    await b.signUp('listen-b@example.com');
    const sub = await a.sub('rt.listen', { path: `Sites/${uid}` });
    await a.call('rt.set', { path: `Sites/${uid}`, value: { g: 'x', l: [1, 2] } });
    // The events come as messages of their own, so the answer to rt.set alone does not show that
    // the second one has arrived.
    await until(() => a.events.get(sub)!.length === 2);
    expect(a.events.get(sub)).toEqual([{ value: null }, { value: { g: 'x', l: [1, 2] } }]);
    // The second user is signed in too, so these refusals are about whose path it is. Reading the
    // parent "Sites" is refused as well, since it would hand over the entries below it.
    await expect(b.sub('rt.listen', { path: `status/${uid}` })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.sub('rt.listen', { path: `Sites/${uid}` })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.call('rt.get', { path: `Sites/${uid}` })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.call('rt.set', { path: `Sites/${uid}`, value: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(b.call('rt.get', { path: 'Sites' })).rejects.toMatchObject({ code: 'permission-denied' });
    await Promise.all([a.close(), b.close()]);
  });
});
