// The list of the signed-in user's private conversations, the most recent first: a row per partner,
// live, with the partner's presence; a tap opens the conversation.
import { useMemo, type ReactNode } from 'react';
import { Components } from '../Components/Components.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useNames } from '../Localization/names.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { LazyMount } from '../toolkit/LazyMount.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { openRoute } from '../toolkit/routes.js';
import { useWatch } from '../toolkit/watch.js';
import { presenceMark, useUserDoc, User } from '../Users/api.js';
import { avatarSrc } from '../Utils/assets.js';
import { ChatApi } from './api.js';
import { looksLikeLink } from './formats.js';
import { ChatIcon } from './icons.js';
import './chat.css';

/**
 * Shows the conversation list as a chain of three components, each adding one live source.
 * `ShowChats` creates the one `ChatApi` and draws the title bar; `ChatListView` watches the
 * conversations through it and settles on one of four states: nothing, waiting, empty or a list.
 * Each entry becomes a `ChatRow`, which watches the partner's user document for name, picture and
 * presence. The rows sit in `LazyMount` with an estimated height.
 */
export function ShowChats() {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const api = useMemo(() => new ChatApi(), []);
  return (
    <div className="chats-screen" data-screen="chats" data-testid="show-chats">
      <header className="chats-bar">
        <button type="button" className="chat-icon-button" aria-label={n('back')} data-testid="chats-back" onClick={() => route.close()}>
          <ChatIcon name="chevronLeft" size={34} color="#000" />
        </button>
        <h1 style={{ ...TextStyles.second_title_extralightsans, fontSize: 18 }}>{t('chats') ?? ''}</h1>
      </header>
      <main className="chats-body">
        <ChatListView api={api} />
      </main>
    </div>
  );
}

/** The signed-in user's conversations, newest `time` first, live. */
function ChatListView({ api }: { api: ChatApi }) {
  const t = useTranslate();
  // A tenth of the screen's height is the assumed height of a row, so 80 on a screen 800 high.
  const rowEstimate = useScreenSize().height * 0.1;
  const read = useWatch('chats list', api.watchChats(), [api]);
  const list = read.state === 'ok' ? read.value : null;
  // Covers a watch that has not answered yet as well as one that failed. It has to come before the
  // checks below, which read fields of the list.
  if (list === null) return <div className="chats-list" data-testid="chats-list" data-state="none" />;
  // A cached answer is not taken as final. This test stands before the one for an empty list, or
  // an empty cache would tell the user there are no chats before the server has answered.
  if (list.fromCache) return <div data-testid="chats-list" data-state="waiting">{Components.progressBar()}</div>;
  if (list.entries.length === 0) {
    return (
      <div className="chats-empty" data-testid="chats-list" data-state="empty">
        <span>{t('nochats') ?? ''}</span>
      </div>
    );
  }
  // An entry's key is the partner's uid. Using it as the React key lets a row keep its state and
  // its subscription when a new message moves it up the list.
  return (
    <div className="chats-list" data-testid="chats-list" data-state="list">
      {list.entries.map((e) => (
        <LazyMount key={e.key} estimate={rowEstimate}>
          <ChatRow uid={e.key} msg={e.msg} />
        </LazyMount>
      ))}
    </div>
  );
}

function ChatRow({ uid, msg }: { uid: string; msg?: string }) {
  const n = useNames();
  const nav = useNavigator();
  const screen = useScreenSize();
  const partner = useUserDoc(uid, { live: true });

  // Handled apart from a missing account, so that a row does not briefly appear nameless while its
  // profile is loading.
  if (partner.state === 'waiting') {
    return (
      <div className="chat-entry-wait" data-testid="chat-entry" data-peer-id={uid} data-state="waiting">
        <span className="tk-spinner" />
      </div>
    );
  }
  // A removed account (or one that cannot be read) still gets a row, without a presence mark.
  const known = partner.state === 'ok' && partner.value !== null;
  // The blank user lets the code below read name and photo the same way in both cases; `known`
  // keeps the difference.
  const user = (partner.state === 'ok' ? partner.value : null) ?? new User();
  const photo = user.photo ?? '';
  // A blank user has no presence worth showing, so `presenceMark` is asked only for a profile that
  // was really read.
  const presence = known ? presenceMark(user.online) : null;
  const dot = presence?.kind === 'online';
  // Stays null for an unknown partner and for any presence other than the two kinds below; the
  // right side of the row is then empty.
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
  // A last message that looks like a link is not shown raw. The line is left blank, as it is when
  // there is no message at all, and the row keeps its layout.
  const line = msg !== undefined && !looksLikeLink(msg) ? msg : '';
  // Half the picture's edge: a screen 800 high gives 32, so the picture is 64 by 64.
  const r = screen.height * 0.04;
  // The whole row is one button. It passes the picture link it already has to the conversation,
  // which gets an empty link when the profile is unknown.
  return (
    <button
      type="button"
      className="chat-entry"
      data-testid="chat-entry"
      data-peer-id={uid}
      data-state={known ? 'shown' : 'unknown'}
      onClick={() => void openRoute(nav, 'chat', { peerId: uid, peerAvatar: photo }, { transition: 'cupertino' })}
    >
      <div className="chat-entry-line" style={{ alignItems: dot ? 'center' : 'flex-start' }}>
        <div className="chat-entry-left">
          <img className="chat-entry-avatar" src={avatarSrc(photo)} alt="" style={{ width: 2 * r, height: 2 * r }} />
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
