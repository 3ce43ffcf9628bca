// Set-up of every unit test file. Screen tests (jsdom) get the app's route table as the root fills it,
// with the views drawn in place, and Node's byte arrays (the server signs its tokens with them; jsdom's
// own Uint8Array refuses them).
import { useNodeByteArrays } from '../../cloud/testing/byte-arrays.js';
import { registerAppRoutes } from '../Providers/routes.js';
import { lazyScreen } from '../toolkit/lazy.js';
import { registerRoutes } from '../toolkit/routes.js';

if (typeof document !== 'undefined') {
  useNodeByteArrays();
  registerAppRoutes();
  // The app fills these in as the screen around them loads; a test that draws that screen alone gets
  // them fetched (and so stood in for by its mocks).
  registerRoutes({
    'home-map': { screen: lazyScreen('home-map', () => import('../Maps/ShowMap.js').then((m) => m.ShowMap)) },
    'friends-list': { screen: lazyScreen('friends-list', () => import('../Friends/lists.js').then((m) => m.FriendsListView)) },
    'group-chat': { screen: lazyScreen('group-chat', () => import('../Chats/GroupChatScreen.js').then((m) => m.GroupChatScreen)) },
  });
}
