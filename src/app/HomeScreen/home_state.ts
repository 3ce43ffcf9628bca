// The home page's state apart from its drawing: the signed-in user's document, the unseen-request
// badge (with the ids requests were sent to), and the logout with what it leaves behind.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../controller/AppState.js';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { FriendAPI } from '../Friends/api.js';
import { CONNECTION_ERROR, say } from '../Localization/texts.js';
import { providerSignOuts } from '../Login/api.js';
import { Components } from '../Components/Components.js';
import { ProgressDialog, resetToRoute, type NavigatorState } from '../toolkit/index.js';
import { useUserDoc, User } from '../Users/api.js';
import { signOutUser } from './logout.js';

/** A screen comes in front of the map: it pauses until the returned release. */
export const coverMap = (): (() => void) => NavigationController.getInstance().cover();

/** What logout leaves behind for the next user of this browser: nothing of this one. */
export function forgetSignedInUser(appState: AppState | null): void {
  CacheData.sent = [];
  CacheData.firebaseUser = null;
  if (appState) {
    appState.markers.clear();
    appState.polyLines.clear();
    appState.notifyListeners();
  }
}

/** The signed-in user's document, live (the drawer follows every change); null until it is read. */
export function useSignedInUser(): User | null {
  const [uid] = useState(() => {
    const current = getCloud().auth.currentUser;
    if (current) CacheData.firebaseUser = current;
    return current?.uid ?? CacheData.firebaseUser?.uid ?? '';
  });
  const read = useUserDoc(uid, { live: true });
  // A missing document still opens the drawer, with nothing in it; a listener that ends leaves the
  // last one drawn.
  if (read.state === 'waiting' || (read.state === 'failed' && !('last' in read))) return null;
  return (read.state === 'ok' ? read.value : read.last) ?? new User();
}

/** The unseen-request badge, read once; the ids the user sent requests to are taken at the same time. */
export function useRequestCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const friends = FriendAPI.getInstance();
    if (CacheData.firebaseUser?.uid) {
      friends.readSent().then(
        (ids) => {
          if (live) CacheData.sent = ids;
        },
        (e: unknown) => console.debug('home: sent list not read', e),
      );
    }
    friends
      .countSeenRequestNumber()
      .then(
        (n) => {
          if (live) setCount(n);
        },
        (e: unknown) => console.debug('home: request count not read', e),
      );
    return () => {
      live = false;
    };
  }, []);
  return count;
}

/** The logout: one at a time, the map paused meanwhile; on success the sign-in screen is the only screen,
 *  on failure the user stays signed in on the home page with the map running again. */
export function useLogout(nav: NavigatorState, appState: AppState | null): () => void {
  const progress = useRef(new ProgressDialog({ dismissible: true }));
  const busy = useRef(false);
  return () => {
    if (busy.current) return;
    busy.current = true;
    const uncover = coverMap();
    progress.current.show();
    void logOut(nav, appState, progress.current, uncover).finally(() => (busy.current = false));
  };
}

async function logOut(nav: NavigatorState, appState: AppState | null, progress: ProgressDialog, uncover: () => void): Promise<void> {
  const uid = CacheData.firebaseUser?.uid;
  try {
    if (!uid) throw new Error('no signed-in user');
    await signOutUser(getCloud(), uid, { providerSignOuts: providerSignOuts() });
  } catch (e) {
    console.debug('logout failed', e);
    progress.hide();
    Components.ShowSnackBAR(say(CONNECTION_ERROR));
    uncover();
    return;
  }
  progress.hide();
  forgetSignedInUser(appState);
  // nothing of this user stays on the stack
  void resetToRoute(nav, 'login', undefined);
}
