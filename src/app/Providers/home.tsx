// The signed-in home as the root composes it: the signed-in wrapper around the home page, the map and
// the friends list it draws, the alarms on the map, and the screens it opens fetched when idle.
import { useEffect } from 'react';
import { installMapAlarms } from '../AlarmsNotification/map_alarms.js';
import { FriendsListView } from '../Friends/lists.js';
import { HomePage } from '../HomeScreen/HomePage.js';
import { ShowMap } from '../Maps/ShowMap.js';
import { MessageHandler2 } from '../Notifications/MessageHandler2.js';
import { preloadRoutesWhenIdle, registerRoutes, type RouteName } from '../toolkit/routes.js';

/** The screens the home opens. */
const HOME_ROUTES: readonly RouteName[] = ['chats', 'chat', 'friends', 'groups', 'group-page', 'own-alarms', 'add-alarm', 'settings'];

/** The views of other features the home draws in place. */
function fillHomeViews(): void {
  registerRoutes({ 'home-map': { screen: ShowMap }, 'friends-list': { screen: () => <FriendsListView /> } });
  installMapAlarms();
}

fillHomeViews();

export function SignedInHome() {
  useEffect(() => preloadRoutesWhenIdle(HOME_ROUTES), []);
  return (
    <MessageHandler2>
      <HomePage />
    </MessageHandler2>
  );
}
