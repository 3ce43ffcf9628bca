// The forced-update dialog: a tap beside it does not close it; "لاحقا" does, "تحديث" opens the store.
import { Utils } from '../Utils/Utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { showDialog, useCloseDialog } from '../toolkit/index.js';
import { isIOSBrowser, storeLink, type StoreLinks } from './versionCheck.js';

export const UPDATE_TITLE = 'تحديث جديد في انتظارك';
export const UPDATE_TEXT = 'انت تستخدم نسخة قديمة من  التطبيق قم بتنزيل التحديث و تمتع بمميزات جديدة ';
export const UPDATE_NOW = 'تحديث';
export const UPDATE_LATER = 'لاحقا';

export function onIOS(): boolean {
  return typeof navigator !== 'undefined' && isIOSBrowser(navigator.userAgent, navigator.maxTouchPoints ?? 0);
}

function VersionDialog({ links, ios }: { links: () => StoreLinks; ios: boolean }) {
  const close = useCloseDialog();
  const buttonStyle = ios ? TextStyles.second_title_sans : TextStyles.second_title_stc;
  return (
    // its texts are Arabic in every language of the app
    <div className={`tk-alert version-dialog ${ios ? 'version-dialog--ios' : 'version-dialog--material'}`} data-testid="version-dialog" dir="rtl">
      <h2 className="tk-alert-title" style={TextStyles.second_title_sans}>
        {UPDATE_TITLE}
      </h2>
      <div className="tk-alert-content" style={{ ...TextStyles.second_title_stc, whiteSpace: 'pre-wrap' }}>
        {UPDATE_TEXT}
      </div>
      <div className="tk-alert-actions">
        <button type="button" className="tk-text-button" style={buttonStyle} onClick={() => void Utils.launchURL(storeLink(links(), ios))}>
          {UPDATE_NOW}
        </button>
        <button type="button" className="tk-text-button" style={buttonStyle} onClick={() => close()}>
          {UPDATE_LATER}
        </button>
      </div>
    </div>
  );
}

/** Settles when the dialog closes. The links are read when "تحديث" is pressed. */
export function showVersionDialog(links: () => StoreLinks): Promise<unknown> {
  const ios = onIOS();
  return showDialog(<VersionDialog links={links} ios={ios} />, { dismissible: false, name: 'version-dialog' });
}
