// The rows of the friends lists: a friend (live, with presence, opens the conversation), a sent request
// (withdraw) and a received one (confirm or ignore). Each row reads the other user's document itself.
import { useState, type ReactNode } from 'react';
import { CacheData } from '../DataController/CacheData.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { openRoute, useNavigator } from '../toolkit/index.js';
import { useUserDoc, type User } from '../Users/api.js';
import { avatarSrc, LOGO_ASSET } from '../Utils/assets.js';
import { FriendAPI } from './api.js';
import { presenceMark } from '../Users/api.js';
import './friends.css';
import { useNames } from '../Localization/names.js';

const log = (what: string, e: unknown): void => console.debug(`${what}:`, e instanceof Error ? e.message : e);

/** undefined while awaited, null when it cannot be read (or is gone), else the decoded user. */
type Loaded = User | null | undefined;

/**
 * Folds the read into the three cases of `Loaded`: a failed read becomes null just like a missing
 * user, so the rows need no error case of their own.
 */
function useUser(id: string, live: boolean): Loaded {
  const read = useUserDoc(id, { live });
  return read.state === 'waiting' ? undefined : read.state === 'ok' ? read.value : null;
}

/**
 * The phrase is worked out from the clock at render time, so it moves on only when the row renders
 * again. A user with no `online` value counts as online, while a stored 'offline' gives no mark at
 * all.
 */
function Presence({ online }: { online: unknown }) {
  const n = useNames();
  const mark = presenceMark(online, Date.now());
  if (mark.kind === 'online') {
    return (
      <svg className="friend-online" data-testid="presence-online" viewBox="0 0 14 14" width="14" height="14" role="img" aria-label={n('online')}>
        <circle cx="7" cy="7" r="7" fill="#4caf50" />
      </svg>
    );
  }
  if (mark.kind === 'lastSeen') {
    return (
      <span className="friend-last-seen" data-testid="presence-last-seen">
        {mark.text}
      </span>
    );
  }
  return null;
}

/**
 * A photo that does not load is replaced by the logo. Should the logo fail as well, `failed` is
 * already true, so setting it again changes nothing and there is no endless retry. The picture is
 * twice the radius wide: on a screen 800 high, 0.04 gives a radius of 32 and a size of 64.
 */
function Avatar({ photo, radius }: { photo: string | undefined; radius: number }) {
  const [failed, setFailed] = useState(false);
  const src = failed ? LOGO_ASSET : avatarSrc(photo);
  return (
    <img
      className="friend-avatar"
      data-testid="friend-avatar"
      src={src}
      alt=""
      style={{ width: radius * 2, height: radius * 2 }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Without `onTap` the row gets no button role, which suits the sent and received rows, whose
 * buttons sit inside.
 */
function RowShell({ children, onTap, testId }: { children: ReactNode; onTap?: () => void; testId: string }) {
  return (
    <div className="friend-row" data-testid={testId} onClick={onTap} role={onTap ? 'button' : undefined}>
      <div className="friend-row-content">{children}</div>
      <hr className="friend-row-divider" />
    </div>
  );
}

const Waiting = () => (
  <div className="friend-row friend-row-waiting">
    <span className="tk-spinner" aria-hidden="true" />
  </div>
);

/**
 * All hooks run before the early returns, because React needs them in the same order on every
 * render, whether or not the user has loaded.
 */
function FriendRow({ id }: { id: string }) {
  const user = useUser(id, true);
  const screen = useScreenSize();
  const nav = useNavigator();
  if (user === undefined) return <Waiting />;
  if (user === null) return <div className="friend-row-empty" />;
  // The chat route is given this value too, so a missing photo is turned into a string once for
  // both uses.
  const photo = user.photo ?? '';
  return (
    <RowShell testId="friend-row" onTap={() => void openRoute(nav, 'chat', { peerId: id, peerAvatar: photo })}>
      <Avatar photo={photo} radius={screen.height * 0.04} />
      <span className="friend-name" data-testid="friend-name" style={TextStyles.second_title_sans}>
        {user.name ?? ''}
      </span>
      <Presence online={user.online} />
    </RowShell>
  );
}

/** Takes the id out of the cached sent list and withdraws; a failed withdrawal puts it back. */
export async function withdrawRequest(id: string): Promise<void> {
  // This is the cached array itself, not a copy, so the splice below shows at once to whoever
  // reads the cache. The array may be replaced by a new snapshot during the await, which is why
  // the catch block reads `CacheData.sent` afresh.
  const before = CacheData.sent;
  const i = before.indexOf(id);
  // Without the check, an id that is not in the list would give -1, and `splice(-1, 1)` would
  // remove the last entry instead.
  if (i >= 0) before.splice(i, 1);
  try {
    await FriendAPI.getInstance().withdraw(id);
  } catch (e) {
    // The error ends here, so callers get a promise that resolves either way. The id goes back at
    // the end: from [a, b, c], a failed withdrawal of b leaves [a, c, b].
    log('withdraw', e);
    // The request still stands, so the other screens must keep treating it as sent.
    if (!CacheData.sent.includes(id)) CacheData.sent.push(id);
  }
}

function SentRow({ id }: { id: string }) {
  const user = useUser(id, false);
  const screen = useScreenSize();
  const t = useTranslate();
  // Blocks a second click while the withdrawal is under way.
  const [busy, setBusy] = useState(false);
  if (user === undefined) return <Waiting />;
  if (user === null) return <div className="friend-row-empty" />;
  return (
    <RowShell testId="sent-row">
      <Avatar photo={user.photo} radius={screen.height * 0.05} />
      <span className="friend-name friend-name-spread" data-testid="friend-name" style={TextStyles.second_title_sans}>
        {user.name ?? ''}
      </span>
      <button
        type="button"
        className="friend-raised-button"
        data-testid="withdraw-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // The row is not removed here: it goes when the sent query reports the document's
          // deletion. After a failure it stays, and the button can be pressed again.
          void withdrawRequest(id).finally(() => setBusy(false));
        }}
      >
        {t('withdraw') ?? ''}
      </button>
    </RowShell>
  );
}

/**
 * Neither answer is awaited or tracked in the row. It disappears once the received list's query
 * reports that the receive document is gone, and a failed answer leaves it in place.
 */
function ReceivedRow({ id }: { id: string }) {
  const user = useUser(id, true);
  const screen = useScreenSize();
  const t = useTranslate();
  if (user === undefined) return <Waiting />;
  if (user === null) return <div className="friend-row-empty" />;
  return (
    <RowShell testId="received-row">
      <Avatar photo={user.photo} radius={screen.height * 0.05} />
      <div className="friend-received-column">
        <span className="friend-name" data-testid="friend-name" style={TextStyles.second_title_sans}>
          {user.name ?? ''}
        </span>
        <div className="friend-answer-buttons">
          <button type="button" className="friend-outlined-button" data-testid="ignore-button" onClick={() => FriendAPI.getInstance().ignoreFriend(id)}>
            {t('ignore') ?? ''}
          </button>
          <button type="button" className="friend-outlined-button" data-testid="confirm-button" onClick={() => FriendAPI.getInstance().confirmFriend(id)}>
            {t('confirm') ?? ''}
          </button>
        </div>
      </div>
    </RowShell>
  );
}

/**
 * Keeps no state, so a new one can be made for each row, as the lists do. The key is the user's
 * id, so a row's own state, such as a pending withdrawal, stays with its user when the list
 * changes.
 */
export class FriendUi {
  drawRowFriend(id: string): ReactNode {
    return <FriendRow key={id} id={id} />;
  }

  drawRowSent(id: string): ReactNode {
    return <SentRow key={id} id={id} />;
  }

  drawRowReceive(id: string): ReactNode {
    return <ReceivedRow key={id} id={id} />;
  }
}
