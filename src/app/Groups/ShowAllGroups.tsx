// The user's groups and group invitations.
import { useTranslate } from '../Localization/AppLocalizations.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { AddGroupScreen } from './add_group.js';
import { GroupsListView } from './lists.js';
import { GroupBar, PopupMenu } from './chrome.js';
import './groups.css';

/**
 * Keeps no state of its own: the leading button closes this route, the single menu entry pushes
 * the creation screen, and the rows are left to GroupsListView. A missing translation falls back
 * to an empty string, so the title and label are always strings.
 */
export function ShowAllGroups() {
  const t = useTranslate();
  const nav = useNavigator();
  const route = useRoute();
  return (
    <div className="g-screen" data-testid="groups-screen">
      <GroupBar
        title={t('groups') ?? ''}
        onLeading={() => route.close()}
        style={{ background: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,.2)' }}
        actions={
          <PopupMenu
            testId="groups-menu"
            entries={[{ label: t('addgroup') ?? '', value: 1, testId: 'groups-add' }]}
            onSelected={() => void nav.push(<AddGroupScreen />, { transition: 'standard', dismissible: false, name: 'add-group' })}
          />
        }
      />
      <main>
        <GroupsListView />
      </main>
    </div>
  );
}
