// Adding members: the friends who have no member document in the group yet, picked through the shared
// selection and invited with one write each.
import { useEffect, useMemo, useRef } from 'react';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { ProgressDialog } from '../toolkit/dialogs.js';
import { useRoute } from '../toolkit/navigator.js';
import { Fab } from './add_group.js';
import { AddGroupController } from './add_group_controller.js';
import { GroupAPI } from './api.js';
import { GroupBar } from './chrome.js';
import { reportFailure } from './feedback.js';
import { GIcon } from './icons.js';
import { AddableFriendsListView, SelectionStrip, type Selection } from './lists.js';

export function ShowListUsers({ memberIds, groupId }: { memberIds: readonly string[]; groupId: string }) {
  const t = useTranslate();
  const route = useRoute();
  // A ref and not state: a new pick has no need to redraw this screen, and add reads the newest
  // selection when it is pressed.
  const selected = useRef<Selection | null>(null);
  // Kept for the life of the screen, so that show and hide act on the same dialog across renders.
  const progress = useMemo(() => new ProgressDialog({ dismissible: true, barrierDismissible: false }), []);

  // The selection is shared and outlives this screen, while its rows start unticked. Clearing on
  // unmount keeps old picks from being invited the next time, whichever way the screen was closed.
  useEffect(() => () => AddGroupController.getInstance().clear(), []);

  const add = (): void => {
    // The ids are taken before the route closes, so clearing the selection on unmount does not
    // touch the writes. With nothing picked the screen simply stays open.
    const ids = selected.current?.ids ?? [];
    if (ids.length === 0) return;
    progress.show();
    const api = GroupAPI.getInstance();
    // started side by side; whichever fails is told once all have answered
    const writes = ids.map((id) => api.addUserToGroup(groupId, id));
    progress.hide();
    route.close();
    // allSettled does not reject, so one failed write hides no other result. Of several failures
    // the first in picking order is reported: if the second and third of three fail, the second
    // one's reason is given.
    void Promise.allSettled(writes).then((r) => {
      const failed = r.find((x): x is PromiseRejectedResult => x.status === 'rejected');
      if (failed) reportFailure('addUserToGroup', failed.reason);
    });
  };

  return (
    <div className="g-screen" data-testid="add-members-screen" style={{ background: toCss(ColorsStyles.whitegreyF4), position: 'relative' }}>
      <GroupBar
        testId="add-members-back"
        title={t('selectusers') ?? ''}
        titleStyle={{ color: '#000', fontSize: 18 }}
        onLeading={() => route.close()}
        leading={<GIcon name="chevronLeft" size={32} color="#000" />}
        style={{ background: '#fff', boxShadow: '0 1px 2px rgba(0,0,0,.2)' }}
      />
      <main style={{ display: 'flex', flexDirection: 'column' }}>
        <SelectionStrip onSelection={(s) => (selected.current = s)} />
        <div className="g-divider" />
        <AddableFriendsListView memberIds={memberIds} />
      </main>
      <Fab testId="add-members-done" onPress={add} />
    </div>
  );
}
