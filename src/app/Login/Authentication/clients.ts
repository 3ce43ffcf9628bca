// What the adapters need from a provider's interactive login. The real clients open the local cloud's
// consent pages (consent.ts); tests hand in their own.
import type { ProviderCredential } from '../../../cloud/client/types.js';

export interface GoogleAccount {
  /** the account's tokens: an id token and an access token */
  authentication(): Promise<{ idToken: string; accessToken: string }>;
}
export interface GoogleSignInClient {
  /** the chosen account, or null when the user closed the choice */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';
export interface FacebookLoginResult {
  status: FacebookLoginStatus | string;
  accessToken?: { token: string };
  errorMessage?: string;
}
export interface FacebookLoginClient {
  logIn(permissions: string[]): Promise<FacebookLoginResult | null>;
  logOut(): Promise<void>;
}

export type TwitterLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';
export interface TwitterLoginResult {
  status: TwitterLoginStatus | string;
  session?: { token: string; secret: string };
  errorMessage?: string;
}
export interface TwitterLoginClient {
  authorize(): Promise<TwitterLoginResult | null>;
}

export type { ProviderCredential };
