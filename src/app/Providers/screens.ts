// The app's screens that are fetched when first opened, so the code before the sign-in screen holds only
// what that screen needs. The screens it opens are fetched once it is idle; once a user is signed in the
// home is fetched at once, and the screens the home opens when the page is idle.
import { lazyScreen, loadWhenIdle } from '../toolkit/lazy.js';

export const Screens = {
  register: lazyScreen('register', () => import('../Login/register.js').then((m) => m.SignUpScreen)),
  passwordReset: lazyScreen('password-reset', () => import('../Login/phone_reset.js').then((m) => m.PhoneReset)),
  /** the signed-in wrapper with the home page, its map and Leaflet */
  home: lazyScreen('home', () => import('../Notifications/MessageHandler2.js').then((m) => m.MessageHandler2)),
  profileCreate: lazyScreen('profile-create', () => import('../Users/user_details.js').then((m) => m.UserCreateAccount)),
  friends: lazyScreen('friends', () => import('../Friends/FriendsPage.js').then((m) => m.FriendsPage)),
  chats: lazyScreen('chats', () => import('../Chats/ShowChats.js').then((m) => m.ShowChats)),
  chat: lazyScreen('chat', () => import('../Chats/ChatScreen.js').then((m) => m.ChatScreen)),
  groups: lazyScreen('groups', () => import('../Groups/ShowAllGroups.js').then((m) => m.ShowAllGroups)),
  groupPage: lazyScreen('group-page', () => import('../Groups/show_group/GroupPage.js').then((m) => m.GroupPage)),
  ownAlarms: lazyScreen('own-alarms', () => import('../AlarmsNotification/ShowAlarms.js').then((m) => m.ShowAlarms)),
  addAlarm: lazyScreen('add-alarm', () => import('../AlarmsNotification/AddAlarm.js').then((m) => m.AddAlarm)),
  settings: lazyScreen('settings', () => import('../Users/profile.js').then((m) => m.ProfilePage)),
};

/** A signed-in user will see the home: its code is fetched now (a failure shows on the home's place). */
export function loadHome(): void {
  Screens.home.load().catch(() => undefined);
}

/** Fetches, one per idle moment, the screens the sign-in screen opens; returns the stop. */
export function loadSignInScreensWhenIdle(): () => void {
  return loadWhenIdle([Screens.register, Screens.passwordReset]);
}

/** Fetches, one per idle moment, the screens the home opens; returns the stop. */
export function loadScreensWhenIdle(): () => void {
  const s = Screens;
  return loadWhenIdle([s.chats, s.chat, s.friends, s.groups, s.groupPage, s.ownAlarms, s.addAlarm, s.settings]);
}
