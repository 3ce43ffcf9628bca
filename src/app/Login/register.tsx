// Registration: an e-mail and password account, then the verification mail; the new user signs in on
// the sign-in screen once the address is verified.
import { useRef, useState } from 'react';
import { getCloud } from '../DataController/cloud.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { Components, TextFormFieldWithCurves } from '../Components/Components.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils, useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { Form, useFormState, useMountedRef, useTextController } from '../toolkit/forms.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { BackChevron } from '../sharedUI/account_icons.js';
import { emailValidator, passwordsMatch, passwordValidator, signUpFailureText } from './validators.js';
import '../sharedUI/accounts.css';
import { useNames } from '../Localization/names.js';

/**
 * Creates an account from an address and a password typed twice, then has the cloud send the
 * verification mail. A submit passes through one function that validates, compares the passwords,
 * creates the account and reports the outcome under the fields. A non-dismissible progress dialog
 * covers that time, and a busy flag keeps a second submit from starting beside the first. The
 * screen stays open afterwards, and the user goes back by the arrow or the login row.
 */
export const PASSWORDS_DIFFER = 'password not match';
export const CHECK_YOUR_EMAIL = 'Check Your Email to Activate Account';

export function SignUpScreen() {
  const n = useNames();
  const t = useTranslate();
  const nav = useNavigator();
  const { close } = useRoute();
  const { width } = useScreenSize();
  const email = useTextController();
  const password = useTextController();
  const confirmation = useTextController();
  const form = useFormState();
  // null means nothing to report yet, and the message box is then left out.
  const [message, setMessage] = useState<string | null>(null);
  // A new object on each render, but a running register keeps the one from the render it started
  // in, so its show and hide reach the same dialog.
  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  const mounted = useMountedRef(email, password, confirmation);
  // A ref changes at once, while state would wait for the next render and let a quick second
  // submit slip through.
  const busy = useRef(false);

  // The account request may end after the user has left; the text is then dropped.
  const say = (text: string): void => {
    if (mounted.current) setMessage(text);
  };

  // The order matters: fields are validated, then compared, and the cloud is asked last, so a
  // wrong entry costs no request. Progress is already showing during the checks, which is why each
  // early return hides it first.
  const register = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    progress.show();
    try {
      if (!form.validate()) {
        progress.hide();
        return;
      }
      // Read once: the text compared is the text the account gets.
      const address = email.text;
      const chosen = password.text;
      // The confirmation field has the same validator as the password, which does not compare the
      // two, so that happens here. On a mismatch no account is created and both entries stay for
      // correction.
      if (!passwordsMatch(chosen, confirmation.text)) {
        progress.hide();
        say(PASSWORDS_DIFFER);
        return;
      }
      try {
        // Fetched inside the try, so a failure to get the cloud ends as a message too and does not
        // leave the progress open.
        const auth = getCloud().auth;
        await auth.createUserWithEmailAndPassword(address, chosen);
        // Not awaited, with a catch of its own: by now the account exists, and a failed mail
        // reaching the outer catch would be reported as a failed sign-up.
        void auth.sendEmailVerification().catch((e: unknown) => console.debug('verification mail failed', e));
        say(CHECK_YOUR_EMAIL);
        // The same text goes to the snack bar because say shows nothing once this screen is
        // unmounted.
        Components.ShowSnackBAR(CHECK_YOUR_EMAIL);
        progress.hide();
      } catch (e) {
        progress.hide();
        say(signUpFailureText(e));
      }
    } finally {
      // Runs after the early returns as well; otherwise one invalid field would leave the flag set
      // and block later submits.
      busy.current = false;
    }
  };

  // In the last row the click handler sits on the row, and the button inside has none: its click
  // bubbles up and closes the screen once. A handler added to the button would call close twice.
  // Its type "button" keeps it from submitting the form.
  return (
    <div className="acc-screen" data-testid="register-screen" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar acc-appbar--plain">
        <button type="button" className="acc-icon-button acc-flip" aria-label={n('back')} onClick={() => close()}>
          <BackChevron />
        </button>
      </header>
      <div className="acc-scroll">
        <Form form={form} onSubmit={() => void register()}>
          <h1 className="acc-title" style={{ fontWeight: 600 }}>
            {t('register')}
          </h1>
          <div style={{ height: 20 }} />
          <TextFormFieldWithCurves controller={email} textInputType="emailAddress" hint="Email" function={emailValidator} />
          <TextFormFieldWithCurves controller={password} hint="Password" enable function={passwordValidator} />
          <TextFormFieldWithCurves controller={confirmation} hint="Confirm Password" enable function={passwordValidator} />
          <div style={{ height: ScreenUtils.screenHeight(0.01) }} />
          {message !== null && (
            <div className="acc-message" role="status" data-testid="register-message" style={TextStyles.roboto_title_font}>
              {message}
            </div>
          )}
          <button type="submit" className="acc-main-button" data-testid="signup-button" style={{ background: toCss(ColorsStyles.deepyellow), height: 40, width: width - 30 }}>
            {t('signup')}
          </button>
          <div style={{ height: ScreenUtils.screenHeight(0.07) }} />
          <div className="acc-row" onClick={() => close()}>
            <span style={{ color: 'grey', fontSize: 16 }}>{t('already')}</span>
            <button type="button" className="acc-outlined-button" style={{ color: toCss(ColorsStyles.blue), fontSize: 16 }}>
              {t('login')}
            </button>
          </div>
        </Form>
      </div>
    </div>
  );
}
