// The three live lists of the friends screen, each bound to one of FriendAPI's queries. Rows are the
// FriendUi builders unless the caller gives its own.
import { useEffect, useState, type ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/client/types.js';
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

function useIds(watch: (cb: (ids: string[]) => void) => Unsubscribe): string[] | null {
  const [ids, setIds] = useState<string[] | null>(null);
  useEffect(() => {
    try {
      // A copy: the sent list hands over the very array it keeps in CacheData, which withdrawals edit
      // before the store has changed; the rows follow the snapshots only.
      return watch((next) => setIds([...next]));
    } catch (e) {
      console.debug('friends list:', e instanceof Error ? e.message : e);
      return undefined;
    }
  }, []);
  return ids;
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

export function FriendsListView({ renderRow = (id) => new FriendUi().drawRowFriend(id) }: ListViewOptions) {
  const t = useTranslate();
  const ids = useIds((cb) => FriendAPI.getInstance().watchFriends(cb));
  if (ids === null) return <div data-role="friends-list" />;
  if (ids.length === 0) {
    return (
      <div data-role="friends-list" className="friends-empty" data-testid="no-friends">
        {t('nofriend') ?? ''}
      </div>
    );
  }
  return <Rows ids={ids} render={renderRow} role="friends-list" />;
}

export function SentListView({ renderRow = (id) => new FriendUi().drawRowSent(id) }: ListViewOptions) {
  const ids = useIds((cb) => FriendAPI.getInstance().watchSent(cb));
  if (ids === null) return <div data-role="sent-list" />;
  return <Rows ids={ids} render={renderRow} role="sent-list" />;
}

export function ReceivedListView({ renderRow = (id) => new FriendUi().drawRowReceive(id) }: ListViewOptions) {
  const ids = useIds((cb) => FriendAPI.getInstance().watchReceived(cb));
  if (ids === null) return <div data-role="received-list" />;
  return <Rows ids={ids} render={renderRow} role="received-list" />;
}
