// One card of the own-alarms list: the text, the live vote counts and the remove button; a tap opens
// the alarm's place.
import { useRef, type ReactNode } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { ProgressDialog, useNavigator } from '../toolkit/index.js';
import type { AlarmModel } from './alarm_model.js';
import { AlarmApi } from './api.js';
import { AlarmIcon } from './icons.js';
import { ShowAlarmLocation } from './show_maps.js';
import { useVotes } from './votes.js';
import './alarms.css';

function Counts({ alarmId }: { alarmId: string }) {
  // The null stands where the vote dialog passes the user's uid: the card shows totals only and
  // never reads votes.own.
  const votes = useVotes(alarmId, null);
  // No votes yet is not the same as zero votes: the spinner stays until useVotes gives a result,
  // and an alarm with no votes then shows 0.
  if (!votes) {
    return (
      <div className="alarm-center" data-role="counts-waiting">
        <span className="tk-spinner" aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className="alarm-card-counts" data-role="counts">
      <span className="alarm-count" data-role="likes">{`Likes \t: \t ${votes.likes}`}</span>
      <span className="alarm-count" data-role="dislikes">{`DisLikes \t:\t ${votes.dislikes}`}</span>
    </div>
  );
}

function AlarmCard({ alarm, alarmId }: { alarm: AlarmModel; alarmId: string }) {
  const t = useTranslate();
  const nav = useNavigator();
  const screen = useScreenSize();
  const dialog = useRef<ProgressDialog>(null as unknown as ProgressDialog);
  // Made on the first render only and kept in the ref, so the show and the hide of one removal
  // reach the same dialog even if the card is drawn again in between.
  dialog.current ??= new ProgressDialog({ dismissible: false, navigator: nav });
  // Shows the progress dialog, waits for the removal and hides the dialog again. Nothing here
  // takes the card away: it stays until the caller stops drawing it.
  const remove = async (): Promise<void> => {
    dialog.current.show();
    try {
      await AlarmApi.getInstance().removeAlarm(alarmId);
    } catch (e) {
      // A failed removal is only logged. Since the error ends here, the click handler can drop the
      // promise without an unhandled rejection.
      console.debug('alarm: not removed', e instanceof Error ? e.message : e);
    } finally {
      // Runs after success and failure alike; the dialog is created as not dismissible, so one
      // left open would block the screen.
      dialog.current.hide();
    }
  };
  return (
    <div
      className="alarm-card"
      role="button"
      tabIndex={0}
      data-alarm-id={alarmId}
      onClick={() => void nav.push(<ShowAlarmLocation alarm={alarm} />, { transition: 'standard' })}
    >
      <div className="alarm-card-details" data-role="alarm-details">
        {alarm.details ?? ''}
      </div>
      <hr className="alarm-divider" style={{ margin: 0 }} />
      <Counts alarmId={alarmId} />
      <button
        type="button"
        className="alarm-remove"
        data-role="remove-alarm"
        style={{ background: toCss(ColorsStyles.lightyellow), height: screen.height * 0.055, width: screen.width * 0.7 }}
        onClick={(e) => {
          // The button lies inside the clickable card, so without this the same click would bubble
          // up and also open the alarm's map.
          e.stopPropagation();
          void remove();
        }}
      >
        <span>{t('remove')}</span>
        <AlarmIcon name="delete" />
      </button>
    </div>
  );
}

/**
 * The key is the alarm's id, so in a list React matches cards by alarm and not by position: when
 * the first of three goes, the other two keep their own state and progress dialog.
 */
export function drawRowAlarm(alarm: AlarmModel, alarmId: string): ReactNode {
  return <AlarmCard key={alarmId} alarm={alarm} alarmId={alarmId} />;
}
