// The live lists of the group screens: the user's groups and invitations, the friends that can be picked
// for a group, and the strip of the users picked so far. A list shows the progress view while the
// connection is being re-established, and the failure text once its query has failed.
import { useState, type ReactNode } from 'react';
import { Components } from '../Components/Components.js';
import { useReconnecting } from '../DataController/live.js';
import { latest, useWatch, watchStream, type Watched as LiveRead } from '../toolkit/watch.js';
import { attempt } from './feedback.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ScreenUtils } from '../styles/screen_utils.js';
import { LazyMount } from '../toolkit/LazyMount.js';
import { LOGO_ASSET } from '../Utils/assets.js';
import type { User } from '../Users/api.js';
import { AddGroupController } from './add_group_controller.js';
import { me } from '../DataController/ids.js';
import { GroupAPI, type GroupIndexEntry } from './api.js';
import type { GroupModel } from './GroupModel.js';
import { GIcon } from './icons.js';
import { Avatar, drawBottom, drawRowGroup, PickFriendRow, Spinner } from './rows.js';
import { LIST_FAILED } from './texts.js';
import { say } from '../Localization/texts.js';

/** A row's height before it was first shown; the list only holds listeners for rows near the screen. */
const ROW_ESTIMATE = 80;

function InvitationRow({ gid, model }: { gid: string; model: GroupModel }) {
  const t = useTranslate();
  const answer = (accept: boolean): void => {
    const api = GroupAPI.getInstance();
    // the row follows the index; a failed answer leaves it as it was and says so
    void attempt(accept ? 'acceptInvitation' : 'cancelInvitation', () => (accept ? api.acceptInvitation(gid, me()) : api.cancelInvitation(gid, me())));
  };
  return (
    <div className="g-invitation" data-role="invitation-row" data-group-id={gid} style={{ width: '100%', boxSizing: 'border-box' }}>
      <Avatar photo={model.photo} radius={ScreenUtils.screenHeight(0.05)} fallback={LOGO_ASSET} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1, minWidth: 0 }}>
        <span className="g-tile-title" data-role="group-name">
          {model.name}
        </span>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="g-outlined" data-testid="invitation-ignore" onClick={() => answer(false)}>
            {t('ignore') ?? ''}
          </button>
          <button type="button" className="g-outlined" data-testid="invitation-confirm" onClick={() => answer(true)}>
            {t('confirm') ?? ''}
          </button>
        </div>
      </div>
    </div>
  );
}

function GroupEntry({ entry }: { entry: GroupIndexEntry }) {
  const read = useWatch<GroupModel | null>('group entry', (next) => GroupAPI.getInstance().watchGroup(entry.id, next), [entry.id]);
  // a group whose document is not written yet (or any more) is an empty entry
  if (read.state !== 'ok' || !read.value) return <div data-role="group-entry-empty" data-group-id={entry.id} />;
  return entry.status === true ? drawRowGroup(read.value, entry.id) : <InvitationRow gid={entry.id} model={read.value} />;
}

/** What a group list shows before its rows: its waiting view, the failure text, or the progress view
 *  while reconnecting; null once the rows can be drawn. */
export function useListState<T>(read: LiveRead<T>, waiting: () => ReactNode): { value: T; shown: null } | { value: null; shown: ReactNode } {
  const reconnecting = useReconnecting();
  if (read.state === 'waiting') return { value: null, shown: waiting() };
  if (read.state === 'failed') {
    return {
      value: null,
      shown: (
        <div className="g-center" data-testid="list-failed" role="alert">
          {say(LIST_FAILED)}
        </div>
      ),
    };
  }
  if (reconnecting) return { value: null, shown: <div data-state="reconnecting">{Components.progressBar()}</div> };
  return { value: read.value, shown: null };
}

export function GroupsListView() {
  const t = useTranslate();
  const list = useListState(
    useWatch<GroupIndexEntry[]>('groups list', (next, fail) => GroupAPI.getInstance().watchIndex(next, fail), []),
    () => <Spinner />,
  );
  if (list.shown) return list.shown;
  const entries = list.value!;
  if (entries.length === 0) {
    return (
      <div className="g-center" data-testid="groups-empty">
        <GIcon name="info" />
        <span>{t('nogroups') ?? ''}</span>
      </div>
    );
  }
  return (
    <div data-testid="groups-list">
      {entries.map((e) => (
        <LazyMount key={e.id} estimate={ROW_ESTIMATE}>
          <GroupEntry entry={e} />
        </LazyMount>
      ))}
    </div>
  );
}

/** The live friend ids, leaving out `exclude`. */
export function useFriendIds(exclude?: ReadonlySet<string>): LiveRead<string[]> {
  const read = useWatch<string[]>('friends to pick', (next, fail) => GroupAPI.getInstance().watchFriendIds(next, fail), []);
  return read.state === 'ok' && exclude ? { state: 'ok', value: read.value.filter((id) => !exclude.has(id)) } : read;
}

/** The friends that can be picked for a new group. */
export function PickFriendsListView() {
  const t = useTranslate();
  const list = useListState(useFriendIds(), () => <Spinner />);
  if (list.shown) return list.shown;
  const ids = list.value!;
  if (ids.length === 0) {
    return (
      <div className="g-center" data-testid="pick-empty">
        {t('friendfound') ?? ''}
      </div>
    );
  }
  return (
    <div data-testid="pick-list" style={{ flex: 1, overflow: 'auto' }}>
      {ids.map((id) => (
        <PickFriendRow key={id} uid={id} />
      ))}
    </div>
  );
}

/** The friends not yet in a group (any member document counts), for the add-members screen. */
export function AddableFriendsListView({ memberIds }: { memberIds: readonly string[] }) {
  const [exclude] = useState(() => new Set(memberIds));
  const list = useListState(useFriendIds(exclude), () => Components.progressBar());
  if (list.shown) return list.shown;
  const ids = list.value!;
  return (
    <div data-testid="pick-list" style={{ flex: 1, overflow: 'auto' }}>
      {ids.map((id) => (
        <PickFriendRow key={id} uid={id} />
      ))}
    </div>
  );
}

export interface Selection {
  ids: string[];
  users: User[];
}

/** The strip of picked users; hands every new selection (in picking order) to `onSelection`. */
export function SelectionStrip({ onSelection }: { onSelection: (s: Selection) => void }) {
  const picked = watchStream(AddGroupController.getInstance().userStream);
  const sel = latest(
    useWatch<Selection>(
      'picked users',
      (next, fail) =>
        picked((m) => {
          const s = { ids: [...m.keys()], users: [...m.values()] };
          next(s);
          onSelection(s);
        }, fail),
      [],
    ),
  );
  if (!sel || sel.ids.length === 0) return <div data-testid="selection-strip" data-count={0} />;
  return (
    <div className="g-strip" data-testid="selection-strip" data-count={sel.ids.length} style={{ height: ScreenUtils.screenHeight(0.13) }}>
      {sel.ids.map((id, i) => drawBottom(id, sel.users[i]!))}
    </div>
  );
}
