// The sign-in screen: e-mail and password, or Facebook, Google or Twitter; every successful sign-in ends
// in `check`, which reads the profile document and replaces the screen with profile creation or the
// signed-in wrapper.
import { useEffect, useRef, useState } from 'react';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { TextFormFieldWithCurves } from '../Components/Components.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils, useScreenSize } from '../styles/screen_utils.js';
import { routeAfterSignIn } from '../Users/api.js';
import { preloadRoutes, preloadRoutesWhenIdle, openRoute, replaceWithRoute } from '../toolkit/routes.js';
// the toolkit's own modules, not its index: the sign-in screen's code holds only what it uses
import { ProgressDialog } from '../toolkit/dialogs.js';
import { showToast } from '../toolkit/feedback.js';
import { Form, useFormState, useMountedRef, useTextController } from '../toolkit/forms.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { FacebookAuth } from './Authentication/facebook.js';
import { GoogleAuthentication } from './Authentication/Google_auth.js';
import { TwitterAuth } from './Authentication/TwitterAuth.js';
import { consentFacebookClient } from './Authentication/consent.js';
import { takeRedirectResult } from './Authentication/redirect.js';
import { EmailIcon, FacebookLogo, GoogleLogo, LockIcon, TwitterLogo } from '../sharedUI/account_icons.js';
import { emailValidator, passwordValidator, signInFailureText } from './validators.js';
import '../sharedUI/accounts.css';

export interface LoginScreenProps {
  show: boolean;
}

/** Bodies at least this tall get the tall layout. */
export const TALL_LAYOUT_MIN_HEIGHT = 865;
export const NOT_ACTIVATED = 'Please Activate your email';

export function LoginScreen({ show }: LoginScreenProps) {
  const t = useTranslate();
  const tr = (k: string): string => t(k) ?? '';
  const nav = useNavigator();
  const { route } = useRoute();
  const { width, height } = useScreenSize();
  const tall = height >= TALL_LAYOUT_MIN_HEIGHT;
  const email = useTextController();
  const password = useTextController();
  const form = useFormState();
  const [message, setMessage] = useState(() => (show ? tr('activateemail') : ''));

  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  const mounted = useMountedRef(email, password);
  // One sign-in at a time and one decision: a second press while one is under way does nothing.
  const busy = useRef(false);
  const decided = useRef(false);

  const say = (text: string): void => {
    if (mounted.current) setMessage(text);
  };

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

  useEffect(() => preloadRoutesWhenIdle(['register', 'password-reset']), []);

  // Back from a provider page that had to replace this page (popups blocked): finish that sign-in.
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

  const buttonHeight = tall ? 50 : 40;
  const providers = [
    { label: 'Facebook', background: '#3B5998', widthDivisor: 5, logo: <FacebookLogo />, signIn: signInWithFacebook },
    { label: 'Google', background: '#fff', widthDivisor: 4, logo: <GoogleLogo />, signIn: signInWithGoogle },
    { label: 'Twitter', background: '#1DA1F2', widthDivisor: 5, logo: <TwitterLogo />, signIn: signInWithTwitter },
  ];
  const gap = (f: number) => <div style={{ height: ScreenUtils.screenHeight(f) }} />;
  return (
    <div className="acc-screen login-screen" data-testid="login-screen" data-layout={tall ? 'tall' : 'compact'} style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <div className="acc-scroll" style={{ paddingTop: tall ? 70 : 30 }}>
        <Form form={form} onSubmit={() => void signInWithEmail()}>
          <h1 className="acc-title" style={{ fontWeight: 'bold' }}>
            {tr('login')}
          </h1>
          {gap(0.05)}
          <TextFormFieldWithCurves controller={email} iconData={<EmailIcon />} textInputType="emailAddress" hint="Email" function={emailValidator} />
          <TextFormFieldWithCurves controller={password} iconData={<LockIcon />} hint="Password" enable function={passwordValidator} />
          {gap(0.01)}
          <button type="button" className="acc-text-button" style={{ fontSize: 18, fontWeight: 600 }} onClick={() => void openRoute(nav, 'password-reset', undefined)}>
            {tr('forgetpassword')}
          </button>
          {gap(0.01)}
          <button
            type="submit"
            className="acc-main-button"
            data-testid="signin-button"
            style={{ background: toCss(ColorsStyles.deepyellow), height: buttonHeight, width: width - 30 }}
          >
            {tr('signin')}
          </button>
          {gap(0.01)}
          {message !== '' && (
            <div className="acc-message" role="status" data-testid="login-message" style={{ fontSize: 18 }}>
              {message}
            </div>
          )}
          {gap(0.04)}
          <div className="acc-label" style={{ fontSize: 18 }}>
            {tr('loginwith')}
          </div>
          {gap(0.01)}
          <div className="acc-providers">
            {providers.map((b) => (
              <button
                key={b.label}
                type="button"
                className="acc-provider"
                aria-label={b.label}
                style={{ background: b.background, height: buttonHeight, width: width / b.widthDivisor }}
                onClick={() => void b.signIn()}
              >
                {b.logo}
              </button>
            ))}
          </div>
          {gap(0.02)}
          <div className="acc-row">
            <span style={{ color: 'grey' }}>{tr('haventaccount')}</span>
            <button
              type="button"
              className="acc-outlined-button"
              style={{ color: toCss(ColorsStyles.blue) }}
              onClick={() => void openRoute(nav, 'register', undefined)}
            >
              {tr('signup')}
            </button>
          </div>
        </Form>
      </div>
    </div>
  );
}
