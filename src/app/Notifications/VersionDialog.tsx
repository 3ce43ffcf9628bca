// The forced-update dialog: a tap beside it does not close it; "later" does, "update" opens the store.
import { useSay, type Bilingual } from '../Localization/texts.js';
import { Utils } from '../Utils/Utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { showDialog, useCloseDialog } from '../toolkit/index.js';
import { isIOSBrowser, storeLink, type StoreLinks } from './versionCheck.js';

export const UPDATE_TITLE: Bilingual = { ar: 'تحديث جديد في انتظارك', en: 'A new update is waiting for you' };
/**
 * The Arabic text holds a double space and ends in one; the dialog's pre-wrap style keeps such
 * spaces instead of collapsing them.
 */
export const UPDATE_TEXT: Bilingual = {
  ar: 'انت تستخدم نسخة قديمة من  التطبيق قم بتنزيل التحديث و تمتع بمميزات جديدة ',
  en: 'You are using an old version of the app. Download the update and enjoy new features.',
};
export const UPDATE_NOW: Bilingual = { ar: 'تحديث', en: 'Update' };
export const UPDATE_LATER: Bilingual = { ar: 'لاحقا', en: 'Later' };

/**
 * False where there is no navigator, as outside a browser. A missing maxTouchPoints counts as 0.
 */
export function onIOS(): boolean {
  return typeof navigator !== 'undefined' && isIOSBrowser(navigator.userAgent, navigator.maxTouchPoints ?? 0);
}

/**
 * `links` is a function because the addresses can arrive after the dialog opens: MessageHandler2
 * starts with empty ones and replaces them in onLinks. Passing the value itself would freeze the
 * empty pair.
 */
function VersionDialog({ links, ios }: { links: () => StoreLinks; ios: boolean }) {
  const close = useCloseDialog();
  const say = useSay();
  const buttonStyle = ios ? TextStyles.second_title_sans : TextStyles.second_title_stc;
  return (
    <div className={`tk-alert version-dialog ${ios ? 'version-dialog--ios' : 'version-dialog--material'}`} data-testid="version-dialog">
      <h2 className="tk-alert-title" style={TextStyles.second_title_sans}>
        {say(UPDATE_TITLE)}
      </h2>
      <div className="tk-alert-content" style={{ ...TextStyles.second_title_stc, whiteSpace: 'pre-wrap' }}>
        {say(UPDATE_TEXT)}
      </div>
      <div className="tk-alert-actions">
        <button type="button" className="tk-text-button" style={buttonStyle} onClick={() => void Utils.launchURL(storeLink(links(), ios))}>
          {say(UPDATE_NOW)}
        </button>
        <button type="button" className="tk-text-button" style={buttonStyle} onClick={() => close()}>
          {say(UPDATE_LATER)}
        </button>
      </div>
    </div>
  );
}

/** Settles when the dialog closes. The links are read when "update" is pressed. */
export function showVersionDialog(links: () => StoreLinks): Promise<unknown> {
  // Decided once per dialog, so the styling and the store that "update" opens agree for as long as
  // it is shown.
  const ios = onIOS();
  // The name identifies the dialog as the navigator's top entry while it is open. Since it can't
  // be dismissed from outside, the "later" button's close is what settles the promise in normal
  // use.
  return showDialog(<VersionDialog links={links} ios={ios} />, { dismissible: false, name: 'version-dialog' });
}
