// What other features need of sign-in: ending the provider sessions (Google, Facebook) at logout.
import { getCloud } from '../DataController/cloud.js';
import { consentFacebookClient } from './Authentication/consent.js';
import { FacebookAuth } from './Authentication/facebook.js';
import { GoogleAuthentication } from './Authentication/Google_auth.js';

/** The provider sign-outs a logout runs after the cloud session has ended. */
export function providerSignOuts(): (() => Promise<unknown> | unknown)[] {
  return [
    () => new GoogleAuthentication().SignOut(),
    () => {
      const facebook = new FacebookAuth();
      facebook.firebaseAuth = getCloud().auth;
      facebook.facebookLogin = consentFacebookClient();
      facebook.SignOut();
    },
  ];
}
