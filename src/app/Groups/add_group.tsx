// Group creation in two pages: the friends to invite, then the picture, name and goal; the destination
// comes from the place picker, and the group is written with the creator as its first administrator.
import { useEffect, useMemo, useRef, useState } from 'react';
import { GeoPoint } from '../../cloud/shared/values.js';
import { pickImage } from '../../platform/gallery.js';
import { pickPlace } from '../../platform/placepicker.js';
import { Api } from '../Abstract/api.js';
import { Components } from '../Components/Components.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { lastMapCentre } from '../Maps/api.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ScreenUtils } from '../styles/screen_utils.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { Form, useFormState, useTextController } from '../toolkit/forms.js';
import { useRoute } from '../toolkit/navigator.js';
import { FloatingButton } from '../toolkit/FloatingButton.js';
import { AddGroupController } from './add_group_controller.js';
import { me } from '../DataController/ids.js';
import { deviceNow, GroupAPI } from './api.js';
import { GroupBar, useBackStep } from './chrome.js';
import { reportFailure } from './feedback.js';
import { GroupModel } from './GroupModel.js';
import { GIcon } from './icons.js';
import { PickFriendsListView, SelectionStrip, type Selection } from './lists.js';
import { assetUrl, LOGO_ASSET } from '../Utils/assets.js';
import { useNames } from '../Localization/names.js';

/**
 * The validators return these texts for a field of length zero and null otherwise; nothing is
 * trimmed, so a single space passes.
 */
export const NAME_REQUIRED = 'please enter  Group Name';
export const GOAL_REQUIRED = 'please enter  Group goal';

/** The page turns between the two pages of the creation and add-members screens. */
export function Fab({ onPress, testId }: { onPress: () => void; testId: string }) {
  const n = useNames();
  return (
    <FloatingButton className="g-fab" testId={testId} label={n('next')} background={toCss(ColorsStyles.deepyellow)} onPress={onPress}>
      <GIcon name="arrowForward" color="#000" />
    </FloatingButton>
  );
}

/**
 * The strip on page 0 reports the picked users into a ref, the arrow turns to the details on page
 * 1, and pressing it there validates the form and runs create. Both pages stay mounted side by
 * side, so stepping back loses neither the picks nor the typed text.
 */
export function AddGroupScreen() {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const [page, setPage] = useState<0 | 1>(0);
  // A ref, since nothing drawn here depends on it: forward and create read the latest selection
  // when they run, and a change needs no new render.
  const selected = useRef<Selection | null>(null);
  const [picture, setPicture] = useState<File | null>(null);
  // Memoised so that one picture gets one object URL; without it every render would make another,
  // each keeping the file in memory until revoked.
  const pictureUrl = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  const name = useTextController();
  const goal = useTextController();
  const form = useFormState();
  const progress = useMemo(() => new ProgressDialog({ dismissible: false }), []);
  // A ref changes at once, so a second press is turned away even before the next render, which a
  // state value could not promise.
  const busy = useRef(false);

  // The controller is a singleton shared with the add-members screen, so picks left in it would
  // turn up the next time either screen opens.
  useEffect(() => () => AddGroupController.getInstance().clear(), []);
  // The cleanup runs when the picture is replaced and when the screen goes, revoking the URL that
  // was in use until then.
  useEffect(() => () => void (pictureUrl && URL.revokeObjectURL(pictureUrl)), [pictureUrl]);

  // Serves both the bar's button and the back step: from the details it returns to the friends,
  // and only from the friends does it close the screen.
  const back = (): void => {
    if (page === 0) route.close();
    else setPage(0);
  };
  useBackStep(back);

  const create = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const place = await pickPlace({ initial: lastMapCentre() });
      // No place chosen ends the attempt quietly, before any progress is shown or anything is
      // written; the finally below still frees the button.
      if (!place) return;
      progress.show();
      try {
        let photo = '';
        // The upload comes first because the model needs its result. If it fails, addGroup is
        // never called; without a picture the photo stays an empty string.
        if (picture) photo = await new Api().uploadFile(picture);
        // deviceNow never repeats or goes back, so the group's time is earlier than that of every
        // member document addGroup stamps afterwards.
        const model = new GroupModel(name.text, photo, deviceNow(), goal.text, me(), new GeoPoint(place.latitude, place.longitude));
        await GroupAPI.getInstance().addGroup(model, selected.current?.ids ?? []);
      } catch (e) {
        // nothing half-made stays (the group write takes itself back); the user may try again
        progress.hide();
        reportFailure('addGroup', e);
        // The screen stays open with its picks, texts and picture, so another press of the arrow
        // starts again from the place picker.
        return;
      }
      progress.hide();
      route.close();
    } finally {
      // Reached on every way out, be it a cancelled picker, a failure or success; otherwise the
      // busy check would ignore all later presses.
      busy.current = false;
    }
  };

  const forward = (): void => {
    // Holds on both pages: with nobody picked the arrow does nothing, so create only starts with
    // at least one user selected.
    if (!selected.current || selected.current.ids.length === 0) return;
    if (page === 0) setPage(1);
    else if (form.validate()) void create();
  };

  const h = ScreenUtils.screenHeight;
  const w = ScreenUtils.screenWidth;
  // The track is fixed to ltr so that the shift of -50% brings in the second page in every
  // language; each page then gets the document's own direction back through this value.
  const dir = typeof document !== 'undefined' ? document.documentElement.dir || 'ltr' : 'ltr';
  return (
    <div className="g-screen" data-testid="add-group-screen" data-page={page} style={{ background: toCss(ColorsStyles.whitegreyF4), position: 'relative' }}>
      <GroupBar
        testId="add-group-back"
        title={t(page === 0 ? 'selectusers' : 'addgroupdetails') ?? ''}
        titleStyle={{ color: '#000', fontSize: 18 }}
        onLeading={back}
        leading={<GIcon name="chevronLeft" size={32} color="#000" />}
        style={{ background: '#fff', boxShadow: '0 1px 2px rgba(0,0,0,.2)' }}
      />
      <div className="g-pager">
        <div className="g-pager-track" dir="ltr" style={{ transform: `translateX(${page === 0 ? 0 : -50}%)` }}>
          <div className="g-page" dir={dir} aria-hidden={page !== 0 || undefined} inert={page !== 0}>
            <SelectionStrip onSelection={(s) => (selected.current = s)} />
            <div className="g-divider" />
            <PickFriendsListView />
          </div>
          <div className="g-page" dir={dir} aria-hidden={page !== 1 || undefined} inert={page !== 1}>
            <Form form={form}>
              <div style={{ height: h(0.1) }} />
              <div style={{ position: 'relative', width: h(0.2), height: h(0.2), margin: '0 auto' }}>
                <span className="g-avatar" style={{ width: h(0.2), height: h(0.2) }}>
                  <img data-testid="group-picture" src={pictureUrl ?? assetUrl(LOGO_ASSET)} alt="" />
                </span>
                <button
                  type="button"
                  data-testid="group-picture-button"
                  aria-label={n('choosePicture')}
                  onClick={() => void pickImage().then((f) => setPicture(f))}
                  style={{
                    position: 'absolute', insetInlineStart: Math.min(w(0.26), h(0.2) - h(0.07) / 2), top: h(0.12), width: h(0.07), height: h(0.07),
                    borderRadius: '50%', border: 0, background: toCss(ColorsStyles.lightyellow), boxShadow: '0 1px 3px rgba(0,0,0,.3)',
                    display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer',
                  }}
                >
                  <GIcon name="camera" />
                </button>
              </div>
              <div style={{ height: h(0.06) }} />
              <div style={{ padding: 8 }}>
                <Components.TextFormFieldWithCurves controller={name} hint="Group Name" function={(v) => (v.length === 0 ? NAME_REQUIRED : null)} />
              </div>
              <div style={{ padding: 8 }}>
                <Components.TextFormFieldWithCurves controller={goal} hint="Group goal" function={(v) => (v.length === 0 ? GOAL_REQUIRED : null)} />
              </div>
            </Form>
          </div>
        </div>
      </div>
      <Fab testId="add-group-next" onPress={forward} />
    </div>
  );
}
