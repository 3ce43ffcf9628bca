// Password reset: the service mails a reset link to the address typed here. Whether the address has an
// account is never shown: an unknown address ends like a known one, with the same notice.
import { useEffect } from 'react';
import { CloudError } from '../../cloud/shared/errors.js';
import { Components } from '../Components/Components.js';
import { getCloud } from '../DataController/cloud.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { Form, useControllerText, useFormState, useTextController } from '../toolkit/forms.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { BackChevron, EmailIcon } from '../sharedUI/account_icons.js';
import { RESET_SENT } from './texts.js';
import { limitFailureText } from './validators.js';
import { useNames } from '../Localization/names.js';
import { say } from '../Localization/texts.js';
import '../sharedUI/accounts.css';

/**
 * Takes an address, asks the cloud to mail a reset link and returns to the screen below. The typed
 * text lives in a controller that feeds the input and that the request reads on submit. A request
 * that succeeds and one refused for an unknown user take the same way out: progress hidden, screen
 * closed, one notice. Other failures leave the screen open for another try, with a text just when
 * a limit was hit.
 */
export function PhoneReset() {
  const t = useTranslate();
  const n = useNames();
  const nav = useNavigator();
  const { close } = useRoute();
  const { width } = useScreenSize();
  const email = useTextController();
  // Redraws the screen as the controller changes, which is what lets the input show the
  // controller's text as its value.
  const text = useControllerText(email);
  const form = useFormState();
  // The user may close this one and press again.
  const progress = new ProgressDialog({ dismissible: true, navigator: nav });

  // The request reads email.text before it starts waiting and not afterwards, so leaving during a
  // request does not use a disposed controller.
  useEffect(() => () => email.dispose(), [email]);

  const reset = async (): Promise<void> => {
    progress.show();
    try {
      // Sent as typed: the service is the judge of the address.
      await getCloud().auth.sendPasswordResetEmail(email.text);
    } catch (e) {
      // An unknown user is the one failure that skips this block and falls through to the success
      // path below. For example, "unavailable" enters it and returns, while "auth/user-not-found"
      // goes on to close the screen. Logging or showing anything for the unknown user here would
      // make the two outcomes differ.
      if (!(e instanceof CloudError && e.code === 'auth/user-not-found')) {
        console.debug('password reset failed', e);
        progress.hide();
        // past a limit, pressing again cannot help: say to wait
        const limit = limitFailureText(e);
        // Codes such as "resource-exhausted" give a text that says to wait; for "unavailable"
        // there is none, and the screen stays without a message.
        if (limit) Components.ShowSnackBAR(limit);
        return;
      }
    }
    // The progress was opened on the same navigator as this screen, so it goes before the screen
    // does.
    progress.hide();
    close();
    // Shown after closing, so the notice appears over the sign-in screen and does not depend on
    // this one being mounted.
    Components.ShowSnackBAR(say(RESET_SENT));
  };

  return (
    <div className="acc-screen" data-testid="password-reset" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar" style={{ background: toCss(ColorsStyles.blue) }}>
        <button type="button" className="acc-icon-button acc-flip" aria-label={n('back')} data-testid="reset-back" style={{ position: 'absolute', insetInlineStart: 0 }} onClick={() => close()}>
          <BackChevron color="#fff" />
        </button>
        <h1 style={{ ...TextStyles.roboto_title_font, color: '#fff', margin: 0 }}>{t('passwordreset')}</h1>
      </header>
      <div className="acc-scroll">
        <Form form={form} onSubmit={() => void reset()}>
          <div className="acc-card">
            <span className="c-curved-icon" aria-hidden="true">
              <EmailIcon />
            </span>
            <input
              className="c-curved-input"
              type="email"
              inputMode="email"
              autoComplete="email"
              placeholder="Enter Your Email"
              aria-label="Enter Your Email"
              value={text}
              onChange={(e) => {
                // Writes to the controller and not to React state; the new value comes back
                // through useControllerText.
                email.text = e.target.value;
              }}
            />
          </div>
          <button
            type="submit"
            className="acc-main-button"
            style={{ ...TextStyles.second_titleFontLIGHTDNC, color: '#000', fontWeight: 400, background: toCss(ColorsStyles.deepyellow), borderRadius: 5, height: 40, width: width - 30 }}
          >
            {t('passwordreset')}
          </button>
        </Form>
      </div>
    </div>
  );
}
