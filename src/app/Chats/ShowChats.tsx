// Placeholder until the feature lands. Closing it leaves the home map paused.
import { PlaceholderScreen } from '../HomeScreen/PlaceholderScreen.js';

export function ShowChats() {
  return <PlaceholderScreen title="chats" />;
}
