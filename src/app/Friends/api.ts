// Friendship data access: requests into the queue, answers into the requester's sent document, removal
// of both friend documents, the watchers and the queries behind the friends lists. Server functions turn
// queue documents into the sent/receive pair and confirmed requests into the two Friends documents.
import type { CollectionRef, DocRef, DocSnapshot, Docs, Unsubscribe } from '../../cloud/client/types.js';
import { CloudError } from '../../cloud/shared/errors.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf, me, seg } from '../DataController/ids.js';
import type { RequestFriends } from './RequestFriends.js';

export { RequestFriends } from './RequestFriends.js';

const log = (what: string, e: unknown): void => console.debug(`FriendAPI ${what}:`, e instanceof Error ? e.message : e);

export class FriendAPI {
  private static instance: FriendAPI | null = null;

  static getInstance(): FriendAPI {
    return (FriendAPI.instance ??= new FriendAPI());
  }

  private constructor() {}

  private get docs(): Docs {
    return getCloud().docs;
  }

  private user(uid: string): DocRef {
    return this.docs.collection('Users').doc(seg(uid));
  }

  private mine(sub: 'sent' | 'receive' | 'Friends'): CollectionRef {
    return this.user(me()).collection(sub);
  }

  /** Writes the request as a new queue document. */
  async sendRequest(request: RequestFriends): Promise<void> {
    await this.docs.collection('Friends').add(request.toJSON());
  }

  /** Answers yes: the requester's sent document gets `status` true and my receive document goes. */
  confirmFriend(requester: string): void {
    this.answer(requester, true);
  }

  /** Answers no: as confirm, with `status` false. */
  ignoreFriend(requester: string): void {
    this.answer(requester, false);
  }

  private answer(requester: string, status: boolean): void {
    try {
      const uid = me();
      const b = this.docs.batch();
      b.update(this.user(requester).collection('sent').doc(seg(uid)), { status });
      b.delete(this.user(uid).collection('receive').doc(seg(requester)));
      // Not awaited: the caller shows the new state at once and the watchers report what was stored.
      b.commit().catch((e: unknown) => log(status ? 'confirmFriend' : 'ignoreFriend', e));
    } catch (e) {
      log(status ? 'confirmFriend' : 'ignoreFriend', e);
    }
  }

  /** Deletes my sent document for the peer. */
  async withdraw(peer: string): Promise<void> {
    await this.mine('sent').doc(seg(peer)).delete();
  }

  /** Deletes both Friends documents in one batch. */
  async removeFriend(peer: string): Promise<void> {
    const uid = me();
    const b = this.docs.batch();
    b.delete(this.user(peer).collection('Friends').doc(seg(uid)));
    b.delete(this.user(uid).collection('Friends').doc(seg(peer)));
    await b.commit();
  }

  /** One read: whether my Friends document for the user exists. */
  async checkifFriend(user: string): Promise<boolean> {
    return (await this.mine('Friends').doc(seg(user)).get()).exists;
  }

  /** Calls back with whether the two are friends, at once and on every change. */
  checkIfPersonINFriendsORNo(peer: string, callback: (isFriend: boolean) => void): Unsubscribe {
    return this.watchExists('Friends', peer, callback, 'checkIfPersonINFriendsORNo');
  }

  /** Calls back with whether the peer's request to me is pending, at once and on every change. */
  checkIfConfirm(peer: string, callback: (pending: boolean) => void): Unsubscribe {
    return this.watchExists('receive', peer, callback, 'checkIfConfirm');
  }

  private watchExists(sub: 'Friends' | 'receive', peer: string, cb: (b: boolean) => void, what: string): Unsubscribe {
    try {
      return this.mine(sub)
        .doc(seg(peer))
        .onSnapshot(
          (s) => cb(s.exists),
          (e) => log(what, e),
        );
    } catch (e) {
      log(what, e);
      return () => {};
    }
  }

  /** How many received requests are unseen; fails when a `seen` is missing or not a truth value. */
  async countSeenRequestNumber(): Promise<number> {
    const snap = await this.mine('receive').get();
    let n = 0;
    for (const d of snap.docs) {
      const seen = d.get('seen');
      if (typeof seen !== 'boolean') throw new CloudError('failed-precondition', `Request ${d.id} has no seen flag.`);
      if (!seen) n++;
    }
    return n;
  }

  // ---- the queries of the friends lists ----

  /**
   * My friends oldest first, leaving out any without `time` and, unless `withBlocked`, the ones I
   * blocked.
   */
  watchFriends(cb: (ids: string[]) => void, onError?: (e: CloudError) => void, opts: { withBlocked?: boolean } = {}): Unsubscribe {
    const kept = (d: DocSnapshot): boolean => d.get('time') !== undefined && (opts.withBlocked === true || d.get('isblock') !== true);
    return this.mine('Friends')
      .orderBy('time')
      .onSnapshot(
        (s) => cb(s.docs.filter(kept).map(idOf)),
        (e) => (onError ?? ((x) => log('getFriends', x)))(e),
      );
  }

  /** The ids of my sent documents; each snapshot puts a new list into `CacheData.sent`. */
  watchSent(cb: (ids: string[]) => void, onError?: (e: CloudError) => void): Unsubscribe {
    return this.mine('sent').onSnapshot(
      (s) => {
        const list: string[] = [];
        CacheData.sent = list;
        for (const d of s.docs) list.push(idOf(d));
        cb(list);
      },
      (e) => (onError ?? ((x) => log('getSent', x)))(e),
    );
  }

  /** The ids of my sent documents, read once. */
  async readSent(): Promise<string[]> {
    return (await this.mine('sent').get()).docs.map(idOf);
  }

  /** The ids of the users whose requests to me are pending. */
  watchReceived(cb: (ids: string[]) => void, onError?: (e: CloudError) => void): Unsubscribe {
    return this.mine('receive').onSnapshot(
      (s) => cb(s.docs.map(idOf)),
      (e) => (onError ?? ((x) => log('getReceived', x)))(e),
    );
  }
}
