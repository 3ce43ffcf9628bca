// The profile form shared by profile creation and the profile editor: avatar with the gallery button,
// full name, birth day (through the date picker) and gender.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Api } from '../Abstract/api.js';
import { Components, TextFormFieldWithCurves } from '../Components/Components.js';
import { CameraIcon } from '../sharedUI/account_icons.js';
import { pickImage } from '../../platform/gallery.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils, useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import {
  Form,
  ProgressDialog,
  showDatePicker,
  useFormState,
  useMountedRef,
  useNavigator,
  useTextController,
  type FormState,
  type NavigatorState,
  type TextEditingController,
} from '../toolkit/index.js';
import { birthPickerBounds, birthValidator, CHECK_CONNECTION, nameValidator, parseBirthText } from './profileForm.js';
import { say } from '../Localization/texts.js';
import '../sharedUI/accounts.css';
import { useNames } from '../Localization/names.js';
import { useTranslate } from '../Localization/AppLocalizations.js';

/** The state both profile screens keep. */
export interface ProfileFormState {
  gender: number;
  setGender(g: number): void;
  picked: File | null;
  setPicked(f: File | null): void;
  birthLocked: boolean;
  setBirthLocked(v: boolean): void;
}

export function useProfileFormState(initialGender = 1): ProfileFormState {
  const [gender, setGender] = useState(initialGender);
  const [picked, setPicked] = useState<File | null>(null);
  const [birthLocked, setBirthLocked] = useState(true);
  return { gender, setGender, picked, setPicked, birthLocked, setBirthLocked };
}

/** An object URL for a picked file, released when the pick changes or the screen goes. */
export function usePictureUrl(file: File | null): string | null {
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * What both profile screens keep: the form and its fields, the picked picture, and one save at a time.
 * `save` validates, shows the progress, uploads a picked picture and hands `write` the picture link to
 * store (the upload's, or `currentPhoto` when none was picked); `write` ends the save with `finish` or
 * `fail`, and a failed upload or a throwing `write` ends it with `fail`.
 */
export function useProfileSession(initial: { name?: string; birth?: string; gender?: number } = {}) {
  const nav = useNavigator();
  const form = useFormState();
  const name = useTextController(initial.name ?? '');
  const birth = useTextController(initial.birth ?? '');
  const state = useProfileFormState(initial.gender ?? 1);
  const pickedUrl = usePictureUrl(state.picked);
  const progress = new ProgressDialog({ dismissible: false, navigator: nav });
  const saving = useRef(false);
  const mounted = useMountedRef(name, birth);

  const finish = (): void => {
    progress.hide();
    saving.current = false;
  };
  const fail = (): void => {
    Components.ShowSnackBAR(say(CHECK_CONNECTION));
    finish();
  };

  const save = async (currentPhoto: string, write: (photo: string) => void): Promise<void> => {
    if (saving.current) return;
    if (!form.validate()) return;
    saving.current = true;
    progress.show();
    let photo = currentPhoto;
    if (state.picked) {
      try {
        photo = await new Api().uploadFile(state.picked, () => undefined);
      } catch (e) {
        console.debug('profile picture upload failed', e);
        fail();
        return;
      }
    }
    try {
      write(photo);
    } catch (e) {
      console.debug('profile write failed', e);
      fail();
    }
  };

  return { nav, form, name, birth, state, pickedUrl, mounted, save, finish, fail };
}

export interface ProfileFormViewProps {
  form: FormState;
  state: ProfileFormState;
  name: TextEditingController;
  birth: TextEditingController;
  /** the avatar's picture */
  avatar: string;
  nav: NavigatorState;
  hints: { name: string; birth: string };
  genderRow: { label: string; male: string; female: string; labelStyle: React.CSSProperties };
  onSave(): void;
  saveContent: ReactNode;
}

export function ProfileFormView(p: ProfileFormViewProps) {
  const n = useNames();
  const t = useTranslate();
  useScreenSize();
  const { state } = p;
  const mounted = useMountedRef();

  // Leaving the gallery without a choice drops the earlier pick.
  const getImage = async (): Promise<void> => {
    const f = await pickImage({ accept: 'image/*' });
    if (mounted.current) state.setPicked(f);
  };

  const selectDateTime = async (): Promise<void> => {
    state.setBirthLocked(false);
    const b = birthPickerBounds(new Date());
    const chosen = await showDatePicker({ initialDate: b.initial, firstDate: b.first, lastDate: b.last, navigator: p.nav });
    if (chosen) p.birth.text = TextStyles.FilterDate(chosen);
  };

  const radius = ScreenUtils.screenHeight(0.1);
  return (
    <>
      <div className="acc-scroll">
        <Form form={p.form} onSubmit={p.onSave}>
          <div className="acc-avatar" style={{ width: radius * 2, height: radius * 2 }}>
            <img src={p.avatar} alt="" data-testid="profile-avatar" />
            <button
              type="button"
              className="acc-avatar-button"
              aria-label={n('choosePicture')}
              data-testid="pick-picture"
              style={{ background: toCss(ColorsStyles.lightyellow) }}
              onClick={() => void getImage()}
            >
              <CameraIcon />
            </button>
          </div>
          <TextFormFieldWithCurves controller={p.name} hint={p.hints.name} textInputType="name" function={nameValidator} />
          <TextFormFieldWithCurves
            controller={p.birth}
            hint={p.hints.birth}
            textInputType="datetime"
            function={birthValidator(parseBirthText)}
            readOnly={state.birthLocked}
            onsubmit={() => void selectDateTime()}
          />
          <div className="acc-gender" role="radiogroup" aria-label={p.genderRow.label}>
            {/* auto: the English "Gender :" keeps its colon at its end in an Arabic screen */}
            <span dir="auto" style={{ ...p.genderRow.labelStyle, fontWeight: 400, fontSize: 21 }}>
              {p.genderRow.label}
            </span>
            <label>
              <input type="radio" name="gender" value="1" checked={state.gender === 1} onChange={() => state.setGender(1)} />
              {p.genderRow.male}
            </label>
            <label>
              <input type="radio" name="gender" value="2" checked={state.gender === 2} onChange={() => state.setGender(2)} />
              {p.genderRow.female}
            </label>
          </div>
        </Form>
      </div>
      <nav className="acc-bottom-bar" style={{ height: ScreenUtils.screenHeight(0.07) }}>
        <button type="button" data-testid="profile-save" aria-label={t('save') ?? undefined} onClick={p.onSave}>
          {p.saveContent}
        </button>
      </nav>
    </>
  );
}
