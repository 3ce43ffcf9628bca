// Google sign-in: the user picks an account, its tokens become a credential for the cloud's accounts.
import type { Auth, AuthUserInfo } from '../../../cloud/client/types.js';
import { CacheData } from '../../DataController/CacheData.js';
import { getCloud } from '../../DataController/cloud.js';
import { Authenticable } from './Authenticatable.js';
import type { GoogleSignInClient } from './clients.js';
import { consentGoogleClient } from './consent.js';

/** A user's text form for the success text: who, never any token. */
export function userText(u: AuthUserInfo): string {
  // A missing email prints as nothing, as in "User(uid: u1, email: , provider: google.com)".
  return `User(uid: ${u.uid}, email: ${u.email ?? ''}, provider: ${u.providerId})`;
}

export class GoogleAuthentication extends Authenticable {
  readonly auth: Auth;
  readonly googleSignIn: GoogleSignInClient;

  constructor(auth?: Auth, googleSignIn?: GoogleSignInClient) {
    super();
    // The shared cloud is asked for only when no auth is passed in, so a test can construct this
    // without one.
    this.auth = auth ?? getCloud().auth;
    this.googleSignIn = googleSignIn ?? consentGoogleClient();
  }

  async signIN(): Promise<string> {
    const account = await this.googleSignIn.signIn();
    // A closed account choice arrives as null and is turned into a failure, so callers must catch
    // it to tell cancelling from success.
    if (!account) throw new Error('Google sign-in was closed without an account');
    const { idToken, accessToken } = await account.authentication();
    const user = await this.auth.signInWithCredential({ provider: 'google.com', idToken, accessToken });
    // Reached only once the credential is accepted; a rejection above leaves the previously cached
    // user in place.
    if (user) CacheData.firebaseUser = user;
    return `signInWithGoogle succeeded: ${userText(user)}`;
  }

  async SignOut(): Promise<void> {
    await this.googleSignIn.signOut();
    console.debug('User Sign Out');
  }
}
