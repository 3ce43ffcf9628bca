// Set-up of every unit test file. Screen tests (jsdom) get the app's route table as the root fills it,
// with the views drawn in place, and Node's byte arrays (the server signs its tokens with them; jsdom's
// own Uint8Array refuses them). Loaded only there, so the Node-only tests don't pay for the app's modules.
if (typeof document !== 'undefined') {
  const [{ useNodeByteArrays }, { registerAppRoutes }, { lazyScreen }, { registerRoutes }] = await Promise.all([
    import('../../cloud/testing/byte-arrays.js'),
    import('../Providers/routes.js'),
    import('../toolkit/lazy.js'),
    import('../toolkit/routes.js'),
  ]);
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

export {};
