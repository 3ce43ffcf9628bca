// The alarm editor: the alarm's text, then its place on the place picker, then the save.
import { useEffect, useRef } from 'react';
import type { LatLng } from '../../platform/latlng.js';
import { pickPlace as openPlacePicker } from '../../platform/placepicker.js';
import { TextFormFieldWithCurves } from '../Components/Components.js';
import { CacheData } from '../DataController/CacheData.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { lastMapCentre } from '../Maps/api.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { BackArrowButton, Form, ProgressDialog, useFormState, useNavigator, useRoute, useTextController } from '../toolkit/index.js';
import { AlarmModel } from './alarm_model.js';
import { AlarmApi } from './api.js';
import './alarms.css';

/**
 * The button and the form's submit both run `save`, which validates the text, asks for a place,
 * shows the progress dialog, writes the alarm and closes the route. An empty text, a picker left
 * without a place or a failed write ends it early, and the editor stays open with its text. The
 * text controller and the dialog belong to the mounted editor and are let go when it unmounts.
 */
export const REQUIRED = 'Required Fieald';

/** The editor's validator: any text but the empty one, blanks included. */
export const alarmTextValidator = (v: string): string | null => (v.length === 0 ? REQUIRED : null);

/**
 * A null or empty label is left out of the options altogether instead of being passed on as a
 * value.
 */
function choosePlace(selectLabel: string | null): Promise<LatLng | null> {
  return openPlacePicker({
    initial: lastMapCentre(),
    ...(selectLabel ? { selectLabel } : {}),
  });
}

export function AddAlarm() {
  const t = useTranslate();
  const route = useRoute();
  const controller = useTextController();
  const form = useFormState();
  const nav = useNavigator();
  const dialog = useRef<ProgressDialog>(null as unknown as ProgressDialog);
  // The assignment runs only while the ref is still null, so later renders keep the dialog made by
  // the first one.
  dialog.current ??= new ProgressDialog({ dismissible: false, navigator: nav });
  // A ref changes at once, so a second tap is turned away even before the next render; state would
  // still show the old value to it.
  const busy = useRef(false);

  useEffect(
    () => () => {
      controller.dispose();
      // Leaving the editor during a save must not leave its progress dialog behind.
      dialog.current.hide();
    },
    [controller],
  );

  const save = async (): Promise<void> => {
    if (busy.current || !form.validate()) return;
    busy.current = true;
    try {
      const place = await choosePlace(t('chooselocation'));
      // A return here still passes through the outer `finally`, so the button works again.
      if (!place) return;
      dialog.current.show();
      const alarm = new AlarmModel({
        userid: CacheData.firebaseUser?.uid ?? '',
        title: '',
        details: controller.text,
        location: { latitude: place.latitude, longitude: place.longitude },
      });
      try {
        await AlarmApi.getInstance().addGeoPoint(alarm);
      } catch (e) {
        // The failure goes to the console only; the text is kept, so the user can try again.
        console.debug(e instanceof Error ? e.message : String(e));
        dialog.current.hide();
        return;
      }
      dialog.current.hide();
      route.close();
    } finally {
      // Runs on every way out, a picker that throws included. Without it one cancelled pick would
      // block all later saves.
      busy.current = false;
    }
  };

  return (
    <div className="tk-screen alarm-screen" data-screen="addalarm" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="tk-app-bar" style={{ background: toCss(ColorsStyles.blue), color: '#fff' }}>
        <BackArrowButton onPress={() => route.close()} />
        <h1 className="alarm-title" style={{ color: '#fff' }}>
          {t('addalarm')}
        </h1>
        <span style={{ width: 40 }} />
      </header>
      <main className="alarm-editor-body">
        <Form form={form} onSubmit={() => void save()}>
          <TextFormFieldWithCurves controller={controller} hint={t('alarmdetails')} function={alarmTextValidator} textInputType="multiline" />
        </Form>
        <button
          type="button"
          className="alarm-wide-button"
          data-role="choose-location"
          style={{ background: toCss(ColorsStyles.lightyellow) }}
          onClick={() => void save()}
        >
          {t('chooselocation')}
        </button>
      </main>
    </div>
  );
}
