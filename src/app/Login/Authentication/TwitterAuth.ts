// Twitter sign-in: an authorisation whose token and secret become a credential for the cloud's accounts.
import type { Auth } from '../../../cloud/client/types.js';
import { CacheData } from '../../DataController/CacheData.js';
import { getCloud } from '../../DataController/cloud.js';
import { Authenticable } from './Authenticatable.js';
import type { TwitterLoginClient } from './clients.js';
import { consentTwitterClient } from './consent.js';

export class TwitterAuth extends Authenticable {
  readonly twitterLogin: TwitterLoginClient;
  readonly auth: Auth;

  constructor(twitterLogin?: TwitterLoginClient, auth?: Auth) {
    super();
    this.twitterLogin = twitterLogin ?? consentTwitterClient();
    this.auth = auth ?? getCloud().auth;
  }

  /** true on success, false when cancelled or refused by Twitter, undefined for another result. */
  async signIN(): Promise<boolean | undefined> {
    const result = await this.twitterLogin.authorize();
    if (!result) throw new Error('Twitter authorisation gave no result');
    switch (result.status) {
      case 'loggedIn': {
        const s = result.session;
        if (!s) throw new Error('Twitter authorisation gave no session');
        const user = await this.auth.signInWithCredential({ provider: 'twitter.com', token: s.token, secret: s.secret });
        CacheData.firebaseUser = user;
        return true;
      }
      case 'cancelledByUser':
      case 'error':
        return false;
      default:
        return undefined;
    }
  }
}
