// Signing in on the sign-in screen: e-mail and password or a provider (also one finished after a
// redirect), one at a time, then one decision where the user goes (profile creation or the home). A
// profile that cannot be read signs the user out again with a short notice.
import { useEffect, useRef } from 'react';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { showToast } from '../toolkit/feedback.js';
import type { FormState, TextEditingController } from '../toolkit/forms.js';
import type { NavigatorState, Route } from '../toolkit/navigator.js';
import { preloadRoutes, replaceWithRoute } from '../toolkit/routes.js';
import { routeAfterSignIn } from '../Users/api.js';
import { consentFacebookClient } from './Authentication/consent.js';
import { FacebookAuth } from './Authentication/facebook.js';
import { GoogleAuthentication } from './Authentication/Google_auth.js';
import { takeRedirectResult } from './Authentication/redirect.js';
import { TwitterAuth } from './Authentication/TwitterAuth.js';
import { signInFailureText } from './validators.js';

const NOT_ACTIVATED = 'Please Activate your email';

export interface SignInScreen {
  nav: NavigatorState;
  route: Route | null;
  form: FormState;
  email: TextEditingController;
  password: TextEditingController;
  /** the tall layout keeps its message while Google is asked */
  tall: boolean;
  /** shows a message under the sign-in button */
  say(text: string): void;
  tr(key: string): string;
}

/** One sign-in at a time (`exclusive`) and one decision once signed in (`check`). */
function useDecision({ nav, route, tr }: Pick<SignInScreen, 'nav' | 'route' | 'tr'>) {
  // One sign-in at a time and one decision: a second press while one is under way does nothing.
  const busy = useRef(false);
  const decided = useRef(false);

  const check = async (): Promise<void> => {
    if (decided.current) return;
    decided.current = true;
    // fetched while the profile is read
    preloadRoutes(['home']);
    try {
      const next = await routeAfterSignIn();
      if (!route) throw new Error('the sign-in screen is not on the navigation stack');
      if (!replaceWithRoute(nav, route, next, undefined)) throw new Error('the sign-in screen is gone');
    } catch (e) {
      decided.current = false;
      console.debug('sign-in: profile read failed', e);
      if (CacheData.firebaseUser) {
        void new GoogleAuthentication()
          .SignOut()
          .catch((err: unknown) => console.debug(err));
        void getCloud()
          .auth.signOut()
          .catch((err: unknown) => console.debug(err));
        showToast(tr('removedUsers'), { background: '#F44336', color: '#FFFFFF', fontSize: 16, durationMs: 2000 });
      }
    }
  };

  /** Runs one sign-in unless another is under way. */
  const exclusive = async (run: () => Promise<void>): Promise<void> => {
    if (busy.current || decided.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };

  return { check, exclusive };
}

export function useSignIn({ nav, route, form, email, password, tall, say, tr }: SignInScreen) {
  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  const { check, exclusive } = useDecision({ nav, route, tr });

  const signInWithEmail = () =>
    exclusive(async () => {
      progress.show();
      if (!form.validate()) {
        progress.hide();
        return;
      }
      try {
        const user = await getCloud().auth.signInWithEmailAndPassword(email.text, password.text);
        progress.hide();
        if (user.emailVerified) {
          CacheData.firebaseUser = user;
          await check();
        } else {
          say(NOT_ACTIVATED);
        }
      } catch (e) {
        progress.hide();
        say(signInFailureText(e));
      }
    });

  const signInWithFacebook = () =>
    exclusive(async () => {
      say('');
      const fb = new FacebookAuth();
      fb.firebaseAuth = getCloud().auth;
      fb.facebookLogin = consentFacebookClient();
      try {
        const uid = await fb.signIN();
        if (uid && uid !== 'error') await check();
      } catch (e) {
        console.debug('facebook sign-in failed', e);
        say(tr('signauth'));
      }
    });

  const signInWithGoogle = () =>
    exclusive(async () => {
      if (!tall) say('');
      try {
        await new GoogleAuthentication().signIN();
        await check();
      } catch (e) {
        console.debug('google sign-in failed', e);
      }
    });

  const signInWithTwitter = () =>
    exclusive(async () => {
      say('');
      try {
        if ((await new TwitterAuth().signIN()) === true) await check();
      } catch (e) {
        console.debug('twitter sign-in failed', e);
        say(tr('signauth'));
      }
    });

  useRedirectSignIn(exclusive, check, say, tr);

  return { signInWithEmail, signInWithFacebook, signInWithGoogle, signInWithTwitter };
}

/** Back from a provider page that had to replace this page (popups blocked): finishes that sign-in. */
function useRedirectSignIn(exclusive: (run: () => Promise<void>) => Promise<void>, check: () => Promise<void>, say: (t: string) => void, tr: (k: string) => string): void {
  useEffect(() => {
    const pending = takeRedirectResult();
    if (!pending) return;
    void exclusive(async () => {
      try {
        const outcome = await pending.finish(getCloud().auth);
        if (outcome === 'signedIn') await check();
      } catch (e) {
        console.debug('provider sign-in failed', e);
        if (pending.provider !== 'google') say(tr('signauth'));
      }
    });
  }, []);
}
