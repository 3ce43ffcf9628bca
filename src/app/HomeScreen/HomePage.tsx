// The signed-in user's main screen: the map as its body, an app bar with the drawer button and the
// alarm menu, the round search button, and the drawer with the user's card and every other screen.
// Each screen opened in front of the map pauses it once and resumes it once when it goes, however it is
// left (its back button, the platform's back action, or a screen replacing the stack).
import { useState } from 'react';
import { useAppState } from '../controller/AppState.js';
import { CacheData } from '../DataController/CacheData.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useNames } from '../Localization/names.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { TextStyles } from '../styles/text_styles.js';
import { closeBottomSheetsAbove, FloatingButton, openRoute, PopupMenuButton, routeElement, showSearch, useNavigator, useRoute, type RouteName } from '../toolkit/index.js';
import { Utils } from '../Utils/Utils.js';
import { DataSearch } from './DataSearch.js';
import { HomeDrawer, type DrawerEntry } from './drawer.js';
import { coverMap, useLogout, useRequestCount, useSignedInUser } from './home_state.js';
import { Icon } from './icons.js';
import './home.css';

export { forgetSignedInUser } from './home_state.js';

/** The screens the drawer opens without arguments. */
type PlainRoute = Extract<RouteName, 'friends' | 'chats' | 'groups' | 'own-alarms' | 'add-alarm'>;

export function HomePage() {
  const n = useNames();
  const t = useTranslate();
  const nav = useNavigator();
  const { route } = useRoute();
  const appState = useAppState(false);
  const user = useSignedInUser();
  const requestCount = useRequestCount();
  const logout = useLogout(nav, appState);
  const [drawerOpen, setDrawerOpen] = useState(false);

  /** The drawer takes the place of a person sheet, which would otherwise cover it. */
  const openDrawer = (): void => {
    closeBottomSheetsAbove(route, nav);
    setDrawerOpen(true);
  };

  /** Opens a screen in front of the map, which stays paused until that screen is gone. */
  const covered = (opening: () => Promise<unknown>): void => {
    const uncover = coverMap();
    void opening().finally(uncover);
  };
  const open = (name: PlainRoute): void => covered(() => openRoute(nav, name, undefined));
  const fromDrawer = (run: () => void) => (): void => {
    setDrawerOpen(false);
    run();
  };

  const entries: DrawerEntry[] = [
    { key: 'home', icon: 'home', onTap: () => {} },
    { key: 'friends', icon: 'friends', badge: true, onTap: fromDrawer(() => open('friends')) },
    { key: 'chats', icon: 'chats', onTap: fromDrawer(() => open('chats')) },
    { key: 'groups', icon: 'groups', onTap: fromDrawer(() => open('groups')) },
    // The link opens outside the app: nothing comes in front of the map.
    { key: 'contactus', icon: 'contact', onTap: fromDrawer(() => CacheData.twitter !== '' && void Utils.launchURL(CacheData.twitter)) },
    { key: 'myposts', icon: 'posts', onTap: fromDrawer(() => open('own-alarms')) },
    { key: 'settings', icon: 'settings', onTap: fromDrawer(() => user && covered(() => openRoute(nav, 'settings', { user }))) },
    { key: 'logout', icon: 'logout', onTap: logout },
  ];

  return (
    <div className="home-page" data-testid="home-page" style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="home-app-bar">
        <button type="button" className="tk-icon-button" aria-label={n('menu')} data-testid="drawer-button" onClick={openDrawer}>
          <Icon name="menu" />
        </button>
        <h1 className="home-title" style={{ ...TextStyles.second_title_extralightsans, fontSize: 18, color: 'rgba(0,0,0,0.87)' }}>
          {t('home')}
        </h1>
        <PopupMenuButton
          classPrefix="home-menu"
          testId="home-menu"
          icon={<Icon name="more" />}
          entries={[{ label: t('addalarm'), value: 1 }]}
          onSelected={() => open('add-alarm')}
        />
      </header>

      <main className="home-body">
        {routeElement('home-map')}
      </main>

      <FloatingButton
        className="home-search-button"
        label={n('search')}
        testId="search-button"
        background={toCss(ColorsStyles.deepyellow)}
        onPress={() => covered(() => showSearch(new DataSearch(), { navigator: nav }))}
      >
        <Icon name="search" color="#000" />
      </FloatingButton>

      {drawerOpen && <HomeDrawer user={user} entries={entries} requestCount={requestCount} onClose={() => setDrawerOpen(false)} />}
    </div>
  );
}
