// Facebook sign-in: a login with the "email" and "public_profile" permissions, its access token
// becomes a credential for the cloud's accounts.
import type { Auth } from '../../../cloud/client/types.js';
import { CacheData } from '../../DataController/CacheData.js';
import { Authenticable } from './Authenticatable.js';
import type { FacebookLoginClient } from './clients.js';

export class FacebookAuth extends Authenticable {
  // Set by the caller after making the adapter.
  firebaseAuth!: Auth;
  facebookLogin!: FacebookLoginClient;

  /** The uid on success, "error" when cancelled or refused by Facebook, undefined for no or another result. */
  async signIN(): Promise<string | undefined> {
    const result = await this.facebookLogin.logIn(['email', 'public_profile']);
    if (!result) return undefined;
    switch (result.status) {
      case 'loggedIn': {
        const token = result.accessToken?.token;
        if (!token) throw new Error('Facebook login gave no access token');
        const user = await this.firebaseAuth.signInWithCredential({ provider: 'facebook.com', accessToken: token });
        CacheData.firebaseUser = user;
        return user.uid;
      }
      case 'cancelledByUser':
        return 'error';
      case 'error':
        console.debug(result.errorMessage ?? 'Facebook login error');
        return 'error';
      default:
        return undefined;
    }
  }

  SignOut(): void {
    void this.facebookLogin.logOut().catch((e: unknown) => console.debug(e));
  }
}
