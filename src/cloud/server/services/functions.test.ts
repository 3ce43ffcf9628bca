/*
 * Exercises the server's triggers by writing documents and realtime nodes as a given user, then
 * reading back what the triggers added. Each test calls setup for a fresh in-memory SQLite
 * document engine with the triggers installed, so no state passes between tests. Pushes are
 * recorded in an array instead of being sent, and log lines are kept for checking refusals and
 * failures. Results are read right after a write with no waiting, so the tests depend on the
 * triggers having finished by the time the write returns.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../shared/protocol.js';
import { Timestamp, type DocData, type WriteData } from '../../shared/values.js';
import { createDocEngine } from '../docs/engine.js';
import type { Accounts, Backend, Caller } from '../types.js';
import { friendRequestPush, install, MAX_DEVICE_TOKENS, messagePush } from './functions.js';
import { makeKit } from './testkit.js';

/**
 * The ids that count as existing accounts. Tests use ids outside this set, such as zed, to reach
 * the unknown-user paths.
 */
const USERS = new Set(['ann', 'bob', 'cy']);

function setup(opts: { pushFails?: boolean } = {}) {
  const docs = createDocEngine(new Database(':memory:'));
  const pushes: { tokens: string[]; msg: PushMessage }[] = [];
  const kit = makeKit({
    docs,
    accounts: { userExists: (u: string) => USERS.has(u) } as unknown as Accounts,
    push: (tokens: string[], msg: PushMessage) => {
      // Throws synchronously from inside the trigger, so the error passes through the same
      // catch-and-log wrapper as any other trigger failure.
      if (opts.pushFails) throw new Error('push service down');
      pushes.push({ tokens, msg });
    },
  } as Partial<Backend>);
  // Installed before the seed writes below, so those pass through the triggers too. Bob's two
  // tokens stay because the trim acts only above MAX_DEVICE_TOKENS.
  install(kit.backend);
  const as = (uid: string | null): Caller => ({ uid });
  // The uid becomes the commit's caller, which triggers compare with the ids in the path or data.
  // A test can therefore write as the wrong person just by changing the last argument.
  const set = (path: string, data: WriteData, uid: string) => docs.commit([{ op: 'set', path, data }], as(uid));
  const update = (path: string, data: WriteData, uid: string) => docs.commit([{ op: 'update', path, data }], as(uid));
  const del = (path: string, uid: string) => docs.commit([{ op: 'delete', path }], as(uid));
  const get = (path: string): DocData | undefined => docs.get(path)?.data;
  // Names are the upper-case ids, so a push worded with "ANN" shows that the name came from the
  // user document and not from the uid.
  for (const u of USERS) set(`Users/${u}`, { name: u.toUpperCase() }, u);
  set('Users/bob/tokens/t-bob-1', { token: 't-bob-1' }, 'bob');
  set('Users/bob/tokens/t-bob-2', { token: 't-bob-2' }, 'bob');
  return { kit, docs, pushes, set, update, del, get, logs: kit.logs };
}

describe('friend requests', () => {
  it('makes sent and receive documents and pushes to every token of the receiver', () => {
    const { set, get, pushes } = setup();
    set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann');
    expect(get('Users/ann/sent/bob')).toEqual({});
    expect(get('Users/bob/receive/ann')).toEqual({ seen: false });
    expect(get('Friends/r1')).toEqual({ from: 'ann', to: 'bob' });
    expect(pushes).toEqual([{ tokens: ['t-bob-1', 't-bob-2'], msg: friendRequestPush('ANN', 'ann') }]);
  });

  // Each row fails a different check in the trigger: the number 7 and "bob/x" fail as ids, cy is
  // not the sender, ann to ann is a self request, and zed is a valid id with no account.
  it.each([
    ['from is not the writer', { from: 'ann', to: 'bob' }, 'cy'],
    ['a request to oneself', { from: 'ann', to: 'ann' }, 'ann'],
    ['an unknown receiver', { from: 'ann', to: 'zed' }, 'ann'],
    ['ids that are not texts', { from: 'ann', to: 7 }, 'ann'],
    ['a path in an id', { from: 'ann', to: 'bob/x' }, 'ann'],
  ])('refuses %s: writes nothing and logs it', (_n, data, writer) => {
    const { set, docs, pushes, logs } = setup();
    set('Friends/r1', data as WriteData, writer);
    expect(docs.list('Users/ann/sent')).toEqual([]);
    expect(docs.list('Users/bob/receive')).toEqual([]);
    expect(pushes).toEqual([]);
    expect(logs.join('\n')).toMatch(/Friends\/r1 refused/);
  });

  // The trigger replaces the sent document as a whole. If it merged an empty object instead,
  // status: false from the first request would survive and the second would look already declined.
  it('clears an old answer with a new request', () => {
    const { set, update, get } = setup();
    set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann');
    update('Users/ann/sent/bob', { status: false }, 'bob');
    set('Friends/r2', { from: 'ann', to: 'bob' }, 'ann');
    expect(get('Users/ann/sent/bob')).toEqual({});
  });

  it('makes both friend documents when the receiver confirms, once', () => {
    const { set, docs, get, del } = setup();
    set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann');
    // Bob answers in one batch, as the receiver. The trigger acts on status going from unset to
    // true; the receive deletion in the same batch matches no trigger path.
    docs.commit([{ op: 'update', path: 'Users/ann/sent/bob', data: { status: true } }, { op: 'delete', path: 'Users/bob/receive/ann' }], { uid: 'bob' });
    const t1 = get('Users/ann/Friends/bob')!.time as Timestamp;
    expect(t1).toBeInstanceOf(Timestamp);
    expect(get('Users/bob/Friends/ann')!.time).toBeInstanceOf(Timestamp);
    // a block flag survives a repeated confirmation; a removed friendship comes back
    docs.commit([{ op: 'update', path: 'Users/bob/Friends/ann', data: { isblock: true } }], { uid: 'bob' });
    // Status must leave true first, because the trigger ignores a write whose earlier status was
    // already true. The next confirmation then finds Ann's friend document missing and makes it,
    // while Bob's already has a time and is left alone, which keeps isblock.
    docs.commit([{ op: 'update', path: 'Users/ann/sent/bob', data: { status: false } }], { uid: 'bob' });
    del('Users/ann/Friends/bob', 'ann');
    docs.commit([{ op: 'update', path: 'Users/ann/sent/bob', data: { status: true } }], { uid: 'bob' });
    expect(get('Users/bob/Friends/ann')).toEqual({ time: expect.any(Timestamp), isblock: true });
    expect(get('Users/ann/Friends/bob')!.time).toBeInstanceOf(Timestamp);
  });

  it('makes no friends when the status is false, or set by the sender', () => {
    const { set, update, get } = setup();
    set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann');
    update('Users/ann/sent/bob', { status: false }, 'bob');
    expect(get('Users/ann/Friends/bob')).toBeUndefined();
    // Status really goes from false to true here, so the transition check passes and only the
    // caller check (ann is not bob) stops the friendship.
    update('Users/ann/sent/bob', { status: true }, 'ann'); // the rules refuse this; the trigger ignores it too
    expect(get('Users/ann/Friends/bob')).toBeUndefined();
  });

  it('deletes the receive document on a withdrawal', () => {
    const { set, del, get } = setup();
    set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann');
    del('Users/ann/sent/bob', 'ann');
    expect(get('Users/bob/receive/ann')).toBeUndefined();
    del('Users/ann/sent/cy', 'ann'); // nothing to withdraw: nothing happens
  });
});

describe('group members', () => {
  it('indexes a new member with its status and a time', () => {
    const { set, get } = setup();
    set('Groups/g/Users/ann', { admin: true, status: true }, 'ann');
    set('Groups/g/Users/bob', { admin: false, status: false }, 'ann');
    expect(get('Users/ann/Groups/g')).toEqual({ status: true, time: expect.any(Timestamp) });
    expect(get('Users/bob/Groups/g')).toEqual({ status: false, time: expect.any(Timestamp) });
  });

  // These are the texts "true" and "false", not booleans, and both mean the membership is over.
  // The trigger's own deletion of the member document fires it again, but it returns at once
  // because nothing remains after the change.
  it.each(['true', 'false'])('drops the member and index documents when state becomes "%s"', (state) => {
    const { set, update, get } = setup();
    set('Groups/g/Users/bob', { admin: false, status: true }, 'ann');
    update('Groups/g/Users/bob', { state }, 'ann');
    expect(get('Groups/g/Users/bob')).toBeUndefined();
    expect(get('Users/bob/Groups/g')).toBeUndefined();
  });

  it("clears a deleted group's member, index, message and location documents", () => {
    const { set, del, get } = setup();
    set('Groups/g/Users/ann', { admin: true, status: true }, 'ann');
    set('Groups/g/Users/bob', { admin: false, status: false }, 'ann');
    set('Groups/g', { name: 'trip', admin: 'ann' }, 'ann');
    set('Groups/g/Chats/m1', { idFrom: 'ann', idTo: 'g', content: 'hi' }, 'ann');
    set('Groups/g/Locations/l1', { lat: 1 }, 'ann');
    // Same message id under another group, to show that the clean-up stays inside the deleted
    // group's path.
    set('Groups/other/Chats/m1', { idFrom: 'ann', idTo: 'other', content: 'kept' }, 'ann');
    // Confirms the index entry existed before the deletion; otherwise the undefined checks below
    // could pass without proving anything.
    expect(get('Users/bob/Groups/g')).toMatchObject({ status: false });
    del('Groups/g', 'ann');
    for (const p of ['Groups/g/Users/ann', 'Groups/g/Users/bob', 'Users/ann/Groups/g', 'Users/bob/Groups/g', 'Groups/g/Chats/m1', 'Groups/g/Locations/l1']) {
      expect(get(p)).toBeUndefined();
    }
    expect(get('Groups/other/Chats/m1')).toMatchObject({ content: 'kept' });
  });

  it("mirrors a member's status into their index when the member document is replaced", () => {
    const { set, get } = setup();
    set('Groups/g/Users/bob', { admin: false, status: false }, 'ann');
    set('Groups/g/Users/bob', { admin: false, status: true }, 'bob');
    expect(get('Users/bob/Groups/g')).toMatchObject({ status: true });
    // State "1" is neither "true" nor "false", so the member stays and only the status is
    // mirrored. The index is updated, not replaced, so its time survives.
    set('Groups/g/Users/bob', { admin: false, status: false, state: '1' }, 'ann');
    expect(get('Users/bob/Groups/g')).toMatchObject({ status: false, time: expect.anything() });
  });

  it('keeps members whose state is anything else', () => {
    const { set, update, get } = setup();
    set('Groups/g/Users/bob', { admin: false, status: true }, 'ann');
    update('Groups/g/Users/bob', { state: 'active', admin: true }, 'ann');
    expect(get('Groups/g/Users/bob')).toMatchObject({ state: 'active' });
    expect(get('Users/bob/Groups/g')).toMatchObject({ status: true });
  });
});

describe('device tokens', () => {
  const tokens = (docs: ReturnType<typeof setup>['docs']) => docs.list('Users/ann/tokens').map((d) => d.id).sort();

  it('keeps only the newest few per user; a token written again counts as new', () => {
    const { set, docs, pushes } = setup();
    // With a limit of 5 this writes t1 to t8. Rewriting t1 at each even step keeps its update time
    // recent, so t2, t3 and t4 are dropped in turn and t1, t5, t6, t7 and t8 remain.
    const n = MAX_DEVICE_TOKENS + 3;
    for (let i = 1; i <= n; i++) {
      set(`Users/ann/tokens/t${i}`, { token: `t${i}` }, 'ann');
      // the device of the first token opens the app again now and then
      if (i % 2 === 0) set('Users/ann/tokens/t1', { token: 't1' }, 'ann');
    }
    const newest = Array.from({ length: MAX_DEVICE_TOKENS - 1 }, (_, k) => `t${n - k}`);
    expect(tokens(docs)).toEqual(['t1', ...newest].sort());
    // another user's tokens are left alone
    expect(docs.list('Users/bob/tokens')).toHaveLength(2);
    expect(pushes).toEqual([]);
  });

  // Token owners are collected in a set while the batch's changes are walked, so the trim runs
  // once for ann after all ten writes. Only the number left is checked, not which ones.
  it('trims a batch that writes many tokens at once', () => {
    const { docs } = setup();
    docs.commit(
      Array.from({ length: MAX_DEVICE_TOKENS * 2 }, (_, i) => ({ op: 'set' as const, path: `Users/ann/tokens/b${i}`, data: { token: `b${i}` } })),
      { uid: 'ann' },
    );
    expect(tokens(docs)).toHaveLength(MAX_DEVICE_TOKENS);
  });
});

describe('presence', () => {
  it.each([
    ['the node itself', (k: ReturnType<typeof setup>['kit']) => k.tree.set('status/ann', 'offline', { uid: 'ann' })],
    ['an update above it', (k: ReturnType<typeof setup>['kit']) => k.tree.update('status', { ann: 'offline' }, { uid: 'ann' })],
  ])('records the last-seen time when "offline" is written at %s', (_n, write) => {
    const { kit, get, update } = setup();
    update('Users/ann', { online: 'online' }, 'ann');
    kit.tree.set('status/ann', 'online', { uid: 'ann' });
    expect(get('Users/ann')!.online).toBe('online');
    const before = Date.now();
    write(kit);
    const t = get('Users/ann')!.online as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    // Allows the stored time to lie up to 5 ms before the clock reading taken above.
    expect(t.toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect(get('Users/ann')!.name).toBe('ANN');
  });

  it('ignores "online", a repeated "offline" and users without a document', () => {
    const { kit, get, update, logs } = setup();
    kit.tree.set('status/ann', 'online', { uid: 'ann' });
    expect(get('Users/ann')!.online).toBeUndefined();
    kit.tree.set('status/ann', 'offline', { uid: 'ann' });
    // Puts a marker over the time just recorded. The second "offline" is no transition, so the
    // marker must still be there afterwards.
    update('Users/ann', { online: 'online' }, 'ann');
    kit.tree.set('status/ann', 'offline', { uid: 'ann' });
    expect(get('Users/ann')!.online).toBe('online');
    // There is no Users/ghost document, so the trigger skips it before updating. The empty log
    // shows it was skipped and did not fail.
    kit.tree.set('status/ghost', 'offline', { uid: 'ghost' });
    expect(logs).toEqual([]);
  });
});

describe('message pushes', () => {
  const msg = (over: WriteData = {}) => ({ idFrom: 'ann', idTo: 'bob', timestamp: '1700000000000', content: 'hi', type: 0, ...over });

  // One commit holds both copies. In Ann's copy the path owner is ann but idTo is bob, so it is
  // passed over; in Bob's copy owner, idTo, idFrom and caller all agree, giving exactly one push.
  it('pushes the receiver copy only', () => {
    const { docs, pushes } = setup();
    docs.commit(
      [
        { op: 'set', path: 'Users/ann/Chats/bob/messages/1', data: msg() },
        { op: 'set', path: 'Users/bob/Chats/ann/messages/1', data: msg() },
      ],
      { uid: 'ann' },
    );
    expect(pushes).toEqual([{ tokens: ['t-bob-1', 't-bob-2'], msg: messagePush('ANN', 'ann', msg() as DocData) }]);
    expect(pushes[0]!.msg.data).toEqual({ state: 'true', id: 'ann' });
  });

  // A text of 300 characters is cut to 99 plus an ellipsis, 100 in all. Types are compared
  // strictly, so the text '2' matches neither 0 nor 1 and falls through to the voice wording, as
  // the number 2 does.
  it.each([
    [0, 'x'.repeat(300), /^x{99}…$/],
    [1, 'https://files/p', /Photo/],
    [2, 'https://files/v', /Voice/],
    ['2', 'https://files/v', /Voice/],
  ])('words a message of type %j', (type, content, body) => {
    expect(messagePush('Ann', 'ann', msg({ type, content }) as DocData).notification.body).toMatch(body);
  });

  it('has Arabic and English texts', () => {
    // Empty sender names make both builders use their fallback words.
    for (const p of [friendRequestPush('', 'ann'), messagePush('', 'ann', msg() as DocData)]) {
      expect(p.notification.title).toMatch(/[\u0600-\u06ff]/);
      expect(p.notification.title).toMatch(/[A-Za-z]/);
    }
  });

  // The request documents are committed before the push is tried, so a failing push cannot undo
  // them; the error ends in the log and not with the writer.
  it('logs a failed push and never fails the writer', () => {
    const { set, get, logs } = setup({ pushFails: true });
    expect(() => set('Friends/r1', { from: 'ann', to: 'bob' }, 'ann')).not.toThrow();
    expect(get('Users/bob/receive/ann')).toEqual({ seen: false });
    expect(logs.join('\n')).toMatch(/push service down/);
  });
});
