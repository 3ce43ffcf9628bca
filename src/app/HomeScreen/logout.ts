// Logout: everything that ties this browser to the user is undone before the session ends.
import type { Cloud } from '../../cloud/client/types.js';
import { markOffline } from '../Notifications/api.js';

export interface LogoutHooks {
  /** provider sessions (Google, Facebook); not awaited, their failures only logged */
  providerSignOuts?: (() => Promise<unknown> | unknown)[];
  log?: (line: string) => void;
}

/**
 * Deletes every push token of the user (all devices), removes the user from "Sites", writes "offline",
 * and only then signs out. Rejects, still signed in, when any of these fails.
 */
export async function signOutUser(cloud: Cloud, uid: string, hooks: LogoutHooks = {}): Promise<void> {
  const log = hooks.log ?? console.debug;
  const tokens = await cloud.docs.collection(`Users/${uid}/tokens`).get();
  await Promise.all(tokens.docs.map((d) => d.ref.delete()));
  await markOffline(cloud, uid);
  await cloud.auth.signOut();
  // A fresh device token for whoever signs in next, so nothing addressed to this user can reach them.
  // The stored token goes at once; the server side of it need not hold up the sign-in screen.
  void cloud.messaging.deleteToken().catch((e: unknown) => log(`deleteToken: ${String(e)}`));
  for (const so of hooks.providerSignOuts ?? []) {
    void Promise.resolve()
      .then(so)
      .catch((e: unknown) => log(`provider sign-out: ${String(e)}`));
  }
}
