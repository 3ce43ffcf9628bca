// Users' documents Users/{uid}: the signed-in user's own (one read, a live listener, create and update),
// anyone's as a decoded User (one read or live, and the hook views draw them with), and where a user
// goes once signed in.
import type { Cloud, DocSnapshot, Unsubscribe } from '../../cloud/client/types.js';
import { checkId } from '../../cloud/shared/paths.js';
import { Timestamp, type WriteValue } from '../../cloud/shared/values.js';
import { getCloud } from '../DataController/cloud.js';
import { me } from '../DataController/ids.js';
import { once, useWatch, type Watch, type Watched } from '../toolkit/watch.js';
import { User } from './user_model.js';

export { User } from './user_model.js';
export { presenceMark } from './presence.js';

/** A user document decoded, or null when there is none. */
export type UserDoc = User | null;

/** Every state of a user's document, the current one first: null while it does not exist. A bad id
 *  throws at once. */
export function watchUser(uid: string): Watch<UserDoc> {
  return (next, fail) => {
    checkId(uid);
    return getCloud()
      .docs.collection('Users')
      .doc(uid)
      .onSnapshot((s) => next(s.exists ? User.fromJson(s.data()) : null), fail);
  };
}

/** One read of a user document: the decoded user, or null when missing, unreadable or a bad id. */
export async function readUser(uid: string): Promise<UserDoc> {
  try {
    checkId(uid);
    const s = await getCloud().docs.collection('Users').doc(uid).get();
    const data = s.exists ? s.data() : undefined;
    return data ? User.fromJson(data) : null;
  } catch (e) {
    console.debug('user read failed', e instanceof Error ? e.message : e);
    return null;
  }
}

/** A user's document for a view: live (every change redraws) or read once. */
export function useUserDoc(uid: string, opts: { live: boolean }): Watched<UserDoc> {
  return useWatch<UserDoc>(opts.live ? 'user view' : 'user read', opts.live ? watchUser(uid) : once(() => readUser(uid)), [uid, opts.live]);
}

/** Where a signed-in user goes: profile creation while the user has no profile, else the home. */
export async function routeAfterSignIn(api: UserApi = new UserApi()): Promise<'profile-create' | 'home'> {
  const snap = await api.checkUser();
  return snap.data() === undefined ? 'profile-create' : 'home';
}

export class UserApi {
  private readonly cloud: () => Cloud;

  constructor(cloud?: Cloud) {
    this.cloud = cloud ? () => cloud : getCloud;
  }

  private ref() {
    return this.cloud().docs.collection('Users').doc(me());
  }

  /** One read; a missing document gives a snapshot without data, not a failure. */
  checkUser(): Promise<DocSnapshot> {
    try {
      return this.ref().get();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Every snapshot of the document, the current one first; the caller cancels. */
  getUser(onSnapshot: (s: DocSnapshot) => void): Unsubscribe {
    return this.ref().onSnapshot(onSnapshot);
  }

  /** Replaces the whole document with the profile; `done(true)` once written, `done(false)` on failure. */
  addUser(user: User, done: (ok: boolean) => void): void {
    const ref = this.ref();
    report(ref.set(user.toJson()), done);
  }

  /** Updates only the given keys ("points" and "online" are kept); fails on a missing document. */
  editUserWithoutStatusAndPoints(changes: { [key: string]: unknown }, done: (ok: boolean) => void): void {
    const ref = this.ref();
    const data: { [key: string]: WriteValue } = {};
    for (const [k, v] of Object.entries(changes)) data[k] = v instanceof Date ? Timestamp.fromDate(v) : (v as WriteValue);
    report(ref.update(data), done);
  }
}

/** A write's outcome through the callback. A callback that throws after a successful write is not a
 *  failed write: it is logged and the callback is not called again with false. */
function report(write: Promise<void>, done: (ok: boolean) => void): void {
  write.then(
    () => {
      try {
        done(true);
      } catch (e) {
        console.error('user write: the success handler failed', e);
      }
    },
    () => {
      try {
        done(false);
      } catch (e) {
        console.error('user write: the failure handler failed', e);
      }
    },
  );
}
