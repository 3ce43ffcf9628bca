// The group page as the root composes it: the group's conversation is the chat feature's view.
import { GroupChatScreen } from '../Chats/GroupChatScreen.js';
import { registerRoutes } from '../toolkit/routes.js';

function fillGroupViews(): void {
  registerRoutes({ 'group-chat': { screen: GroupChatScreen } });
}

fillGroupViews();

export { GroupPage } from '../Groups/show_group/GroupPage.js';
