// The chat's writes and reads against the in-process local cloud with its access rules: block records,
// the four-document private send, the group send and the attachment names.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUserInfo, Files } from '../../cloud/client/types.js';
import type { CloudHandle } from '../../cloud/client/index.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { Timestamp } from '../../cloud/shared/values.js';
import type { Backend } from '../../cloud/server/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { localCloud, type LocalCloud } from '../testing/localCloud.js';
import { ChatApi, uploadAttachment } from './api.js';

/**
 * These are rebuilt before each test. `server`, `list` and `asFunctions` look them up when called,
 * so they work only inside a test or hook that runs after the outer `beforeEach`.
 */
let lc: LocalCloud;
let backend: Backend;
let a: { user: AuthUserInfo; api: ChatApi; cloud: CloudHandle };
let b: { user: AuthUserInfo; api: ChatApi; cloud: CloudHandle };

async function account(email: string) {
  const { user, cloud } = await lc.person(email);
  return { user, api: new ChatApi(cloud.docs), cloud };
}

/** Runs `f` as the given user (the app reads the signed-in user from CacheData at each call). */
async function as<T>(who: typeof a, f: () => Promise<T>): Promise<T> {
  // An identity has two halves that must match: `who.api` holds that person's own cloud handle,
  // while the api builds its paths from the user set here. The user stays set after `f` ends, so
  // steps of two different people must be awaited one after the other.
  CacheData.firebaseUser = who.user;
  return f();
}

/**
 * Reads the backend directly instead of through a person's client handle. A missing document gives
 * null, so `toBeNull` in the tests means that nothing is stored under the path.
 */
const server = (path: string) => backend.docs.get(path)?.data ?? null;
/**
 * The id is the last path segment. The stored fields are spread after it, so a field named `id` in
 * the data would win over it.
 */
const list = (path: string): Record<string, unknown>[] => backend.docs.list(path).map((d) => ({ id: d.path.split('/').pop()!, ...d.data }));
/**
 * Puts documents in place that the tests do not create through `ChatApi`: a friend document, a
 * group and its member.
 */
const asFunctions = (writes: Parameters<Backend['docs']['commit']>[0]) => lc.functions(writes);

beforeEach(async () => {
  lc = await localCloud();
  backend = lc.backend;
  a = await account('a@example.com');
  b = await account('b@example.com');
});
afterEach(() => {
  lc.close();
});

describe('blocking', () => {
  it('a pair without a record reads false both ways; a block reads true from both sides', async () => {
    expect(await as(a, () => a.api.checkIfInBlockOrNo(b.user.uid))).toBe(false);
    expect(await as(a, () => a.api.checkIfInBlockOrNoYou(b.user.uid))).toBe(false);
    // One record, `blockedusers/<a>/users/<b>`, answers both questions. `checkIfInBlockOrNoYou`
    // looks under the caller and `checkIfInBlockOrNo` under the peer, so a gets true then false,
    // and b gets true from the second method.
    await as(a, () => a.api.addToBlockedUsers(b.user.uid));
    expect(await as(a, () => a.api.checkIfInBlockOrNoYou(b.user.uid))).toBe(true);
    expect(await as(a, () => a.api.checkIfInBlockOrNo(b.user.uid))).toBe(false);
    expect(await as(b, () => b.api.checkIfInBlockOrNo(a.user.uid))).toBe(true);
  });

  it('blocking a non-friend writes only the record; unblocking deletes it', async () => {
    await as(a, () => a.api.addToBlockedUsers(b.user.uid));
    expect(server(`blockedusers/${a.user.uid}/users/${b.user.uid}`)).toEqual({ time: expect.any(Timestamp) });
    expect(server(`blockedusers/${a.user.uid}`)).toBeNull();
    // The friend mark goes out as an `update`, which fails on a missing document. A `set` would
    // leave a friend document for someone who is no friend.
    expect(server(`Users/${a.user.uid}/Friends/${b.user.uid}`)).toBeNull();
    await as(a, () => a.api.removeBlock(b.user.uid));
    expect(server(`blockedusers/${a.user.uid}/users/${b.user.uid}`)).toBeNull();
  });

  it('a friend document gets isblock by an update that keeps its other fields', async () => {
    const time = Timestamp.fromMillis(1000);
    asFunctions([{ op: 'set', path: `Users/${a.user.uid}/Friends/${b.user.uid}`, data: { time } }]);
    await as(a, () => a.api.addToBlockedUsers(b.user.uid));
    // Polled because the friend update is not awaited: `addToBlockedUsers` may resolve on the
    // block record while this write is still under way. The kept `time` shows that fields were
    // merged, not replaced.
    await expect.poll(() => server(`Users/${a.user.uid}/Friends/${b.user.uid}`)).toEqual({ time, isblock: true });
    await as(a, () => a.api.removeBlock(b.user.uid));
    await expect.poll(() => server(`Users/${a.user.uid}/Friends/${b.user.uid}`)).toEqual({ time, isblock: false });
  });

  it('a peer id that is no single path segment is refused', async () => {
    // Put into the path as it is, this id would give `blockedusers/x/users/y/users/<me>`, a
    // well-formed path to some other document. Both methods are async, so an error thrown while
    // building the path arrives as a rejection.
    await expect(as(a, () => a.api.checkIfInBlockOrNo('x/users/y'))).rejects.toThrow(CloudError);
    await expect(as(a, () => a.api.addToBlockedUsers('../x'))).rejects.toThrow(CloudError);
  });
});

describe('private send', () => {
  it('writes both entries with time alone and the same message into both copies', async () => {
    await as(a, () => a.api.sendMessage(b.user.uid, '  hello <b>B</b>  ', 0));
    const [A, B] = [a.user.uid, b.user.uid];
    // `toEqual` allows no further field, so an entry that also carried the message text would fail
    // here.
    expect(server(`Users/${A}/Chats/${B}`)).toEqual({ time: expect.any(Timestamp) });
    expect(server(`Users/${B}/Chats/${A}`)).toEqual({ time: expect.any(Timestamp) });
    const mine = list(`Users/${A}/Chats/${B}/messages`);
    const theirs = list(`Users/${B}/Chats/${A}/messages`);
    // The outer spaces and the tags are expected back unchanged: sending neither trims nor escapes
    // the content. Thirteen digits is the length of a present-day time in milliseconds.
    const msg = { idFrom: A, idTo: B, timestamp: expect.stringMatching(/^\d{13}$/), content: '  hello <b>B</b>  ', type: 0 };
    expect(mine).toEqual([{ id: expect.stringMatching(new RegExp(`^\\d{13}-${A}$`)), ...msg }]);
    expect(theirs).toEqual([{ id: mine[0]!.id, ...msg }]);
    expect(mine[0]!.timestamp).toBe(theirs[0]!.timestamp);
  });

  it('two sends within one millisecond keep both messages', async () => {
    // Both sends start before either commits. Ids are made of milliseconds and sender, so if both
    // got the same millisecond, the second `set` would replace the first message.
    await as(a, () => Promise.all([a.api.sendMessage(b.user.uid, 'one', 0), a.api.sendMessage(b.user.uid, 'two', 0)]));
    expect(list(`Users/${b.user.uid}/Chats/${a.user.uid}/messages`).map((m) => m.content).sort()).toEqual(['one', 'two']);
  });

  it('once the peer has blocked me, my send is refused as a whole and nothing is written', async () => {
    await as(b, () => b.api.addToBlockedUsers(a.user.uid));
    await expect(as(a, () => a.api.sendMessage(b.user.uid, 'hi', 0))).rejects.toMatchObject({ code: 'permission-denied' });
    // The batch also holds two writes under the sender's own path. They must be dropped with the
    // refused ones, or the sender would see a message the peer never got.
    expect(list(`Users/${a.user.uid}/Chats/${b.user.uid}/messages`)).toEqual([]);
    expect(server(`Users/${a.user.uid}/Chats/${b.user.uid}`)).toBeNull();
    // the blocker can still write
    await as(b, () => b.api.sendMessage(a.user.uid, 'bye', 0));
    // Read from the blocked person's copy: the block works in one direction, and the refused 'hi'
    // has not turned up later either.
    expect(list(`Users/${a.user.uid}/Chats/${b.user.uid}/messages`).map((m) => m.content)).toEqual(['bye']);
  });
});

describe('group send', () => {
  const gid = 'group-1';
  const group = { name: 'Trip', photo: 'https://x.example/g.png', time: Timestamp.fromMillis(1000), lastmsg: 'goal', admin: 'someone' };
  beforeEach(() => {
    // The outer `beforeEach` runs before this one, so the accounts exist by now and the real uid
    // can replace the `admin` of the template.
    asFunctions([
      { op: 'set', path: `Groups/${gid}`, data: { ...group, admin: a.user.uid } },
      { op: 'set', path: `Groups/${gid}/Users/${a.user.uid}`, data: { status: true, admin: true } },
    ]);
  });

  it('writes one message and moves only the group time', async () => {
    await as(a, () => a.api.sendGroupMessage(gid, 'hello', 0));
    expect(list(`Groups/${gid}/Chats`)).toEqual([{ id: expect.stringMatching(new RegExp(`^\\d{13}-${a.user.uid}$`)), idFrom: a.user.uid, idTo: gid, timestamp: expect.stringMatching(/^\d{13}$/), content: 'hello', type: 0 }]);
    const g = server(`Groups/${gid}`)!;
    expect(g).toMatchObject({ name: 'Trip', photo: group.photo, lastmsg: 'goal', admin: a.user.uid });
    // The group starts at 1000 ms after the epoch, so a time taken from the current clock is
    // certain to be greater.
    expect((g.time as Timestamp).toMillis()).toBeGreaterThan(1000);
    expect(list(`Users/${a.user.uid}/Chats`)).toEqual([]);
  });

  it('a deleted group (or a non-member) gets a failed send and no message', async () => {
    await expect(as(b, () => b.api.sendGroupMessage(gid, 'hi', 0))).rejects.toBeInstanceOf(CloudError);
    asFunctions([{ op: 'delete', path: `Groups/${gid}` }]);
    // The group's `time` is written by `update`, which needs an existing document. Its failure
    // takes the message in the same batch with it, although this delete names only the group
    // document and not the member's.
    await expect(as(a, () => a.api.sendGroupMessage(gid, 'hi', 0))).rejects.toBeInstanceOf(CloudError);
    expect(list(`Groups/${gid}/Chats`)).toEqual([]);
  });
});

describe('attachments', () => {
  /** A store that, like the real one, refuses a name another user holds. */
  function store(owner: string): Files & { owners: Map<string, string> } {
    const owners = new Map<string, string>();
    return {
      owners,
      async upload(name) {
        const o = owners.get(name);
        if (o !== undefined && o !== owner) throw new CloudError('storage/unauthorized', 'taken');
        // The same owner may upload under a name again without an error, so this store alone would
        // not reveal a reused name.
        owners.set(name, owner);
        return { name, url: `/files/${name}?token=t` };
      },
      async downloadURL(name) {
        return `/files/${name}?token=t`;
      },
    };
  }

  it('names the object by the upload time in ms at the root, and never reuses a name', async () => {
    const files = store('me');
    const blob = new Blob([new Uint8Array([1, 2])], { type: 'audio/mp4' });
    const before = Date.now();
    const [u1, u2] = await Promise.all([uploadAttachment(blob, files), uploadAttachment(blob, files)]);
    const names = [...files.owners.keys()];
    // Map keys are unique: two uploads under one name would leave a single key, and the count
    // would be 1.
    expect(names).toHaveLength(2);
    for (const n of names) {
      expect(n).toMatch(/^\d{13}$/);
      expect(Number(n)).toBeGreaterThanOrEqual(before);
    }
    expect(u1).not.toBe(u2);
  });

  it('a name already held by another user moves on to the next millisecond', async () => {
    const files = store('me');
    const taken = Date.now() + 50_000;
    for (let i = 0; i < 3; i++) files.owners.set(String(taken + i), 'other');
    // the page's clock reads `taken` next
    const { nextMillis } = await import('./formats.js');
    // Handing out `taken - 1` moves the shared counter ahead of the real clock, so the next names
    // are `taken`, `taken + 1` and `taken + 2`, all refused, and then `taken + 3`. That is the
    // fourth of five default attempts. The 50 seconds of lead keep the real clock from catching up
    // during the test.
    nextMillis(() => taken - 1);
    const url = await uploadAttachment(new Blob(['x']), files);
    expect(url).toBe(`/files/${taken + 3}?token=t`);
  });

  it('other failures are not retried', async () => {
    let calls = 0;
    const files: Files = {
      upload: async () => {
        calls++;
        throw new CloudError('storage/object-too-large', 'too big');
      },
      downloadURL: async () => '',
    };
    await expect(uploadAttachment(new Blob(['x']), files)).rejects.toMatchObject({ code: 'storage/object-too-large' });
    // Only `storage/unauthorized` leads to another name; a file that is too large would fail under
    // each of them, so the first error is passed on.
    expect(calls).toBe(1);
  });
});
