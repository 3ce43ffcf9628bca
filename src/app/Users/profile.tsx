// The profile editor: the profile form prefilled from the user's record; saving updates only name,
// photo, birth and gender and keeps the editor open.
import { useState } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { say } from '../Localization/texts.js';
import { BackArrow } from '../sharedUI/account_icons.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { TextStyles } from '../styles/text_styles.js';
import { showSnackBar, useRoute } from '../toolkit/index.js';
import { UserApi } from './api.js';
import { ProfileFormView, useProfileSession } from './ProfileFormView.js';
import { parseBirthText, SAVED } from './profileForm.js';
import type { User } from './user_model.js';
import { avatarSrc } from '../Utils/assets.js';
import { useNames } from '../Localization/names.js';

/**
 * The form's values live in the session, except the photo link, which this component holds. A save
 * runs session.save, whose callback gets the photo to store and starts the update; the outcome
 * comes back through `done`, which ends the session's save either way.
 */
export function ProfilePage({ user }: { user: User }) {
  const n = useNames();
  const t = useTranslate();
  // A key without a translation becomes an empty string, so hints and labels are always strings.
  const tr = (k: string): string => t(k) ?? '';
  const { close } = useRoute();
  // init_data: the record's values, once.
  const session = useProfileSession({ name: user.name ?? '', birth: TextStyles.FilterDate(user.birth), gender: user.gender ?? 1 });
  const { name, birth, state, pickedUrl, mounted } = session;
  // Read from `user` on the first render only; a later change of the prop does not replace it.
  const [photoLink, setPhotoLink] = useState<string>(user.photo ?? '');

  const done = (ok: boolean): void => {
    // A refused write leaves the typed values in place, so the user can press save again without
    // retyping.
    if (!ok) return session.fail();
    showSnackBar(say(SAVED), { durationMs: 3000, style: TextStyles.second_title_sans });
    session.finish();
  };

  const save = (): Promise<void> =>
    session.save(photoLink, (photo) => {
      // A newly picked picture's link becomes the current one, so the next save starts from it and
      // not from the link the record had at first. The callback may run after the screen has
      // closed, hence the mounted check.
      if (state.picked && mounted.current) setPhotoLink(photo);
      // An update and not a whole write: points and online, which are not among these keys, stay
      // as stored. The birth goes in as a local Date and is turned into a Timestamp by the UserApi
      // method.
      new UserApi().editUserWithoutStatusAndPoints({ name: name.text, photo, birth: parseBirthText(birth.text), gender: state.gender }, done);
    });

  // The picked picture wins over the stored link; with neither usable, such as an empty link,
  // avatarSrc gives the logo.
  const avatar = pickedUrl ?? avatarSrc(photoLink);
  return (
    <div className="acc-screen profile-page" data-testid="profile-editor" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar" style={{ background: toCss(ColorsStyles.whitegreyF4), boxShadow: '0 1px 2px rgba(0,0,0,.2)' }}>
        <button type="button" className="acc-icon-button acc-flip" aria-label={n('back')} style={{ position: 'absolute', insetInlineStart: 0 }} onClick={() => close()}>
          <BackArrow />
        </button>
        <h1 style={{ ...TextStyles.second_title_extralightsans, fontSize: 18, color: toCss(ColorsStyles.blue), margin: 0 }}>{tr('profile')}</h1>
      </header>
      <ProfileFormView
        {...session}
        avatar={avatar}
        hints={{ name: tr('fullname'), birth: tr('birth') }}
        genderRow={{ label: tr('gender'), male: tr('male'), female: tr('female'), labelStyle: TextStyles.second_title_sans }}
        onSave={() => void save()}
        saveContent={<span style={{ ...TextStyles.roboto_title_font, color: '#fff' }}>{tr('save')}</span>}
      />
    </div>
  );
}
