// Placeholder until the feature lands. Closing it lets the home map run again.
import { NavigationController } from '../controller/NavigationController.js';
import { PlaceholderScreen } from '../HomeScreen/PlaceholderScreen.js';

const resumeMap = (): void => NavigationController.getInstance().setNavigation(true);

export function AddAlarm() {
  return <PlaceholderScreen title="addalarm" onDispose={resumeMap} />;
}
