// Group data access: creation with the first members, invitations, administrators, removal, leaving and
// deletion, and the live queries behind the group screens. The users' group index is the server's: it
// makes Users/{uid}/Groups/{gid} for every member document and clears both once a member is marked
// removed ("true") or gone ("false").
import type { CollectionRef, DocRef, DocSnapshot, Docs, Unsubscribe } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { Timestamp, type DocData } from '../../cloud/shared/values.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf, me, seg } from '../DataController/ids.js';
import { FriendAPI } from '../Friends/api.js';
import { GroupModel, UserGroupModel } from './GroupModel.js';

/** The most writes the cloud accepts in one batch. */
const MAX_BATCH = 500;

const log = (what: string, e: unknown): void => console.debug(`GroupAPI ${what}:`, e instanceof Error ? e.message : e);

// The device clock in microseconds, never twice the same: member documents written one after the other
// keep that order in the lists sorted by time, even within one millisecond.
let lastMicros = 0;
export function deviceNow(): Timestamp {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return Timestamp.fromMicros(lastMicros);
}

export interface GroupIndexEntry {
  id: string;
  status: unknown;
}

export interface MemberEntry {
  id: string;
  member: UserGroupModel;
}

export class GroupAPI {
  private static instance: GroupAPI | null = null;

  static getInstance(): GroupAPI {
    return (GroupAPI.instance ??= new GroupAPI());
  }

  private constructor() {}

  private get docs(): Docs {
    return getCloud().docs;
  }

  get groups(): CollectionRef {
    return this.docs.collection('Groups');
  }

  private group(gid: string): DocRef {
    return this.groups.doc(seg(gid));
  }

  private member(gid: string, uid: string): DocRef {
    return this.group(gid).collection('Users').doc(seg(uid));
  }

  private index(uid: string, gid: string): DocRef {
    return this.docs.collection('Users').doc(seg(uid)).collection('Groups').doc(seg(gid));
  }

  /**
   * Writes the creator's member document (an administrator), then each invitee's, then the group
   * document: the cloud lets the creator write the others only once the first exists. Should a write
   * fail, the documents written so far are taken back, so no half-made group stays in anyone's list.
   * Gives the new group's id.
   */
  async addGroup(model: GroupModel, invitees: readonly string[]): Promise<string> {
    const uid = me();
    const ref = this.groups.doc();
    const gid = ref.id;
    const ids = [...new Set(invitees.map(seg))].filter((id) => id !== uid);
    const written: string[] = [];
    try {
      await this.member(gid, uid).set({ time: deviceNow(), status: true, state: '1', from: uid, admin: true, name: model.name });
      written.push(uid);
      for (const id of ids) {
        await this.member(gid, id).set({ time: deviceNow(), status: false, state: '1', from: uid, admin: false, name: model.name });
        written.push(id);
      }
      await ref.set(model.toJson());
      return gid;
    } catch (e) {
      if (written.length) {
        await this.takeBack(gid, written).catch((x: unknown) => log('addGroup (taking back)', x));
      }
      throw e;
    }
  }

  /** One batch, judged while the creator is still an administrator: the others first, then the creator. */
  private async takeBack(gid: string, written: string[]): Promise<void> {
    const b = this.docs.batch();
    for (const id of [...written].reverse()) {
      b.delete(this.index(id, gid));
      b.delete(this.member(gid, id));
    }
    await b.commit();
  }

  /** Invites a user: a whole new member document, whatever stood there before. */
  async addUserToGroup(gid: string, uid: string): Promise<void> {
    await this.member(gid, uid).set({ from: me(), time: deviceNow(), state: '1', status: false, admin: false });
  }

  async addAdmin(gid: string, uid: string): Promise<void> {
    await this.member(gid, uid).update({ admin: true });
  }

  /** Marks a member as removed; never the caller, who leaves instead. */
  async removeUserFromGroup(gid: string, uid: string): Promise<void> {
    if (uid === me()) return;
    await this.member(gid, uid).update({ state: 'true' });
  }

  async userLeftGroup(gid: string): Promise<void> {
    await this.member(gid, me()).update({ state: 'false' });
  }

  /** Both documents or neither: fails when either is missing. */
  async acceptInvitation(gid: string, uid: string): Promise<void> {
    const b = this.docs.batch();
    b.update(this.member(gid, uid), { status: true });
    b.update(this.index(uid, gid), { status: true });
    await b.commit();
  }

  async cancelInvitation(gid: string, uid: string): Promise<void> {
    const b = this.docs.batch();
    b.delete(this.member(gid, uid));
    b.delete(this.index(uid, gid));
    await b.commit();
  }

  /**
   * Deletes the group with everything under it in one batch: every member's index document (those
   * given and those found), the member, location and message documents, and the group document. One
   * batch, judged while the caller is still an administrator, so either the whole group goes or
   * nothing does, and the result tells which. A batch holds at most MAX_BATCH writes; what does not
   * fit (a long chat history) the cloud clears once the group document has gone.
   */
  async removeGroup(gid: string, memberIds: readonly string[]): Promise<void> {
    const g = this.group(gid);
    const read = async (sub: string): Promise<DocSnapshot[]> => {
      try {
        return (await g.collection(sub).get()).docs;
      } catch (e) {
        // what cannot be listed here the cloud clears once the group document has gone
        log(`removeGroup (listing ${sub})`, e);
        return [];
      }
    };
    const [users, chats, locations] = await Promise.all([read('Users'), read('Chats'), read('Locations')]);
    const indexed = new Set<string>();
    for (const id of memberIds) {
      try {
        indexed.add(seg(id));
      } catch (e) {
        log('removeGroup (member id)', e);
      }
    }
    for (const d of users) indexed.add(idOf(d));
    const refs = [...[...indexed].map((id) => this.index(id, gid)), ...[...users, ...locations, ...chats].map((d) => d.ref)];
    const b = this.docs.batch();
    for (const ref of refs.slice(0, MAX_BATCH - 1)) b.delete(ref);
    b.delete(g);
    await b.commit();
  }

  /** One read of a member document's fields; null when there is none. */
  async readMember(gid: string, uid: string): Promise<DocData | null> {
    const s = await this.member(gid, uid).get();
    return s.exists ? (s.data() ?? null) : null;
  }

  // ---- the live queries of the group screens ----

  /** My group index newest first, leaving out entries without `time`. */
  watchIndex(cb: (entries: GroupIndexEntry[]) => void, onError?: (e: CloudError) => void): Unsubscribe {
    return this.docs
      .collection('Users')
      .doc(me())
      .collection('Groups')
      .orderBy('time', 'desc')
      .onSnapshot(
        (s) => cb(s.docs.filter((d) => d.get('time') !== undefined).map((d) => ({ id: idOf(d), status: d.get('status') }))),
        (e) => (onError ?? ((x) => log('getGroups', x)))(e),
      );
  }

  /** A group document, at once and on every change; null while it does not exist (or may not be read). */
  watchGroup(gid: string, cb: (model: GroupModel | null) => void): Unsubscribe {
    return this.group(gid).onSnapshot(
      (s) => cb(s.exists ? GroupModel.fromJson(s.data()) : null),
      (e) => {
        log('group', e);
        cb(null);
      },
    );
  }

  /** A group's member documents, whatever their status or state: by `time` ascending, or as listed. */
  watchMembers(gid: string, ordered: boolean, cb: (members: MemberEntry[]) => void, onError?: (e: CloudError) => void): Unsubscribe {
    const users = this.group(gid).collection('Users');
    return (ordered ? users.orderBy('time') : users).onSnapshot(
      (s) => cb(s.docs.map((d) => ({ id: idOf(d), member: UserGroupModel.fromJson(d.data()) }))),
      (e) => (onError ?? ((x) => log('members', x)))(e),
    );
  }

  /** My friends' ids oldest first, blocked ones included. */
  watchFriendIds(cb: (ids: string[]) => void, onError?: (e: CloudError) => void): Unsubscribe {
    return FriendAPI.getInstance().watchFriends(cb, onError, { withBlocked: true });
  }
}
