// Profile creation after the first sign-in: picture, full name, birth day and gender; saving writes the
// whole user document and makes the signed-in wrapper the only screen.
import { useEffect, useRef } from 'react';
import { Api } from '../Abstract/api.js';
import { Components } from '../Components/Components.js';
import { ArrowForwardIcon } from '../Login/icons.js';
import { MessageHandler2 } from '../Notifications/MessageHandler2.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { TextStyles } from '../styles/text_styles.js';
import { ProgressDialog, useFormState, useNavigator, useTextController } from '../toolkit/index.js';
import { UserApi } from './api.js';
import { LOGO, ProfileFormView, usePictureUrl, useProfileFormState } from './ProfileFormView.js';
import { CHECK_CONNECTION } from './profileForm.js';
import { User } from './user_model.js';

export function UserCreateAccount() {
  const nav = useNavigator();
  const form = useFormState();
  const name = useTextController();
  const birth = useTextController();
  const state = useProfileFormState(1);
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

  const failed = (): void => {
    Components.ShowSnackBAR(CHECK_CONNECTION);
    progress.hide();
    saving.current = false;
  };

  const save = async (): Promise<void> => {
    if (saving.current) return;
    if (!form.validate()) return;
    saving.current = true;
    progress.show();
    let photo = '';
    if (state.picked) {
      try {
        photo = await new Api().uploadFile(state.picked, () => undefined);
      } catch (e) {
        console.debug('profile picture upload failed', e);
        failed();
        return;
      }
    }
    const user = new User();
    user.name = name.text;
    user.photo = photo;
    user.birth = TextStyles.parsedDate(birth.text);
    user.gender = state.gender;
    user.points = 0;
    try {
      new UserApi().addUser(user, (ok) => {
        if (ok) {
          nav.pushAndRemoveUntil(<MessageHandler2 />, () => false, { name: 'home', transition: 'standard' });
        } else {
          failed();
        }
      });
    } catch (e) {
      console.debug('profile write failed', e);
      failed();
    }
  };

  return (
    <div className="acc-screen user-create-account" data-testid="profile-create" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar" style={{ background: 'transparent' }}>
        <h1 style={{ ...TextStyles.roboto_title_font, fontSize: 26, color: toCss(ColorsStyles.blue), margin: 0 }}>Profile</h1>
      </header>
      <ProfileFormView
        form={form}
        state={state}
        name={name}
        birth={birth}
        avatar={pickedUrl ?? LOGO}
        nav={nav}
        hints={{ name: 'Full Name', birth: 'Birth Day' }}
        genderRow={{ label: 'Gender :', male: 'Male', female: 'Female', labelStyle: TextStyles.roboto_title_font }}
        onSave={() => void save()}
        saveContent={<ArrowForwardIcon />}
      />
    </div>
  );
}
