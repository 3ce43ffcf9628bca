// The list of the signed-in user's private conversations, the most recent first.
import { useMemo } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { TextStyles } from '../styles/text_styles.js';
import { useRoute } from '../toolkit/navigator.js';
import { ChatApi } from './api.js';
import { ChatIcon } from './icons.js';
import './chat.css';
import { useNames } from '../Localization/names.js';

export function ShowChats() {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const list = useMemo(() => new ChatApi().getChats(), []);
  return (
    <div className="chats-screen" data-screen="chats" data-testid="show-chats">
      <header className="chats-bar">
        <button type="button" className="chat-icon-button" aria-label={n('back')} data-testid="chats-back" onClick={() => route.close()}>
          <ChatIcon name="chevronLeft" size={34} color="#000" />
        </button>
        <h1 style={{ ...TextStyles.second_title_extralightsans, fontSize: 18 }}>{t('chats') ?? ''}</h1>
      </header>
      <main className="chats-body">{list}</main>
    </div>
  );
}
