// Process-wide values the screens share: the signed-in user and a few values taken at start.
import type { AuthUserInfo } from '../../cloud/client/types.js';

export class CacheData {
  /** The signed-in user; its uid keys every per-user path. Cleared at logout, set again by the next sign-in. */
  static firebaseUser: AuthUserInfo | null = null;
  /** Ids of the users the signed-in user has sent a friend request to. */
  static sent: string[] = [];
  /** The contact link from the remote configuration. */
  static twitter = '';
  /** The maps platform key: a server setting handed over in /config.json, never written in the code. */
  static API_Key = '';

  private constructor() {}
}
