// Placeholder until the feature lands. Closing it leaves the home map paused.
import { PlaceholderScreen } from '../HomeScreen/PlaceholderScreen.js';

export function ShowAllGroups() {
  return <PlaceholderScreen title="groups" />;
}
