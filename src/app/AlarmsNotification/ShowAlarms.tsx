// The signed-in user's own alarms, live, one card each.
import { useEffect, useState } from 'react';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { PopupMenuButton, useNavigator, useRoute } from '../toolkit/index.js';
import { AddAlarm } from './AddAlarm.js';
import { ownAlarms, type OwnAlarm } from './alarm_model.js';
import { ALARMS } from './api.js';
import { AlarmIcon } from './icons.js';
import { drawRowAlarm } from './ui.js';
import './alarms.css';
import { useNames } from '../Localization/names.js';

function useOwnAlarms(): OwnAlarm[] | null {
  const [rows, setRows] = useState<OwnAlarm[] | null>(null);
  useEffect(() => {
    const me = CacheData.firebaseUser?.uid;
    if (!me) return undefined;
    try {
      return getCloud()
        .docs.collection(ALARMS)
        .where('userid', '==', me)
        .onSnapshot(
          (s) => setRows(ownAlarms(s.docs)),
          (e) => console.debug('own alarms: view failed', e.message),
        );
    } catch (e) {
      console.debug('own alarms:', e instanceof Error ? e.message : e);
      return undefined;
    }
  }, []);
  return rows;
}

export function ShowAlarms() {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const nav = useNavigator();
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
          onSelected={() => void nav.push(<AddAlarm />, { transition: 'standard' })}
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
