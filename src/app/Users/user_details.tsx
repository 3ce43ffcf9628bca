// Profile creation after the first sign-in: picture, full name, birth day and gender; saving writes the
// whole user document and makes the signed-in wrapper the only screen.
import { ArrowForwardIcon } from '../sharedUI/account_icons.js';
import { resetToRoute } from '../toolkit/routes.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { TextStyles } from '../styles/text_styles.js';
import { UserApi } from './api.js';
import { ProfileFormView, useProfileSession } from './ProfileFormView.js';
import { User } from './user_model.js';
import { parseBirthText } from './profileForm.js';
import { LOGO_ASSET } from '../Utils/assets.js';

/**
 * The session starts without values, unlike the editor's. Saving builds a new User from the form
 * and hands it to addUser; success leaves this screen for good, failure stays on it.
 */
export function UserCreateAccount() {
  const session = useProfileSession();
  const { nav, name, birth, state, pickedUrl } = session;

  // The empty string stands for the current photo link: a new user has none yet.
  const save = (): Promise<void> =>
    session.save('', (photo) => {
      const user = new User();
      user.name = name.text;
      user.photo = photo;
      // Reads the text with or without the date picker's trailing blank, as local midnight of that
      // day.
      user.birth = parseBirthText(birth.text);
      user.gender = state.gender;
      user.points = 0;
      // addUser replaces the whole document, so saving again after a failure simply writes the
      // profile afresh.
      new UserApi().addUser(user, (ok) => {
        if (ok) {
          // Resets the routes instead of adding one, so going back cannot return to profile
          // creation.
          void resetToRoute(nav, 'home', undefined);
        } else {
          // The routes are left alone, so the form stays open for another try.
          session.fail();
        }
      });
    });

  return (
    <div className="acc-screen user-create-account" data-testid="profile-create" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="acc-appbar" style={{ background: 'transparent' }}>
        <h1 style={{ ...TextStyles.roboto_title_font, fontSize: 26, color: toCss(ColorsStyles.blue), margin: 0 }}>Profile</h1>
      </header>
      <ProfileFormView
        {...session}
        avatar={pickedUrl ?? LOGO_ASSET}
        hints={{ name: 'Full Name', birth: 'Birth Day' }}
        genderRow={{ label: 'Gender :', male: 'Male', female: 'Female', labelStyle: TextStyles.roboto_title_font }}
        onSave={() => void save()}
        saveContent={<ArrowForwardIcon />}
      />
    </div>
  );
}
