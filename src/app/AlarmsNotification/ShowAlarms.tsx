// The signed-in user's own alarms, live, one card each.
import { useState } from 'react';
import { CacheData } from '../DataController/CacheData.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { latest, openRoute, PopupMenuButton, useNavigator, useRoute, useWatch } from '../toolkit/index.js';
import type { OwnAlarm } from './alarm_model.js';
import { watchOwnAlarms } from './api.js';
import { AlarmIcon } from './icons.js';
import { drawRowAlarm } from './ui.js';
import './alarms.css';
import { useNames } from '../Localization/names.js';

/**
 * The signed-in user's id selects a live query, and each list it delivers is drawn as one card per
 * alarm. Until a first list arrives the rows are null and the screen shows a spinner. The menu's
 * single entry opens the alarm editor on the same navigator.
 */
function useOwnAlarms(): OwnAlarm[] | null {
  // The id is read once, on the first render, and kept in state, so a later change of the cached
  // user does not switch the query of a screen that is already open.
  const [me] = useState(() => CacheData.firebaseUser?.uid);
  // a failure leaves the alarms shown so far
  return latest(useWatch('own alarms', me ? watchOwnAlarms(me) : null, [me]));
}

/**
 * Null and an empty array mean different things here: null draws the spinner, while a user without
 * alarms gets an empty list.
 */
export function ShowAlarms() {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const nav = useNavigator();
  // Live rows: an alarm added or removed elsewhere redraws the list without any reload by this
  // screen.
  const rows = useOwnAlarms();

  return (
    <div className="tk-screen alarm-screen" data-screen="myposts" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="tk-app-bar">
        <button type="button" className="tk-icon-button" aria-label={n('back')} data-role="alarms-back" onClick={() => route.close()}>
          <AlarmIcon name="chevronLeft" color="#000" />
        </button>
        <h1 className="alarm-title" style={{ fontSize: 16 }}>
          {t('myposts')}
        </h1>
        <PopupMenuButton
          classPrefix="alarm-menu"
          dataRole="alarms-menu"
          icon={<AlarmIcon name="more" color="#000" />}
          entries={[{ label: t('addalarm'), value: 1 }]}
          onSelected={() => void openRoute(nav, 'add-alarm', undefined)}
        />
      </header>
      <main>
        {rows === null ? (
          <div className="alarm-center" data-role="alarms-waiting">
            <span className="tk-spinner" aria-hidden="true" />
          </div>
        ) : (
          <div className="alarm-list" data-role="alarm-list">
            {rows.map((r) => drawRowAlarm(r.alarm, r.id))}
          </div>
        )}
      </main>
    </div>
  );
}
