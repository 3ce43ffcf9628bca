// The three live lists of the friends screen, each bound to one of FriendAPI's queries. Rows are the
// FriendUi builders unless the caller gives its own. While the connection is being re-established a
// list that has rows shows the progress view instead.
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/client/types.js';
import { Components } from '../Components/Components.js';
import { useReconnecting } from '../DataController/live.js';
import { useWatch } from '../toolkit/watch.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { LazyMount } from '../toolkit/LazyMount.js';
import { FriendAPI } from './api.js';
import { FriendUi } from './ui.js';
import './friends.css';

/** A row's height before it was first shown; lists only hold listeners for rows near the screen. */
const ROW_ESTIMATE = 72;

export interface ListViewOptions {
  renderRow?: (id: string) => ReactNode;
}

/** The ids of the latest snapshot; null until the first (and after a failure: the screens show no errors). */
function useIds(watch: (cb: (ids: string[]) => void, fail: (e: unknown) => void) => Unsubscribe): string[] | null {
  // A copy: the sent list hands over the very array it keeps in CacheData, which withdrawals edit
  // before the store has changed; the rows follow the snapshots only.
  const read = useWatch<string[]>('friends list', (next, fail) => watch((ids) => next([...ids]), fail), []);
  return read.state === 'ok' ? read.value : null;
}

function Waiting({ role }: { role: string }) {
  return (
    <div data-role={role} data-state="reconnecting">
      {Components.progressBar()}
    </div>
  );
}

function Rows({ ids, render, role }: { ids: string[]; render: (id: string) => ReactNode; role: string }) {
  return (
    <div className="friends-list" data-role={role}>
      {ids.map((id) => (
        <div key={id} data-peer-id={id}>
          <LazyMount estimate={ROW_ESTIMATE}>{render(id)}</LazyMount>
        </div>
      ))}
    </div>
  );
}

/** A live list of ids: nothing before the first answer, the progress view while reconnecting. */
function IdList({ role, watch, render, empty }: { role: string; watch: Parameters<typeof useIds>[0]; render: (id: string) => ReactNode; empty?: ReactNode }) {
  const ids = useIds(watch);
  const reconnecting = useReconnecting();
  if (ids === null) return <div data-role={role} />;
  if (reconnecting) return <Waiting role={role} />;
  if (ids.length === 0 && empty) return empty;
  return <Rows ids={ids} render={render} role={role} />;
}

export function FriendsListView({ renderRow = (id) => new FriendUi().drawRowFriend(id) }: ListViewOptions) {
  const t = useTranslate();
  const empty = (
    <div data-role="friends-list" className="friends-empty" data-testid="no-friends">
      {t('nofriend') ?? ''}
    </div>
  );
  return <IdList role="friends-list" watch={(cb, fail) => FriendAPI.getInstance().watchFriends(cb, fail)} render={renderRow} empty={empty} />;
}

export function SentListView({ renderRow = (id) => new FriendUi().drawRowSent(id) }: ListViewOptions) {
  return <IdList role="sent-list" watch={(cb, fail) => FriendAPI.getInstance().watchSent(cb, fail)} render={renderRow} />;
}

export function ReceivedListView({ renderRow = (id) => new FriendUi().drawRowReceive(id) }: ListViewOptions) {
  return <IdList role="received-list" watch={(cb, fail) => FriendAPI.getInstance().watchReceived(cb, fail)} render={renderRow} />;
}
