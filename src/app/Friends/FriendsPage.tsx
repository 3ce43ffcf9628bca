// The friends screen: three tabs over the live lists of friends, sent and received requests.
import { useState, type ReactNode } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { SvgIcon } from '../sharedUI/icons.js';
import { TextStyles } from '../styles/text_styles.js';
import { BackArrowButton, useRoute } from '../toolkit/index.js';
import { FriendsListView, ReceivedListView, SentListView } from './lists.js';
import './friends.css';

type Tab = 'yourfriends' | 'sent' | 'received';
const TABS: readonly Tab[] = ['yourfriends', 'sent', 'received'];

// Equivalents of the tab glyphs: people, an outbox arrow and an inbox tray.
const tabIcons: Record<Tab, { size: number; path: string }> = {
  yourfriends: {
    size: 24,
    path: 'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  },
  sent: {
    size: 32,
    path: 'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zM6 10V7H4v3H1v2h3v3h2v-3h3v-2H6z',
  },
  received: {
    size: 32,
    path: 'M9 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm9.59-4.42L17.17 8.17 15.76 9.59 18.59 12.41 23.54 7.46 22.12 6.05z',
  },
};

function TabIcon({ tab }: { tab: Tab }) {
  const { size, path } = tabIcons[tab];
  return <SvgIcon d={path} size={size} color="#000" />;
}

export function FriendsPage() {
  const route = useRoute();
  const t = useTranslate();
  const [tab, setTab] = useState<Tab>('yourfriends');

  // Only the shown tab's list is live; opening the sent tab takes the stored ids afresh.
  const body: Record<Tab, () => ReactNode> = {
    yourfriends: () => <FriendsListView />,
    sent: () => <SentListView />,
    received: () => <ReceivedListView />,
  };

  return (
    <div className="tk-screen friends-page" data-screen="friends" data-testid="friends-page">
      <header className="tk-app-bar friends-app-bar">
        <BackArrowButton onPress={() => route.close()} />
        <h1 className="friends-title" style={{ ...TextStyles.second_title_extralightsans, fontSize: 18 }}>
          {t('friends') ?? ''}
        </h1>
      </header>
      <div className="friends-tabs" role="tablist">
        {TABS.map((k) => (
          <button
            key={k}
            type="button"
            role="tab"
            className="friends-tab"
            data-testid={`tab-${k}`}
            aria-selected={tab === k}
            onClick={() => setTab(k)}
          >
            <TabIcon tab={k} />
            <span>{t(k) ?? ''}</span>
          </button>
        ))}
      </div>
      <div className="friends-body" role="tabpanel" data-tab={tab} key={tab}>
        {body[tab]()}
      </div>
    </div>
  );
}
