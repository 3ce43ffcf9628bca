// One read of another user's document, for rows and labels that show a person's name and picture.
import { useEffect, useState } from 'react';
import { checkId } from '../../cloud/shared/paths.js';
import { getCloud } from '../DataController/cloud.js';
import { User } from './user_model.js';

export type UserRead = { state: 'waiting' } | { state: 'none' } | { state: 'ok'; user: User };

/** One read of a user document: the decoded user, or null when missing, unreadable or a bad id. */
export async function readUser(uid: string): Promise<User | null> {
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

/** One read of a user document: waiting, none (missing, unreadable or a bad id) or the decoded user. */
export function useUserOnce(uid: string): UserRead {
  const [read, setRead] = useState<UserRead>({ state: 'waiting' });
  useEffect(() => {
    let live = true;
    setRead({ state: 'waiting' });
    void readUser(uid).then((user) => {
      if (live) setRead(user ? { state: 'ok', user } : { state: 'none' });
    });
    return () => {
      live = false;
    };
  }, [uid]);
  return read;
}
