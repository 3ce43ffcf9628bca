// The signed-in user's own alarms, live, one card each. Closing it lets the home map run again.
import { useEffect, useState } from 'react';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useNavigator, useRoute } from '../toolkit/index.js';
import { AddAlarm } from './AddAlarm.js';
import { ownAlarms, type OwnAlarm } from './alarm_model.js';
import { ALARMS } from './api.js';
import { AlarmIcon } from './icons.js';
import { drawRowAlarm } from './ui.js';
import './alarms.css';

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
  const t = useTranslate();
  const route = useRoute();
  const nav = useNavigator();
  const rows = useOwnAlarms();
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => () => NavigationController.getInstance().setNavigation(true), []);

  return (
    <div className="tk-screen alarm-screen" data-screen="myposts" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="tk-app-bar">
        <button type="button" className="tk-icon-button" aria-label="back" data-role="alarms-back" onClick={() => route.close()}>
          <AlarmIcon name="chevronLeft" color="#000" />
        </button>
        <h1 className="alarm-title" style={{ fontSize: 16 }}>
          {t('myposts')}
        </h1>
        <div className="alarm-menu">
          <button
            type="button"
            className="tk-icon-button"
            aria-label="more"
            aria-haspopup="menu"
            data-role="alarms-menu"
            onClick={() => setMenuOpen((o) => !o)}
          >
            <AlarmIcon name="more" color="#000" />
          </button>
          {menuOpen && (
            <>
              <div className="alarm-menu-barrier" onClick={() => setMenuOpen(false)} />
              <div className="alarm-menu-list" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  data-value={1}
                  onClick={() => {
                    setMenuOpen(false);
                    void nav.push(<AddAlarm />, { transition: 'standard' });
                  }}
                >
                  {t('addalarm')}
                </button>
              </div>
            </>
          )}
        </div>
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
