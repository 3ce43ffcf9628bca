// The signed-in user's own document Users/{uid}: one read, a live listener, create and update.
import type { Cloud, DocSnapshot, Unsubscribe } from '../../cloud/client/types.js';
import { Timestamp, type WriteValue } from '../../cloud/shared/values.js';
import { getCloud } from '../DataController/cloud.js';
import { me } from '../DataController/ids.js';
import { User } from './user_model.js';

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
