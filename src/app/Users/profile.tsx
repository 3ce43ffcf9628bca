// The profile editor: the profile form prefilled from the user's record; saving updates only name,
// photo, birth and gender and keeps the editor open.
import { useEffect, useRef, useState } from 'react';
import { Api } from '../Abstract/api.js';
import { Components } from '../Components/Components.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { BackArrow } from '../Login/icons.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog, showSnackBar, useFormState, useNavigator, useRoute, useTextController } from '../toolkit/index.js';
import { UserApi } from './api.js';
import { LOGO, ProfileFormView, usePictureUrl, useProfileFormState } from './ProfileFormView.js';
import { CHECK_CONNECTION, SAVED } from './profileForm.js';
import type { User } from './user_model.js';

export function ProfilePage({ user }: { user: User }) {
  const t = useTranslate();
  const tr = (k: string): string => t(k) ?? '';
  const nav = useNavigator();
  const { close } = useRoute();
  const key = useFormState();
  // init_data: the record's values, once.
  const name = useTextController(user.name ?? '');
  const birth = useTextController(TextStyles.FilterDate(user.birth));
  const state = useProfileFormState(user.gender ?? 1);
  const [photoLink, setPhotoLink] = useState<string>(user.photo ?? '');
  const pickedUrl = usePictureUrl(state.picked);
  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  const saving = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      name.dispose();
      birth.dispose();
    };
  }, [name, birth]);

  const showInSnackBar = (text: string): void => {
    showSnackBar(text, { durationMs: 3000, style: TextStyles.second_title_sans });
  };

  const done = (ok: boolean): void => {
    if (ok) showInSnackBar(SAVED);
    else Components.ShowSnackBAR(CHECK_CONNECTION);
    progress.hide();
    saving.current = false;
  };

  const save = async (): Promise<void> => {
    if (saving.current) return;
    if (!key.validate()) return;
    saving.current = true;
    progress.show();
    let photo = photoLink;
    if (state.picked) {
      try {
        photo = await new Api().uploadFile(state.picked, () => undefined);
      } catch (e) {
        console.debug('profile picture upload failed', e);
        done(false);
        return;
      }
      if (mounted.current) setPhotoLink(photo);
    }
    try {
      new UserApi().editUserWithoutStatusAndPoints(
        { name: name.text, photo, birth: TextStyles.parsedDate(birth.text), gender: state.gender },
        done,
      );
    } catch (e) {
      console.debug('profile update failed', e);
      done(false);
    }
  };

  const avatar = photoLink !== '' ? (pickedUrl ?? photoLink) : (pickedUrl ?? LOGO);
  return (
    <div className="acc-screen profile-page" data-testid="profile-editor" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar" style={{ background: toCss(ColorsStyles.whitegreyF4), boxShadow: '0 1px 2px rgba(0,0,0,.2)' }}>
        <button type="button" className="acc-icon-button acc-flip" aria-label="Back" style={{ position: 'absolute', insetInlineStart: 0 }} onClick={() => close()}>
          <BackArrow />
        </button>
        <h1 style={{ ...TextStyles.second_title_extralightsans, fontSize: 18, color: toCss(ColorsStyles.blue), margin: 0 }}>{tr('profile')}</h1>
      </header>
      <ProfileFormView
        form={key}
        state={state}
        name={name}
        birth={birth}
        avatar={avatar}
        nav={nav}
        hints={{ name: tr('fullname'), birth: tr('birth') }}
        genderRow={{ label: tr('gender'), male: tr('male'), female: tr('female'), labelStyle: TextStyles.second_title_sans }}
        onSave={() => void save()}
        saveContent={<span style={{ ...TextStyles.roboto_title_font, color: '#fff' }}>{tr('save')}</span>}
      />
    </div>
  );
}
