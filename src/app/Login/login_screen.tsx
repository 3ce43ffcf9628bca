// The sign-in screen: e-mail and password, or Facebook, Google or Twitter; every successful sign-in ends
// in one decision (./sign_in.ts) that replaces the screen with profile creation or the signed-in home.
import { useEffect, useState } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { TextFormFieldWithCurves } from '../Components/Components.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils, useScreenSize } from '../styles/screen_utils.js';
// the toolkit's own modules, not its index: the sign-in screen's code holds only what it uses
import { Form, useFormState, useMountedRef, useTextController } from '../toolkit/forms.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { openRoute, preloadRoutesWhenIdle } from '../toolkit/routes.js';
import { EmailIcon, FacebookLogo, GoogleLogo, LockIcon, TwitterLogo } from '../sharedUI/account_icons.js';
import { useSignIn } from './sign_in.js';
import { emailValidator, passwordValidator } from './validators.js';
import '../sharedUI/accounts.css';

/**
 * Draws the sign-in form and picks its sizes from the measured screen height, while the sign-in
 * work itself happens in useSignIn. The hook gets the form, both text controllers, the current
 * layout and a way to show a message, and hands back one function per way of signing in. Results
 * come back as text through say, or as a replaced route. The show flag makes the screen open with
 * the activation message already visible.
 */
export interface LoginScreenProps {
  show: boolean;
}

/** Bodies at least this tall get the tall layout. */
export const TALL_LAYOUT_MIN_HEIGHT = 865;

/**
 * Width and height come from useScreenSize on each render, so a resize across the threshold
 * switches the layout in place, with the typed text still held by the controllers.
 */
export function LoginScreen({ show }: LoginScreenProps) {
  const t = useTranslate();
  // A key without a translation becomes an empty string, so callers can pass the result on as
  // plain text.
  const tr = (k: string): string => t(k) ?? '';
  const nav = useNavigator();
  const { route } = useRoute();
  const { width, height } = useScreenSize();
  // The bound itself counts as tall: 865 gives the tall layout, 864.9 the compact one.
  const tall = height >= TALL_LAYOUT_MIN_HEIGHT;
  const email = useTextController();
  const password = useTextController();
  const form = useFormState();
  // The initializer runs on the first render alone, so a later change of show does not touch the
  // message. An empty string means there is nothing to show, and the message box is then not
  // drawn.
  const [message, setMessage] = useState(() => (show ? tr('activateemail') : ''));

  const mounted = useMountedRef(email, password);
  // A sign-in can end after this screen was replaced; its text is then dropped instead of being
  // set on a screen that is gone.
  const say = (text: string): void => {
    if (mounted.current) setMessage(text);
  };
  // This call also finishes a provider sign-in that came back by redirect, through an effect
  // inside the hook, so it must run unconditionally on each render. The layout is passed along
  // because the Google sign-in clears the message in the compact layout and keeps it in the tall
  // one.
  const { signInWithEmail, signInWithFacebook, signInWithGoogle, signInWithTwitter } = useSignIn({ nav, route, form, email, password, tall, say, tr });
  // Runs once per mount. The arrow returns what preloadRoutesWhenIdle returns, which React takes
  // as the cleanup of the effect.
  useEffect(() => preloadRoutesWhenIdle(['register', 'password-reset']), []);

  // Shared by the submit button and the provider buttons, so they stay equally high: 50 in the
  // tall layout, 40 in the compact one.
  const buttonHeight = tall ? 50 : 40;
  // A button's width is the screen width divided by widthDivisor: on a screen 400 wide, Facebook
  // and Twitter get 80 each and Google 100, together 260. Raising a divisor narrows its button.
  // The list is rebuilt on each render, so its handlers are the ones useSignIn has just returned.
  const providers = [
    { label: 'Facebook', background: '#3B5998', widthDivisor: 5, logo: <FacebookLogo />, signIn: signInWithFacebook },
    { label: 'Google', background: '#fff', widthDivisor: 4, logo: <GoogleLogo />, signIn: signInWithGoogle },
    { label: 'Twitter', background: '#1DA1F2', widthDivisor: 5, logo: <TwitterLogo />, signIn: signInWithTwitter },
  ];
  const gap = (f: number) => <div style={{ height: ScreenUtils.screenHeight(f) }} />;
  // Submitting the form runs the e-mail sign-in, which validates the fields itself. The other
  // buttons have type "button" because a plain button inside a form would submit it too. The
  // sign-in promises can be dropped with void, since those functions catch the failures of their
  // requests and turn them into a message or a log line.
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
