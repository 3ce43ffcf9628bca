// The dialog of an alarm marker: the alarm's text and its live like and dislike buttons.
import type { DocSnapshot } from '../../cloud/client/types.js';
import { CacheData } from '../DataController/CacheData.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { showDialog, useCloseDialog } from '../toolkit/dialogs.js';
import { AlarmModel } from './alarm_model.js';
import { AlarmApi } from './api.js';
import { AlarmIcon, type AlarmIconName } from './icons.js';
import { DISLIKE, LIKE, useVotes } from './votes.js';
import './alarms.css';
import { useNames } from '../Localization/names.js';

/** An alarm's text; a document whose `details` is no text shows none. */
export function detailsOf(doc: Pick<DocSnapshot, 'data'>): string {
  try {
    return AlarmModel.fromJson(doc.data()).details ?? '';
  } catch {
    // The map's marker titles come from here as well. An error let through would break off
    // MapAlarms.refresh in the middle of its loop, leaving later alarms without markers and old
    // markers in place.
    return '';
  }
}

const GREEN = '#2e7d32';

/**
 * One shape for both buttons: role ends up in the data-role names, and own picks the tint, the
 * icon and whether a tap does anything.
 */
interface VoteButtonProps {
  role: 'like' | 'dislike';
  label: string;
  own: boolean;
  icon: AlarmIconName;
  ownIcon: AlarmIconName;
  width: number;
  /** the vote's write, not waited for */
  cast(): Promise<void>;
}

function VoteButton(p: VoteButtonProps) {
  const onClick = (): void => {
    // A tap on the vote already given is ignored, so it neither writes the vote again nor takes it
    // back.
    if (p.own) return;
    // Nothing is changed locally on a tap. The label and the tint follow the votes passed down
    // from useVotes, so after a failed write, which is only logged, the button has nothing to roll
    // back.
    p.cast().catch((e: unknown) => console.debug('alarm: vote not written', e instanceof Error ? e.message : e));
  };
  return (
    // Only the own vote is tinted: a coloured button before any vote reads as a choice already made.
    <button
      type="button"
      className="alarm-vote-button"
      data-role={`${p.role}-button`}
      data-own={p.own || undefined}
      aria-pressed={p.own}
      style={{ width: p.width, background: toCss(p.own ? ColorsStyles.lightyellow : ColorsStyles.whitegreyF4) }}
      onClick={onClick}
    >
      <span className="alarm-vote-label" data-role={`${p.role}-count`}>
        {p.label}
      </span>
      <AlarmIcon name={p.own ? p.ownIcon : p.icon} color={p.own ? GREEN : '#000'} />
    </button>
  );
}

function VoteArea({ alarmId }: { alarmId: string }) {
  // Null when there is no user; the alarm's counts are still requested then.
  const me = CacheData.firebaseUser?.uid ?? null;
  const votes = useVotes(alarmId, me);
  const screen = useScreenSize();
  // The buttons appear only once the votes are there, so no tap can come before it is known which
  // vote is the user's own.
  if (!votes) {
    return (
      <div className="alarm-votes" data-role="votes-waiting">
        <span className="tk-spinner" aria-hidden="true" />
      </div>
    );
  }
  // Each button takes 28% of the screen width: on a screen 400 wide that is 112, so the pair takes
  // 224 and leaves the rest for spacing.
  const width = screen.width * 0.28;
  const api = AlarmApi.getInstance();
  // votes.own is one value compared with LIKE and with DISLIKE, so a user who has voted sees one
  // button marked, and one who has not sees both plain and can press either.
  return (
    <div className="alarm-votes" data-role="votes">
      <VoteButton
        role="like"
        label={`like \t:${votes.likes}`}
        own={votes.own === LIKE}
        icon="thumbUpOutline"
        ownIcon="thumbUp"
        width={width}
        cast={() => api.addLike(alarmId)}
      />
      <VoteButton
        role="dislike"
        label={`dislike \t:${votes.dislikes}`}
        own={votes.own === DISLIKE}
        icon="thumbDownOutline"
        ownIcon="thumbDown"
        width={width}
        cast={() => api.addUnLike(alarmId)}
      />
    </div>
  );
}

/** The dialog's content: the text, a divider and the vote buttons. */
export function AlarmVoteContent({ doc }: { doc: DocSnapshot }) {
  // The text is read from the snapshot the marker was made with, while VoteArea follows the votes
  // by the document's id: an open dialog keeps its text as its counts move.
  return (
    <div className="alarm-vote-content" style={{ height: 200, width: '100%' }}>
      <div className="alarm-vote-details" data-role="alarm-details">
        {detailsOf(doc)}
      </div>
      <hr className="alarm-divider" />
      <VoteArea alarmId={doc.id} />
    </div>
  );
}

/**
 * The frame knows nothing of the alarm: for a tapped marker, content is the AlarmVoteContent
 * element built by the watcher, and only the title and the close button are added here.
 */
export function AlarmVoteDialog({ content }: { content: React.ReactNode }) {
  const n = useNames();
  const t = useTranslate();
  const close = useCloseDialog();
  return (
    <div className="alarm-dialog" data-role="alarm-dialog">
      <h2 className="alarm-dialog-title">
        <span>{t('alarm')}</span>
        <AlarmIcon name="alarm" />
      </h2>
      {content}
      <div className="alarm-dialog-actions">
        <button type="button" className="tk-icon-button" aria-label={n('close')} data-role="alarm-dialog-close" onClick={() => close()}>
          <AlarmIcon name="close" color="#000" />
        </button>
      </div>
    </div>
  );
}

/** Opens the vote dialog over the current screen; a tap beside it closes it. */
export function showAlarmDialog(content: React.ReactNode): Promise<unknown> {
  // The content is a finished element, so a later result list that replaces the marker does not
  // change a dialog already open.
  return showDialog(<AlarmVoteDialog content={content} />, { dismissible: true, name: 'alarm-dialog' });
}
