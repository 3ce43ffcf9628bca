// The app's routes, filled at the root: every screen another screen opens, by name. The screens are
// fetched when first opened, so the code before the sign-in screen holds only what that screen needs;
// a screen's module fills in the views it draws from other features when it loads.
import type { ChatScreenProps } from '../Chats/ChatScreen.js';
import type { GroupChatScreenProps } from '../Chats/GroupChatScreen.js';
import type { GroupPageProps } from '../Groups/show_group/GroupPage.js';
import { lazyScreen } from '../toolkit/lazy.js';
import { preloadRoutes, registerRoutes, type RouteEntries } from '../toolkit/routes.js';
import type { User } from '../Users/api.js';

declare module '../toolkit/routes.js' {
  interface RouteTable {
    login: undefined;
    register: undefined;
    'password-reset': undefined;
    /** the signed-in wrapper with the home page, its map and Leaflet */
    home: undefined;
    'profile-create': undefined;
    friends: undefined;
    chats: undefined;
    chat: ChatScreenProps;
    groups: undefined;
    'group-page': GroupPageProps;
    'own-alarms': undefined;
    'add-alarm': undefined;
    settings: { user: User };
    // views drawn inside another feature's screen
    'home-map': undefined;
    'friends-list': undefined;
    'group-chat': GroupChatScreenProps;
  }
}

const cupertino = { transition: 'cupertino' } as const;
const standard = { transition: 'standard' } as const;


/** The views drawn inside another feature's screen: the module of that screen fills them in as it loads
 *  (./home.tsx, ./group.tsx), so they come with its code. */
type InPlaceViews = 'home-map' | 'friends-list' | 'group-chat';

const routeEntries = (): Omit<RouteEntries, InPlaceViews> => ({
  login: { screen: lazyScreen('login', () => import('../Login/login_screen.js').then((m) => () => <m.LoginScreen show={false} />)), options: cupertino },
  register: { screen: lazyScreen('register', () => import('../Login/register.js').then((m) => m.SignUpScreen)), options: cupertino },
  'password-reset': { screen: lazyScreen('password-reset', () => import('../Login/phone_reset.js').then((m) => m.PhoneReset)), options: cupertino },
  home: { screen: lazyScreen('home', () => import('./home.js').then((m) => m.SignedInHome)), options: standard },
  'profile-create': { screen: lazyScreen('profile-create', () => import('../Users/user_details.js').then((m) => m.UserCreateAccount)), options: standard },
  friends: { screen: lazyScreen('friends', () => import('../Friends/FriendsPage.js').then((m) => m.FriendsPage)), options: cupertino },
  chats: { screen: lazyScreen('chats', () => import('../Chats/ShowChats.js').then((m) => m.ShowChats)), options: cupertino },
  chat: { screen: lazyScreen('chat', () => import('../Chats/ChatScreen.js').then((m) => m.ChatScreen)), options: standard },
  groups: { screen: lazyScreen('groups', () => import('../Groups/ShowAllGroups.js').then((m) => m.ShowAllGroups)), options: cupertino },
  'group-page': { screen: lazyScreen('group-page', () => import('./group.js').then((m) => m.GroupPage)), options: standard },
  'own-alarms': { screen: lazyScreen('own-alarms', () => import('../AlarmsNotification/ShowAlarms.js').then((m) => m.ShowAlarms)), options: cupertino },
  'add-alarm': { screen: lazyScreen('add-alarm', () => import('../AlarmsNotification/AddAlarm.js').then((m) => m.AddAlarm)), options: standard },
  settings: { screen: lazyScreen('settings', () => import('../Users/profile.js').then((m) => m.ProfilePage)), options: cupertino },
});

/** Fills the route table; the app's root calls it once, before the first screen. */
export function registerAppRoutes(): void {
  registerRoutes(routeEntries());
  // the sign-in screen is part of the first screen's code: ready for the logout at once
  preloadRoutes(['login']);
}
