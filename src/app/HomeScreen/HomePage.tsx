// The signed-in user's main screen: the map as its body, an app bar with the drawer button and the
// alarm menu, the round search button, and the drawer with the user's card and every other screen.
// Each screen opened in front of the map pauses it once and resumes it once when it goes, however it is
// left (its back button, the platform's back action, or a screen replacing the stack).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Components } from '../Components/Components.js';
import { NavigationController } from '../controller/NavigationController.js';
import { CacheData } from '../DataController/CacheData.js';
import { getCloud } from '../DataController/cloud.js';
import { idOf } from '../DataController/ids.js';
import { FriendAPI } from '../Friends/api.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { consentFacebookClient } from '../Login/Authentication/consent.js';
import { FacebookAuth } from '../Login/Authentication/facebook.js';
import { GoogleAuthentication } from '../Login/Authentication/Google_auth.js';
import { LoginScreen } from '../Login/login_screen.js';
import { ShowMap } from '../Maps/ShowMap.js';
import { useAppState, type AppState } from '../Providers/AppState.js';
import { Screens } from '../Providers/screens.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { closeBottomSheetsAbove, PopupMenuButton, ProgressDialog, showSearch, useNavigator, useRoute } from '../toolkit/index.js';
import { User } from '../Users/user_model.js';
import { UserApi } from '../Users/api.js';
import { avatarSrc } from '../Utils/assets.js';
import { Utils } from '../Utils/Utils.js';
import { DataSearch } from './DataSearch.js';
import { Icon, type IconName } from './icons.js';
import { signOutUser } from './logout.js';
import { CONNECTION_ERROR, say } from '../Localization/texts.js';
import './home.css';
import { useNames } from '../Localization/names.js';

const cover = (): (() => void) => NavigationController.getInstance().cover();

/** What logout leaves behind for the next user of this browser: nothing of this one. */
export function forgetSignedInUser(appState: AppState | null): void {
  CacheData.sent = [];
  CacheData.firebaseUser = null;
  if (appState) {
    appState.markers.clear();
    appState.polyLines.clear();
    appState.notifyListeners();
  }
}

export function HomePage() {
  const n = useNames();
  const t = useTranslate();
  const nav = useNavigator();
  const { route } = useRoute();
  const appState = useAppState(false);
  const screen = useScreenSize();
  const [user, setUser] = useState<User | null>(null);
  const [requestCount, setRequestCount] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const progressDialog = useRef(new ProgressDialog({ dismissible: true }));
  const loggingOut = useRef(false);

  useEffect(() => {
    let live = true;
    const cloud = getCloud();
    // 1. the user's document, live: the drawer follows every change
    let userSubscription = (): void => {};
    try {
      userSubscription = new UserApi().getUser((snap) => {
        if (live) setUser(User.fromJson(snap.data()));
      });
    } catch (e) {
      console.debug('home: no user to listen to', e);
    }
    // 2. the signed-in user
    const current = cloud.auth.currentUser;
    if (current) CacheData.firebaseUser = current;
    const uid = current?.uid ?? CacheData.firebaseUser?.uid;
    // 3. the ids of the users a request was sent to
    if (uid) {
      cloud.docs
        .collection(`Users/${uid}/sent`)
        .get()
        .then(
          (snap) => {
            if (live) CacheData.sent = snap.docs.map(idOf);
          },
          (e: unknown) => console.debug('home: sent list not read', e),
        );
    }
    // 4. the unseen-request badge
    FriendAPI.getInstance()
      .countSeenRequestNumber()
      .then(
        (n) => {
          if (live) setRequestCount(n);
        },
        (e: unknown) => console.debug('home: request count not read', e),
      );
    return () => {
      live = false;
      userSubscription();
    };
  }, []);

  /** The drawer takes the place of a person sheet, which would otherwise cover it. */
  const openDrawer = (): void => {
    closeBottomSheetsAbove(route, nav);
    setDrawerOpen(true);
  };

  /** Opens a screen in front of the map, which stays paused until that screen is gone. */
  const push = (el: ReactNode, transition: 'standard' | 'cupertino' = 'cupertino'): void => {
    const uncover = cover();
    void nav.push(el, { transition }).finally(uncover);
  };

  /** Closes the drawer. */
  const NavigateTo = (): void => {
    setDrawerOpen(false);
  };

  const deleteTokens = async (uncover: () => void): Promise<void> => {
    const uid = CacheData.firebaseUser?.uid;
    try {
      if (!uid) throw new Error('no signed-in user');
      await signOutUser(getCloud(), uid, {
        providerSignOuts: [
          () => new GoogleAuthentication().SignOut(),
          () => {
            const facebook = new FacebookAuth();
            facebook.firebaseAuth = getCloud().auth;
            facebook.facebookLogin = consentFacebookClient();
            facebook.SignOut();
          },
        ],
      });
    } catch (e) {
      console.debug('logout failed', e);
      progressDialog.current.hide();
      Components.ShowSnackBAR(say(CONNECTION_ERROR));
      // still signed in on the home page: the map runs again
      uncover();
      return;
    } finally {
      loggingOut.current = false;
    }
    progressDialog.current.hide();
    forgetSignedInUser(appState);
    // The sign-in screen becomes the only screen: nothing of this user stays on the stack.
    void nav.pushAndRemoveUntil(<LoginScreen show={false} />, () => false, { name: 'login', transition: 'cupertino' });
  };

  const logout = (): void => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    const uncover = cover();
    progressDialog.current.show();
    void deleteTokens(uncover);
  };

  const entries: { key: string; icon: IconName; onTap: () => void; badge?: boolean }[] = [
    { key: 'home', icon: 'home', onTap: () => {} },
    { key: 'friends', icon: 'friends', badge: true, onTap: () => (NavigateTo(), push(<Screens.friends />)) },
    { key: 'chats', icon: 'chats', onTap: () => (NavigateTo(), push(<Screens.chats />)) },
    { key: 'groups', icon: 'groups', onTap: () => (NavigateTo(), push(<Screens.groups />)) },
    {
      key: 'contactus',
      icon: 'contact',
      // The link opens outside the app: nothing comes in front of the map.
      onTap: () => {
        NavigateTo();
        if (CacheData.twitter !== '') void Utils.launchURL(CacheData.twitter);
      },
    },
    { key: 'myposts', icon: 'posts', onTap: () => (NavigateTo(), push(<Screens.ownAlarms />)) },
    { key: 'settings', icon: 'settings', onTap: () => (NavigateTo(), user && push(<Screens.settings user={user} />)) },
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
          onSelected={() => push(<Screens.addAlarm />, 'standard')}
        />
      </header>

      <main className="home-body">
        <ShowMap />
      </main>

      <button
        type="button"
        className="home-search-button"
        aria-label={n('search')}
        data-testid="search-button"
        style={{ background: toCss(ColorsStyles.deepyellow) }}
        onClick={() => {
          const uncover = cover();
          void showSearch(new DataSearch(), { navigator: nav }).finally(uncover);
        }}
      >
        <Icon name="search" color="#000" />
      </button>

      {drawerOpen && (
        <div className="home-drawer-layer">
          <div className="home-drawer-barrier" data-testid="drawer-barrier" onClick={() => setDrawerOpen(false)} />
          <nav className="home-drawer" data-testid="home-drawer" aria-label={n('mainMenu')}>
            {user && (
              <>
                <div className="home-drawer-header">
                  <img className="home-drawer-picture" data-testid="drawer-picture" src={avatarSrc(user.photo)} alt="" />
                  <div data-testid="drawer-name" style={{ ...TextStyles.roboto_title_font, fontSize: 18, color: '#000' }}>
                    {user.name ?? ''}
                  </div>
                </div>
                <div className="home-drawer-points" data-testid="drawer-points">
                  {`${t('points') ?? ''} \t = \t ${user.points ?? 'null'}`}
                </div>
                <div
                  className="home-drawer-entries"
                  style={{
                    background: toCss(ColorsStyles.deepyellow),
                    borderTopLeftRadius: screen.height * 0.1,
                    borderTopRightRadius: screen.height * 0.035,
                    gap: screen.height * 0.01,
                  }}
                >
                  {entries.map((e) => (
                    <button key={e.key} type="button" className="home-drawer-entry" data-entry={e.key} onClick={e.onTap}>
                      <Icon name={e.icon} />
                      <span style={TextStyles.roboto_title_font}>{t(e.key)}</span>
                      {e.badge && (
                        <span
                          className="home-badge"
                          data-testid="request-badge"
                          style={{ ...TextStyles.second_title_sans, background: requestCount !== 0 ? '#fff' : 'transparent' }}
                        >
                          {requestCount !== 0 ? requestCount : ''}
                        </span>
                      )}
                    </button>
                  ))}
                </div>
              </>
            )}
          </nav>
        </div>
      )}
    </div>
  );
}
