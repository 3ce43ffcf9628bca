// One account or one client address against everybody else: listeners, connections and sizes that would
// stall every write are refused with resource-exhausted and a message that names the limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RawClient } from '../../../src/cloud/server/raw-client.js';
import { startTestServer } from '../../../src/cloud/server/testing.js';
import { until } from '../../support/checks.js';

// small limits, so each case reaches its own quickly
const LIMITS = {
  maxListenersPerUser: 40,
  maxListenersPerAddress: 100,
  maxSameListenersPerUser: 5,
  maxConnectionsPerUser: 3,
  maxConnectionsPerAddress: 12,
  maxRtEntryLeaves: 50,
  maxRtEntryBytes: 8192,
  maxRtWriteBytes: 4096,
  maxDocBytes: 1024 * 1024,
};

// a server for each case: what one case holds never counts against the next
let server: Awaited<ReturnType<typeof startTestServer>>;
// The limits above apply to a whole server, so the counts in the cases below are exact only
// because each case starts from an empty one.
beforeEach(async () => {
  server = await startTestServer(LIMITS);
});
// Returning the promise makes vitest wait for the close before the next case starts its server.
afterEach(() => server.close());

let n = 0;
/** clients of one fresh account, closed at the end of the case */
async function account(connections = 1): Promise<{ uid: string; clients: RawClient[]; close: () => Promise<void> }> {
  // The counter gives every account its own email, so a case can create two accounts on one
  // server.
  const email = `limits${++n}@example.com`;
  const first = await RawClient.connect(server.url);
  const { uid } = await first.signUp(email, 'long enough');
  const clients = [first];
  // The first connection signed up; the others sign in with the same password, so all of them
  // count against one account. With a cap of 3 connections per user, account(3) is already full.
  for (let i = 1; i < connections; i++) {
    const c = await RawClient.connect(server.url);
    await c.call('auth.signIn', { email, password: 'long enough' });
    clients.push(c);
  }
  return { uid, clients, close: async () => void (await Promise.all(clients.map((c) => c.close()))) };
}
/**
 * Both outcomes become plain values, so a case can compare with toEqual, and an unexpected refusal
 * shows its code and message in the diff instead of an uncaught rejection.
 */
const refusal = (p: Promise<unknown>): Promise<{ code: string; message: string } | 'ok'> =>
  p.then(
    () => 'ok' as const,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
/**
 * Only the name of the setting has to appear in the message; the rest of its wording is free.
 */
const exhausted = (setting: string) => ({ code: 'resource-exhausted', message: expect.stringContaining(setting) });

const CASES: [string, () => Promise<void>][] = [
  [
    'one account spreads listeners over several connections: the account\'s cap holds across them',
    async () => {
      const { uid, clients, close } = await account(3);
      // The paths c0 to c19 differ within a connection, so the cap of 5 equal listeners is not
      // what refuses here: two connections make two copies of each path.
      const listens = (c: RawClient, k: number) => Promise.all(Array.from({ length: k }, (_, i) => c.sub('doc.listen', { path: `Users/${uid}/Chats/c${i}` })));
      // 20 listeners here and 20 on the second connection make 40, the account's cap. The 41st is
      // asked for on a third connection that holds none itself, so a count kept per connection
      // would let it through.
      const held = await listens(clients[0]!, 20);
      await listens(clients[1]!, 20);
      expect(await refusal(clients[2]!.sub('doc.listen', { path: `Users/${uid}` }))).toEqual(exhausted('SIRVELA_MAX_LISTENERS_PER_USER'));
      // an unsubscribe frees a place
      clients[0]!.unsub(held[0]!);
      // The unsubscribe is not awaited, so the server may not have handled it at the first try;
      // the loop asks again until a place is free. It asks for a realtime listener, which shows
      // that document and realtime listeners draw on the same cap.
      await until(async () => (await refusal(clients[2]!.sub('rt.listen', { path: `status/${uid}` }))) === 'ok');
      await close();
    },
  ],
  [
    'one account listens to another user\'s document over and over, so each change goes out in copies',
    async () => {
      const { clients, close } = await account(3);
      const victim = await account();
      const path = `Users/${victim.uid}`;
      // The first connection opens 2 listeners and the second 2 + 1 = 3, which makes the 5 allowed
      // copies of one path. The next one, on the third connection, is the sixth.
      await Promise.all(clients.slice(0, 2).map((c, i) => Promise.all(Array.from({ length: 2 + i }, () => c.sub('doc.listen', { path })))));
      expect(await refusal(clients[2]!.sub('doc.listen', { path }))).toEqual(exhausted('SIRVELA_MAX_SAME_LISTENERS_PER_USER'));
      // other paths are still open to it
      expect(await refusal(clients[2]!.sub('doc.listen', { path: 'Users/someone-else' }))).toBe('ok');
      await victim.close();
      await close();
    },
  ],
  [
    'one address opens listeners without signing in: the address\'s cap holds',
    async () => {
      const anon = await Promise.all(Array.from({ length: 3 }, () => RawClient.connect(server.url)));
      // Two connections with 50 listeners each reach the address's cap of 100. None has signed in,
      // so no account's cap can be the one that answers.
      await Promise.all(anon.slice(0, 2).map((c) => Promise.all(Array.from({ length: 50 }, () => c.sub('auth.listen')))));
      expect(await refusal(anon[2]!.sub('auth.listen'))).toEqual(exhausted('SIRVELA_MAX_LISTENERS_PER_ADDRESS'));
      await Promise.all(anon.map((c) => c.close()));
    },
  ],
  [
    'one account signs in on more connections than its cap',
    async () => {
      const { clients, close } = await account(3);
      // Connecting is still allowed, since the address may hold 12 connections; it is the sign-in
      // that would make this the account's fourth.
      const extra = await RawClient.connect(server.url);
      // The account helper does not return the email, so the case asks the server for it.
      const user = await clients[0]!.call<{ email: string }>('auth.reload');
      expect(await refusal(extra.call('auth.signIn', { email: user.email, password: 'long enough' }))).toEqual(exhausted('SIRVELA_MAX_CONNECTIONS_PER_USER'));
      await extra.close();
      await close();
    },
  ],
  [
    'one address opens more connections than its cap: the next is closed with the limit as its reason',
    async () => {
      const held: RawClient[] = [];
      let closed: { code: number; reason: string } | null = null;
      // The bound of 20 ends the loop even if no connection is ever closed, and the check after it
      // then fails on null.
      while (!closed && held.length < 20) {
        const c = await RawClient.connect(server.url);
        held.push(c);
        c.ws.once('close', (code, reason) => (closed = { code, reason: String(reason) }));
        // A refused connection still opens before it is closed, so the loop waits a moment for the
        // close event; otherwise it would go on connecting before it learned of the refusal.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(closed).toMatchObject({ code: 1013, reason: expect.stringContaining('SIRVELA_MAX_CONNECTIONS_PER_ADDRESS') });
      // With a cap of 12, the thirteenth connection is the one closed, and it is in the list as
      // well, hence the plus one.
      expect(held.length).toBeLessThanOrEqual(LIMITS.maxConnectionsPerAddress + 1);
      await Promise.all(held.map((c) => c.close()));
    },
  ],
  [
    'a user grows a subtree under their own realtime entry past its cap, by set or by update',
    async () => {
      const { uid, clients, close } = await account();
      const c = clients[0]!;
      // leaves(3) gives { k0: 0, k1: 1, k2: 2 }: k leaves, all direct children.
      const leaves = (k: number, from = 0) => Object.fromEntries(Array.from({ length: k }, (_, i) => [`k${from + i}`, i]));
      expect(await refusal(c.call('rt.set', { path: `status/${uid}/junk`, value: leaves(40) }))).toBe('ok');
      // 40 leaves under junk and 11 under more are 51, one past the cap of 50. Neither write is
      // too large alone, so the count has to cover the whole entry status/{uid}.
      expect(await refusal(c.call('rt.update', { path: `status/${uid}/more`, values: leaves(11) }))).toEqual(exhausted('SIRVELA_MAX_RT_ENTRY_LEAVES'));
      expect(await refusal(c.call('rt.set', { path: `status/${uid}`, value: leaves(51) }))).toEqual(exhausted('SIRVELA_MAX_RT_ENTRY_LEAVES'));
      // replacing what is there is judged by what it leaves behind
      expect(await refusal(c.call('rt.set', { path: `status/${uid}/junk`, value: leaves(49) }))).toBe('ok');
      // The entry holds 49 leaves, and 10 more would make 59. The refusal comes when the action is
      // registered, not when the connection drops and nobody is left to be told.
      expect(await refusal(c.call('rt.onDisconnect', { path: `status/${uid}/x`, action: 'set', value: leaves(10) }))).toEqual(exhausted('SIRVELA_MAX_RT_ENTRY_LEAVES'));
      await close();
    },
  ],
  [
    'one realtime write past its byte cap, in one value or in many values of one update',
    async () => {
      const { uid, clients, close } = await account();
      const c = clients[0]!;
      // 5,000 bytes are past the 4,096 for one write but within the 8,192 for the entry, so the
      // write cap is the one that must answer.
      expect(await refusal(c.call('rt.set', { path: `status/${uid}`, value: 'x'.repeat(5000) }))).toEqual(exhausted('SIRVELA_MAX_RT_WRITE_BYTES'));
      // twenty values, each well under the cap, over it together
      const values = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`v${i}`, 'x'.repeat(250)]));
      // Twenty values of 250 bytes are 5,000 together, again past 4,096.
      expect(await refusal(c.call('rt.update', { path: `status/${uid}`, values }))).toEqual(exhausted('SIRVELA_MAX_RT_WRITE_BYTES'));
      // Neither refused write left anything behind: the update is refused whole, not applied up to
      // the cap.
      expect(server.backend.rt.get(`status/${uid}`)).toBeNull();
      await close();
    },
  ],
  [
    'a user grows their own realtime entry in bytes past its cap, a few values at a time',
    async () => {
      const { uid, clients, close } = await account();
      const c = clients[0]!;
      // 2,000 characters stay well under the cap of one write, so only the growing entry can cause
      // a refusal.
      const grow = (i: number) => refusal(c.call('rt.set', { path: `status/${uid}/k${i}`, value: 'x'.repeat(2000) }));
      const results = [];
      // The writes are awaited one by one, so which of them are refused is certain. Four hold
      // 8,000 bytes of values; a fifth would bring 10,000 against 8,192.
      for (let i = 0; i < 6; i++) results.push(await grow(i));
      // 8 KiB hold four of them with their paths, and no fifth
      expect(results.slice(0, 4)).toEqual(['ok', 'ok', 'ok', 'ok']);
      expect(results.slice(4)).toEqual([exhausted('SIRVELA_MAX_RT_ENTRY_BYTES'), exhausted('SIRVELA_MAX_RT_ENTRY_BYTES')]);
      expect(server.backend.rt.size(`status/${uid}`)).toEqual({ leaves: 4, bytes: expect.any(Number) });
      // shrinking, and replacing by as much, stay open
      expect(await refusal(c.call('rt.set', { path: `status/${uid}/k0`, value: 'short' }))).toBe('ok');
      expect(await refusal(c.call('rt.set', { path: `status/${uid}/k1`, value: 'y'.repeat(2000) }))).toBe('ok');
      await close();
    },
  ],
  [
    'one account listens to the same path or query written in other ways, to pass the cap on copies',
    async () => {
      const { uid, clients, close } = await account(2);
      const victim = await account();
      const doc = `Users/${victim.uid}`;
      // The second condition compares with a map, so that the variants can reorder keys deep
      // inside a value as well as at the top.
      const query = { collection: 'Users', where: [{ field: 'a', op: '==', value: 1 }, { field: 'm', op: '==', value: { x: 1, y: 2 } }] };
      const geo = { node: 'Sites', center: [24.7, 46.7], radius: 20, seq: 1 };
      // each row: one target asked for six ways; the sixth is one copy too many
      const VARIANTS: [string, unknown[]][] = [
        ['doc.listen', [{ path: doc }, { path: doc, junk: 1 }, { junk: 2, path: doc }, { path: `/${doc}` }, { path: `${doc}/` }, { path: doc, junk: 3 }]],
        ['rt.listen', [{ path: `status/${uid}` }, { path: `status//${uid}` }, { path: `/status/${uid}/` }, { path: `status/${uid}`, x: 1 }, { x: 2, path: `status/${uid}` }, { path: `status/${uid}//` }]],
        [
          'doc.listenQuery',
          [
            { query },
            { query, junk: 1 },
            { query: { where: query.where, collection: 'Users' } },
            { query: { ...query, where: [...query.where].reverse() } },
            { query: { ...query, where: [query.where[0], { field: 'm', op: '==', value: { y: 2, x: 1 } }] } },
            { query: { ...query, collection: '/Users/' } },
          ],
        ],
        ['rt.geoQuery', ['/Sites', 'Sites/', 'Sites', '//Sites', 'Sites//', 'Sites'].map((node, i) => ({ ...geo, node, qid: `q${i}` }))],
      ];
      // The variants differ in stray fields, key order, extra slashes, the order of the conditions
      // or the qid, and must all count as one target. They alternate between two connections,
      // three on each. Five stay open per method, 20 in all, which keeps clear of the account's
      // cap of 40.
      for (const [m, variants] of VARIANTS) {
        const got = [];
        // over two connections: one holds only so many radius queries
        for (const [i, p] of variants.entries()) got.push(await refusal(clients[i % 2]!.sub(m, p)));
        // The method stands beside the results so that a failure says which row of the table it
        // came from.
        expect([m, got]).toEqual([m, ['ok', 'ok', 'ok', 'ok', 'ok', exhausted('SIRVELA_MAX_SAME_LISTENERS_PER_USER')]]);
      }
      await victim.close();
      await close();
    },
  ],
  [
    'a document past 1 MiB, made at once or grown by an update in the same batch',
    async () => {
      const { uid, clients, close } = await account();
      const c = clients[0]!;
      const commit = (writes: unknown[]) => refusal(c.call('doc.commit', { writes }));
      // One half is 600 KiB and fits; two make 1,200 KiB against a limit of 1,024.
      const half = 'x'.repeat(600 * 1024);
      // The name alone is one byte over the limit.
      expect(await commit([{ op: 'set', path: `Users/${uid}`, data: { name: 'x'.repeat(1024 * 1024 + 1), points: 0 } }])).toEqual(exhausted('SIRVELA_MAX_DOC_BYTES'));
      expect(
        await commit([
          { op: 'set', path: `Users/${uid}`, data: { name: half, points: 0 } },
          { op: 'update', path: `Users/${uid}`, data: { about: half } },
        ]),
      ).toEqual(exhausted('SIRVELA_MAX_DOC_BYTES'));
      // The same first write passes without the update, so it was the document's size after the
      // whole batch that was refused above.
      expect(await commit([{ op: 'set', path: `Users/${uid}`, data: { name: half, points: 0 } }])).toBe('ok');
      await close();
    },
  ],
];

describe('limits', () => {
  it.each(CASES)('%s', async (_name, run) => run());
});
