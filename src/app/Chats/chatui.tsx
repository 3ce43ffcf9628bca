// The conversation list's live view and its rows: each row follows its partner's user document live
// (picture, name, online dot or time since last seen).
import { useEffect, useState, type ReactNode } from 'react';
import type { DocSnapshot, Docs } from '../../cloud/client/types.js';
import { Components } from '../Components/Components.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf, seg } from '../DataController/ids.js';
import { presenceMark } from '../Friends/presence.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { LazyMount } from '../toolkit/LazyMount.js';
import { useNavigator } from '../toolkit/navigator.js';
import { User } from '../Users/user_model.js';
import { LOGO_ASSET } from '../Utils/assets.js';
import type { ChatEntry } from './api.js';
import { ChatScreen } from './ChatScreen.js';
import { isLoadableLink, looksLikeLink } from './formats.js';
import './chat.css';
import { useNames } from '../Localization/names.js';

const log = (what: string, e: unknown): void => console.debug(`chats ${what}:`, e instanceof Error ? e.message : e);

/**
 * The view's state is this or null. Null covers both the time before the first snapshot and a
 * failed listener; an empty `entries` is a real answer.
 */
interface ListState {
  entries: ChatEntry[];
  fromCache: boolean;
}

function entryOf(d: DocSnapshot): ChatEntry {
  const msg = d.get('msg');
  // `msg` is left out unless it is a string. A private send writes entries with `time` alone, so
  // such a conversation has no `msg` and its row shows an empty second line.
  return { key: idOf(d), ...(typeof msg === 'string' ? { msg } : {}) };
}

/** The signed-in user's conversations, newest `time` first, live. */
export function ChatListView({ docs }: { docs: Docs }) {
  const t = useTranslate();
  // The height estimate handed to `LazyMount` for a row: a tenth of the screen, so 80 on a screen
  // 800 high.
  const rowEstimate = useScreenSize().height * 0.1;
  const [list, setList] = useState<ListState | null>(null);
  useEffect(() => {
    try {
      // The path is built inside the `try` because `seg` throws on an id that is no single path
      // segment, and an error escaping an effect would unmount the tree. The user is read when the
      // effect runs, which happens again only when `docs` changes.
      const uid = seg(CacheData.firebaseUser?.uid ?? '');
      return docs
        .collection(`Users/${uid}/Chats`)
        .orderBy('time', 'desc')
        .onSnapshot(
          (s) => setList({ entries: s.docs.map(entryOf), fromCache: s.metadata.fromCache }),
          (e) => {
            log('getChats', e);
            // A failed listener takes the shown rows away instead of leaving a list that no longer
            // updates.
            setList(null);
          },
        );
    } catch (e) {
      log('getChats', e);
      return undefined;
    }
  }, [docs]);
  if (list === null) return <div className="chats-list" data-testid="chats-list" data-state="none" />;
  // This check must come before the one for an empty list: a cached list without entries may only
  // mean that the device kept nothing, so the "no chats" text waits for an answer from the cloud.
  if (list.fromCache) return <div data-testid="chats-list" data-state="waiting">{Components.progressBar()}</div>;
  if (list.entries.length === 0) {
    return (
      <div className="chats-empty" data-testid="chats-list" data-state="empty">
        <span>{t('nochats') ?? ''}</span>
      </div>
    );
  }
  return (
    <div className="chats-list" data-testid="chats-list" data-state="list">
      {list.entries.map((e) => (
        <LazyMount key={e.key} estimate={rowEstimate}>
          {drawrowChat(e.key, e.msg)}
        </LazyMount>
      ))}
    </div>
  );
}

/** One conversation-list row for a partner. */
export function drawrowChat(uid: string, msg: string | undefined): ReactNode {
  // Returns an element instead of calling `ChatRow` as a function, so the row's hooks and its
  // listener belong to the row and end with it.
  return <ChatRow uid={uid} msg={msg} />;
}

/**
 * Null in the state means no answer yet. `exists: false` is an answer that the document is gone,
 * while 'failed' means it could not be read; both lead to a row marked `unknown`.
 */
type Partner = { user: User; exists: boolean } | 'failed';

function ChatRow({ uid, msg }: { uid: string; msg?: string }) {
  const n = useNames();
  const nav = useNavigator();
  const screen = useScreenSize();
  const [partner, setPartner] = useState<Partner | null>(null);
  useEffect(() => {
    // Clears the previous partner when `uid` changes, so the old picture and name are not shown
    // under the new id while the first snapshot is awaited.
    setPartner(null);
    try {
      // The returned function stops the listener; React calls it when `uid` changes or the row
      // unmounts. Without it, a snapshot for the old partner could still overwrite the new one.
      return getCloud()
        .docs.doc(`Users/${seg(uid)}`)
        .onSnapshot(
          (s) => setPartner({ user: User.fromJson(s.data()), exists: s.exists }),
          (e) => {
            log('row', e);
            setPartner('failed');
          },
        );
    } catch (e) {
      log('row', e);
      setPartner('failed');
      return undefined;
    }
  }, [uid]);

  if (partner === null) {
    return (
      <div className="chat-entry-wait" data-testid="chat-entry" data-peer-id={uid} data-state="waiting">
        <span className="tk-spinner" />
      </div>
    );
  }
  // A removed account (or one that cannot be read) still gets a row, without a presence mark.
  const known = partner !== 'failed' && partner.exists;
  // An empty user lets the lines below use their ordinary fallbacks: the logo for the picture and
  // an empty name. The row can still be tapped and opens the conversation.
  const user = partner === 'failed' ? new User() : partner.user;
  const photo = user.photo ?? '';
  // Asked only for a partner whose document exists, so a missing account does not get a last-seen
  // text.
  const presence = known ? presenceMark(user.online) : null;
  const dot = presence?.kind === 'online';
  let mark: ReactNode = null;
  if (presence?.kind === 'online') {
    mark = (
      <svg width="14" height="14" viewBox="0 0 14 14" role="img" aria-label={n('online')} data-testid="chat-entry-online">
        <circle cx="7" cy="7" r="7" fill="#4CAF50" />
      </svg>
    );
  } else if (presence?.kind === 'lastSeen') {
    mark = (
      <span data-testid="chat-entry-seen" style={{ color: '#9E9E9E', fontSize: 14 }}>
        {presence.text}
      </span>
    );
  }
  // Pictures and voice notes are sent with their download link as content, so a text that looks
  // like a link is replaced by an empty line instead of showing a raw address.
  const line = msg !== undefined && !looksLikeLink(msg) ? msg : '';
  // The avatar's radius, used doubled for width and height: a screen 800 high gives 32, so a
  // picture of 64 by 64.
  const r = screen.height * 0.04;
  return (
    <button
      type="button"
      className="chat-entry"
      data-testid="chat-entry"
      data-peer-id={uid}
      data-state={known ? 'shown' : 'unknown'}
      onClick={() => void nav.push(<ChatScreen peerId={uid} peerAvatar={photo} />, { transition: 'cupertino' })}
    >
      <div className="chat-entry-line" style={{ alignItems: dot ? 'center' : 'flex-start' }}>
        <div className="chat-entry-left">
          <img className="chat-entry-avatar" src={photo !== '' && isLoadableLink(photo) ? photo : LOGO_ASSET} alt="" style={{ width: 2 * r, height: 2 * r }} />
          <div style={{ width: screen.width * 0.1, flex: 'none' }} />
          <div className="chat-entry-text">
            <span data-testid="chat-entry-name" style={TextStyles.second_title_sans}>
              {user.name ?? ''}
            </span>
            <div style={{ height: screen.height * 0.01 }} />
            <span className="chat-entry-msg" data-testid="chat-entry-msg" style={{ ...TextStyles.second_title_sans, fontSize: 14, color: '#9E9E9E' }}>
              {line}
            </span>
          </div>
        </div>
        <div className="chat-entry-right">{mark}</div>
      </div>
      <div style={{ height: screen.height * 0.01 }} />
      <hr className="chat-entry-divider" />
    </button>
  );
}
