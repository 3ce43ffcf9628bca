// Finishing a provider sign-in whose consent page replaced the app (popups blocked): the answer that
// came back goes through the same adapter as a popup's would.
import type { Auth } from '../../../cloud/client/types.js';
import { takeRedirectAnswer, facebookClientFor, googleClientFor, twitterClientFor, type ProviderName } from './consent.js';
import { FacebookAuth } from './facebook.js';
import { GoogleAuthentication } from './Google_auth.js';
import { TwitterAuth } from './TwitterAuth.js';

export interface RedirectResult {
  provider: ProviderName;
  /** signs in with the answer: 'signedIn', or 'nothing' when it was cancelled or refused by the provider */
  finish(auth: Auth): Promise<'signedIn' | 'nothing'>;
}

export function takeRedirectResult(): RedirectResult | null {
  const answer = takeRedirectAnswer();
  if (!answer) return null;
  const once = () => Promise.resolve(answer);
  return {
    provider: answer.provider,
    async finish(auth) {
      switch (answer.provider) {
        case 'google':
          await new GoogleAuthentication(auth, googleClientFor(once)).signIN();
          return 'signedIn';
        case 'facebook': {
          const fb = new FacebookAuth();
          fb.firebaseAuth = auth;
          fb.facebookLogin = facebookClientFor(once);
          const uid = await fb.signIN();
          return uid && uid !== 'error' ? 'signedIn' : 'nothing';
        }
        case 'twitter':
          return (await new TwitterAuth(twitterClientFor(once), auth).signIN()) === true ? 'signedIn' : 'nothing';
      }
    },
  };
}
