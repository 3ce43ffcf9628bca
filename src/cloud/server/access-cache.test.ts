/*
 * Checks that an access decision is reused until something it depended on changes, and that a live
 * query ends when its reader loses access. The table cases run the cache directly over an
 * in-memory document engine and count how often the rule is evaluated. The last case goes through
 * a real server with two raw clients, where a deleted membership has to stop the events of a
 * listener already running.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RawClient, startTestServer, until } from '../testing/index.js';
import { createAccessCache } from './access-cache.js';
import { createDocEngine } from './docs/engine.js';
import type { Caller, Session } from './types.js';

describe('cached access decisions', () => {
  function setup() {
    const docs = createDocEngine(new Database(':memory:'), { log: () => {} });
    // Commits straight to the engine with no user. The engine then tells the cache of the change
    // before allowed() is asked again.
    const set = (path: string, data: Record<string, unknown>) => docs.commit([{ op: 'set', path, data: data as never }], { uid: null, functions: true });
    set('Groups/g/Users/a', { ok: true });
    set('Members/x', { n: 1 });
    const s = { caller: { uid: 'a' } as Caller } as Session;
    // The count tells a kept answer from one worked out again to the same result. It is handed out
    // as a function because a plain number would be copied while still 0.
    let runs = 0;
    // reads one document and lists one collection, as a rule may
    const decision = createAccessCache(docs).decision(s, (c, db) => {
      runs++;
      return c.uid === 'a' && db.get(`Groups/g/Users/${c.uid}`)?.data.ok === true && db.list('Members').length > 0;
    });
    return { docs, set, s, decision, runs: () => runs };
  }

  // Each row gives a change, the answer expected after it and the total number of rule runs: 1
  // when the decision is kept, 2 when it is dropped. In the first row user b's document was never
  // read and its collection never listed, so all three calls share one run.
  it.each<[string, (t: ReturnType<typeof setup>) => void, boolean, number]>([
    ['a commit elsewhere keeps it', (t) => t.set('Groups/g/Users/b', { ok: false }), true, 1],
    ['a change of a document the rule read drops it', (t) => t.set('Groups/g/Users/a', { ok: false }), false, 2],
    ['a change in a collection the rule listed drops it', (t) => t.docs.commit([{ op: 'delete', path: 'Members/x' }], { uid: null, functions: true }), false, 2],
    ["a change of the session's sign-in drops it", (t) => (t.s.caller = { uid: 'b' }), false, 2],
  ])('%s', (_, change, allowed, runs) => {
    const t = setup();
    expect(t.decision.allowed()).toBe(true);
    expect(t.decision.allowed()).toBe(true);
    change(t);
    expect(t.decision.allowed()).toBe(allowed);
    expect(t.runs()).toBe(runs);
  });

  it('ends a live query once a member is removed from the group', async () => {
    const server = await startTestServer();
    try {
      const [admin, member] = await Promise.all([RawClient.connect(server.url), RawClient.connect(server.url)]);
      const { uid: a } = await admin.signUp('cache-admin@example.com');
      const { uid: m } = await member.signUp('cache-member@example.com');
      const add = (uid: string, data: object) => ({ op: 'set', path: `Groups/g1/Users/${uid}`, data });
      await admin.call('doc.commit', { writes: [add(a, { admin: true, status: true })] });
      await admin.call('doc.commit', { writes: [add(m, { status: false })] });
      await member.call('doc.commit', { writes: [{ op: 'update', path: `Groups/g1/Users/${m}`, data: { status: true } }] });
      // Opened while the group has no chats, so the first event is an empty result, which appears
      // as '' in the list below.
      const sub = await member.sub('doc.listenQuery', { query: { collection: 'Groups/g1/Chats', where: [] } });
      const say = (text: string) =>
        admin.call('doc.commit', { writes: [{ op: 'set', path: `Groups/g1/Chats/${text}`, data: { idFrom: a, idTo: 'g1', text } }] });
      await say('one');
      await say('two');
      await admin.call('doc.commit', { writes: [{ op: 'delete', path: `Groups/g1/Users/${m}` }] });
      // Sent after the removal: the cached permission must be gone by now, or this message would
      // reach the member as a fourth event.
      await say('three');
      await until(() => member.ended.has(sub));
      // Each event becomes its document ids joined by commas. The ids equal the message texts, so
      // the events read as the growing conversation.
      const seen = (member.events.get(sub) as { docs: { id: string }[] }[]).map((e) => e.docs.map((d) => d.id).join(','));
      expect(seen).toEqual(['', 'one', 'one,two']);
      expect(member.ended.get(sub)?.code).toBe('permission-denied');
      await Promise.all([admin.close(), member.close()]);
    } finally {
      await server.close();
    }
  });
});
