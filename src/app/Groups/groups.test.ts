// Group data access against the local cloud with its rules and server functions: the whole life of a
// group, the order of the creation writes, and what each operation leaves behind when it fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../cloud/client/index.js';
import type { Backend, CommitInfo } from '../../cloud/server/types.js';
import { localCloud, type LocalCloud, type Person } from '../testing/localCloud.js';
import { outcome, until } from '../../../test/support/checks.js';
import { GroupAPI, type GroupIndexEntry } from './api.js';
import { GroupModel, UserGroupModel } from './GroupModel.js';

/**
 * Runs GroupAPI operations as several people against one shared backend and judges them by the
 * documents they leave behind, not just by their results. A test makes fresh people, picks the
 * caller with as(), performs the operation, then reads paths directly from the backend. Nothing is
 * reset between tests; new people and new group ids keep them apart. Documents that the cloud adds
 * or clears after a call has resolved are awaited with until(), while those checked at once must
 * be in place when the call returns.
 */
let lc: LocalCloud;
let backend: Backend;
let n = 0;

/**
 * The counter is raised synchronously on each call, so people requested together in one
 * Promise.all still get different names: G1, G2, G3.
 */
const person = (): Promise<Person> => lc.person(`G${++n}`);

/** GroupAPI as this person: their cloud and their signed-in user. */
function as(p: Person): GroupAPI {
  // getInstance takes no person, so the switch has to come first. The tests call as() again before
  // each operation for the same reason.
  lc.as(p);
  return GroupAPI.getInstance();
}

/**
 * Reads the backend's store rather than a person's client. A missing document gives null, so
 * data(path)?.status is undefined and a toBe(false) check fails instead of passing by accident.
 */
const data = (path: string) => backend.docs.get(path)?.data ?? null;
const exists = (path: string) => lc.exists(path);

/** The document paths each caller's commits touched, in commit order. */
function recordWrites(uid: string): { paths: string[]; stop: () => void } {
  const paths: string[] = [];
  const stop = backend.docs.onCommit((info: CommitInfo) => {
    // One commit may carry several changes, and each adds its path. Commits by another caller are
    // skipped, so the compared lists hold this person's own writes.
    if (info.caller.uid === uid) for (const ch of info.changes) paths.push(ch.path);
  });
  return { paths, stop };
}

/**
 * The fixed time and place make two models for the same admin equal, so a stored group can be
 * compared with a freshly built model(a.uid).toJson().
 */
const model = (admin: string, name = 'Hikers') =>
  new GroupModel(name, 'https://example.com/p.png', Timestamp.fromMillis(5_000_000), 'Reach the top', admin, new GeoPoint(24.5, 46.25));

beforeAll(async () => {
  lc = await localCloud();
  backend = lc.backend;
});

// If localCloud() rejects, lc is still undefined here; the optional call avoids a second error on
// top of the first.
afterAll(() => lc?.close());

describe('a group from creation to deletion', () => {
  it('create → invite → accept → admin → remove → leave → delete, with the index documents the cloud makes', async () => {
    const [a, b, c, d] = await Promise.all([person(), person(), person(), person()]);
    const rec = recordWrites(a.uid);
    const gid = await as(a).addGroup(model(a.uid), [b.uid, c.uid]);
    rec.stop();
    // Each membership has two documents: this one under the group and the index document under the
    // person. Most steps below check both.
    const m = (u: Person) => `Groups/${gid}/Users/${u.uid}`;
    const ix = (u: Person) => `Users/${u.uid}/Groups/${gid}`;

    // the creator's member document first, the invitees in list order, the group document last
    expect(rec.paths).toEqual([m(a), m(b), m(c), `Groups/${gid}`]);
    // The creator starts as accepted and as administrator, with their own uid in from; invitees
    // start with both flags false.
    expect(data(m(a))).toMatchObject({ status: true, state: '1', from: a.uid, admin: true, name: 'Hikers' });
    expect(data(m(b))).toMatchObject({ status: false, state: '1', from: a.uid, admin: false, name: 'Hikers' });
    expect(data(`Groups/${gid}`)).toEqual(model(a.uid).toJson());
    // The index documents follow the member documents with a delay, so they must be awaited before
    // their fields are read.
    await until(() => exists(ix(a)) && exists(ix(b)) && exists(ix(c)));
    expect(data(ix(a))?.status).toBe(true);
    expect(data(ix(b))?.status).toBe(false);
    expect(data(ix(b))?.time).toBeInstanceOf(Timestamp);

    // B sees the invitation and can read the group before answering
    const seen: GroupIndexEntry[][] = [];
    // Every delivery is a whole list, so seen.at(-1) is the current state and earlier elements are
    // history.
    const off = as(b).watchIndex((e) => seen.push(e));
    await until(() => seen.length > 0);
    expect(seen.at(-1)).toEqual([{ id: gid, status: false }]);
    expect((await b.cloud.docs.doc(`Groups/${gid}`).get()).get('name')).toBe('Hikers');

    // Both documents are checked without waiting: acceptance has to have changed the pair by the
    // time the call resolves. Only the watcher may hear of it later.
    await as(b).acceptInvitation(gid, b.uid);
    expect(data(m(b))?.status).toBe(true);
    expect(data(ix(b))?.status).toBe(true);
    await until(() => seen.at(-1)?.[0]?.status === true);
    off();

    await as(c).cancelInvitation(gid, c.uid);
    // The || makes one assertion cover both documents: it is false only when neither exists.
    expect(exists(m(c)) || exists(ix(c))).toBe(false);

    await as(a).addAdmin(gid, b.uid);
    // status is checked again because appointing an administrator must not undo the acceptance.
    expect(data(m(b))).toMatchObject({ admin: true, status: true });

    // the new administrator invites D
    await as(b).addUserToGroup(gid, d.uid);
    // toEqual allows no extra fields, so this also shows that a later invitation carries no name,
    // unlike the member documents addGroup writes.
    expect(data(m(d))).toEqual({ from: b.uid, time: expect.any(Timestamp), state: '1', status: false, admin: false });
    await until(() => exists(ix(d)));

    await as(a).removeUserFromGroup(gid, d.uid);
    await until(() => !exists(m(d)) && !exists(ix(d)));

    await as(b).userLeftGroup(gid);
    await until(() => !exists(m(b)) && !exists(ix(b)));

    // Gives the group a chat and a location, so that the removal below has more than member
    // documents to clear.
    await a.cloud.docs.collection(`Groups/${gid}/Chats`).add({ idFrom: a.uid, idTo: gid, content: 'hi', type: 0 });
    await a.cloud.docs.collection(`Groups/${gid}/Locations`).add({ at: 1 });
    await as(a).removeGroup(gid, [a.uid]);
    expect(exists(`Groups/${gid}`)).toBe(false);
    for (const sub of ['Users', 'Chats', 'Locations']) expect(backend.docs.list(`Groups/${gid}/${sub}`)).toEqual([]);
    expect(exists(ix(a))).toBe(false);
  });
});

describe('creation', () => {
  it('with no invitees writes the creator, then the group', async () => {
    const a = await person();
    const rec = recordWrites(a.uid);
    const gid = await as(a).addGroup(model(a.uid), []);
    rec.stop();
    expect(rec.paths).toEqual([`Groups/${gid}/Users/${a.uid}`, `Groups/${gid}`]);
  });

  it('a failed group write takes back the member documents (and their index documents) and fails', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const rec = recordWrites(a.uid);
    // the cloud refuses a group document naming somebody else as its creator
    expect(await outcome(as(a).addGroup(model(b.uid), [b.uid]))).toBe('permission-denied');
    rec.stop();
    // The failed call returns no id, so it is taken from the first recorded path:
    // "Groups/<gid>/Users/<uid>" splits at the slashes, and element 1 is the gid.
    const gid = rec.paths[0]!.split('/')[1]!;
    await until(() => backend.docs.list(`Groups/${gid}/Users`).length === 0);
    expect(exists(`Users/${a.uid}/Groups/${gid}`)).toBe(false);
    expect(exists(`Users/${b.uid}/Groups/${gid}`)).toBe(false);
    expect(exists(`Groups/${gid}`)).toBe(false);
  });

  it('leaves the creator out of the invitees and invites each one once', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // The list [b, a, b] must end as two member documents. The creator's admin flag, checked
    // below, would be false had the invitation for a overwritten their document.
    const gid = await as(a).addGroup(model(a.uid), [b.uid, a.uid, b.uid]);
    expect(backend.docs.list(`Groups/${gid}/Users`).map((x) => x.id).sort()).toEqual([a.uid, b.uid].sort());
    expect(data(`Groups/${gid}/Users/${a.uid}`)?.admin).toBe(true);
  });
});

describe('membership operations at their edges', () => {
  async function group() {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const gid = await as(a).addGroup(model(a.uid), [b.uid]);
    // acceptInvitation fails with not-found without the index document, so the helper returns only
    // once it exists. Person c is created but stays outside the group.
    await until(() => exists(`Users/${b.uid}/Groups/${gid}`));
    return { a, b, c, gid };
  }

  it('removeUserFromGroup with the caller\'s own id writes nothing', async () => {
    const { a, gid } = await group();
    // Recording starts after the group is set up, so an empty list means the removal call itself
    // wrote nothing. The call also has to resolve, not reject.
    const rec = recordWrites(a.uid);
    await as(a).removeUserFromGroup(gid, a.uid);
    rec.stop();
    expect(rec.paths).toEqual([]);
    expect(data(`Groups/${gid}/Users/${a.uid}`)?.state).toBe('1');
  });

  it('addUserToGroup over an administrator makes them an invitee again, without a name', async () => {
    const { a, b, gid } = await group();
    await as(b).acceptInvitation(gid, b.uid);
    await as(a).addAdmin(gid, b.uid);
    await as(a).addUserToGroup(gid, b.uid);
    const doc = data(`Groups/${gid}/Users/${b.uid}`)!;
    expect(doc).toMatchObject({ status: false, admin: false, state: '1' });
    // toMatchObject ignores extra fields, so the missing name needs its own check. It was there
    // after addGroup; its absence shows that the invitation replaces the document instead of
    // merging into it.
    expect('name' in doc).toBe(false);
  });

  it('acceptInvitation fails and changes nothing when the index document is missing', async () => {
    const { b, gid } = await group();
    // Deletes only the index document and leaves the member document, to show that acceptance does
    // not update one without the other.
    lc.functions([{ op: 'delete', path: `Users/${b.uid}/Groups/${gid}` }]);
    expect(await outcome(as(b).acceptInvitation(gid, b.uid))).toBe('not-found');
    expect(data(`Groups/${gid}/Users/${b.uid}`)?.status).toBe(false);
  });

  it('cancelInvitation of documents that are gone succeeds', async () => {
    const { b, gid } = await group();
    await as(b).cancelInvitation(gid, b.uid);
    // The repeat finds both documents already gone; a rejection here would fail the test.
    await as(b).cancelInvitation(gid, b.uid);
    expect(exists(`Groups/${gid}/Users/${b.uid}`)).toBe(false);
  });

  it('only an administrator may invite, appoint, remove or delete', async () => {
    const { a, b, c, gid } = await group();
    // B is now an accepted member but no administrator, so the refusals below concern the missing
    // admin flag, not a pending invitation.
    await as(b).acceptInvitation(gid, b.uid);
    expect(await outcome(as(b).addUserToGroup(gid, c.uid))).toBe('permission-denied');
    expect(await outcome(as(b).addAdmin(gid, b.uid))).toBe('permission-denied');
    expect(await outcome(as(b).removeUserFromGroup(gid, a.uid))).toBe('permission-denied');
    expect(await outcome(as(b).removeGroup(gid, [a.uid, b.uid]))).toBe('permission-denied');
    // all or nothing: the group and every member's documents are still there
    expect(exists(`Groups/${gid}`)).toBe(true);
    expect(exists(`Users/${a.uid}/Groups/${gid}`) && exists(`Users/${b.uid}/Groups/${gid}`)).toBe(true);
    expect(backend.docs.list(`Groups/${gid}/Users`)).toHaveLength(2);
  });

  it('the last administrator can leave only after handing over; the creator can be removed beside another', async () => {
    const { a, b, gid } = await group();
    await as(b).acceptInvitation(gid, b.uid);
    // B has accepted but is not an administrator, so A is still the last one and the refusal
    // leaves A's document as it was.
    expect(await outcome(as(a).userLeftGroup(gid))).toBe('failed-precondition');
    expect(data(`Groups/${gid}/Users/${a.uid}`)?.state).toBe('1');

    await as(a).addAdmin(gid, b.uid);
    // the new administrator may remove the creator, who is then no member
    await as(b).removeUserFromGroup(gid, a.uid);
    await until(() => !exists(`Groups/${gid}/Users/${a.uid}`));
    // With A gone, B is the only administrator, and the same refusal now applies to B.
    expect(await outcome(as(b).userLeftGroup(gid))).toBe('failed-precondition');
    // deleting the group is always open to the last one
    await as(b).removeGroup(gid, [b.uid]);
    expect(exists(`Groups/${gid}`)).toBe(false);
  });

  it('removeGroup deletes a group whose history is longer than one batch; the cloud clears the rest', async () => {
    const { a, b, gid } = await group();
    const chats = a.cloud.docs.collection(`Groups/${gid}/Chats`);
    // Three commits of 250 make 750 chat documents. The group document must be gone when
    // removeGroup resolves, but the chats may take longer and are awaited.
    for (let i = 0; i < 3; i++) {
      const batch = a.cloud.docs.batch();
      for (let j = 0; j < 250; j++) batch.set(chats.doc(), { idFrom: a.uid, idTo: gid, content: `m${i}-${j}`, type: 0 });
      await batch.commit();
    }
    await as(a).removeGroup(gid, [a.uid, b.uid]);
    expect(exists(`Groups/${gid}`)).toBe(false);
    await until(() => backend.docs.list(`Groups/${gid}/Chats`).length === 0);
    expect(backend.docs.list(`Groups/${gid}/Users`)).toEqual([]);
    expect(exists(`Users/${a.uid}/Groups/${gid}`) || exists(`Users/${b.uid}/Groups/${gid}`)).toBe(false);
  });

  it('removeGroup with no member ids still clears the members\' index documents it finds', async () => {
    const { a, b, gid } = await group();
    // The empty list shows that the ids passed in are not the only source: the index documents of
    // both A and B must still go.
    await as(a).removeGroup(gid, []);
    expect(exists(`Groups/${gid}`)).toBe(false);
    expect(backend.docs.list(`Groups/${gid}/Users`)).toEqual([]);
    expect(exists(`Users/${a.uid}/Groups/${gid}`) || exists(`Users/${b.uid}/Groups/${gid}`)).toBe(false);
  });
});

describe('the live queries', () => {
  it('lists my groups newest first and leaves out index entries without time', async () => {
    const a = await person();
    const old = await as(a).addGroup(model(a.uid, 'Old'), []);
    // The pause lets the two groups get different index times; equal times would leave their order
    // open.
    await new Promise((r) => setTimeout(r, 5));
    const recent = await as(a).addGroup(model(a.uid, 'New'), []);
    lc.functions([{ op: 'set', path: `Users/${a.uid}/Groups/untimed`, data: { status: true } }]);
    const seen: GroupIndexEntry[][] = [];
    const off = as(a).watchIndex((e) => seen.push(e));
    // Three index entries exist by now, the untimed one included, so waiting for exactly two also
    // proves that it is left out.
    await until(() => seen.at(-1)?.length === 2);
    off();
    expect(seen.at(-1)!.map((e) => e.id)).toEqual([recent, old]);
  });

  it('lists member documents by time, invitees and all', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const gid = await as(a).addGroup(model(a.uid), [b.uid]);
    const seen: { id: string; member: UserGroupModel }[][] = [];
    const off = as(a).watchMembers(gid, true, (m) => seen.push(m));
    await until(() => seen.at(-1)?.length === 2);
    off();
    // B has not accepted and is listed all the same. The creator comes first because their member
    // document was written first.
    expect(seen.at(-1)!.map((x) => [x.id, x.member.admin, x.member.from])).toEqual([
      [a.uid, true, a.uid],
      [b.uid, false, a.uid],
    ]);
  });
});

describe('the models', () => {
  it('reads odd documents as empty fields rather than failing', () => {
    // Each field falls back by its own kind: the number 7 and the null photo become '', the text
    // 'x' as time becomes null, and the absent lastmsg and admin become ''.
    const g = GroupModel.fromJson({ name: 7, photo: null, time: 'x', location: 'here' });
    expect([g.name, g.photo, g.time, g.lastmsg, g.admin, g.location]).toEqual(['', '', null, '', '', null]);
    // Only a real boolean counts: the string 'true' reads as false, so a malformed document does
    // not show somebody as an administrator.
    const m = UserGroupModel.fromJson({ admin: 'true' });
    expect(m.admin).toBe(false);
    expect(Object.keys(model('x').toJson())).toEqual(['name', 'photo', 'time', 'lastmsg', 'admin', 'location']);
  });
});
