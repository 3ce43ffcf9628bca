// The three live lists of the friends screen. Thin views over FriendAPI's queries; rows come from the
// caller (the friends screens draw them).
import { useEffect, useState, type ReactNode } from 'react';
import type { Unsubscribe } from '../../cloud/client/types.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { FriendAPI } from './api.js';

export interface ListViewOptions {
  renderRow?: (id: string) => ReactNode;
}

const plainRow = (id: string): ReactNode => <div className="friend-row">{id}</div>;

function useIds(watch: (cb: (ids: string[]) => void) => Unsubscribe): string[] | null {
  const [ids, setIds] = useState<string[] | null>(null);
  useEffect(() => {
    try {
      return watch(setIds);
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
          {render(id)}
        </div>
      ))}
    </div>
  );
}

export function FriendsListView({ renderRow = plainRow }: ListViewOptions) {
  const t = useTranslate();
  const ids = useIds((cb) => FriendAPI.getInstance().watchFriends(cb));
  if (ids === null) return <div data-role="friends-list" />;
  if (ids.length === 0) {
    return (
      <div data-role="friends-list" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        {t('nofriend') ?? ''}
      </div>
    );
  }
  return <Rows ids={ids} render={renderRow} role="friends-list" />;
}

export function SentListView({ renderRow = plainRow }: ListViewOptions) {
  const ids = useIds((cb) => FriendAPI.getInstance().watchSent(cb));
  if (ids === null) return <div data-role="sent-list" />;
  return <Rows ids={ids} render={renderRow} role="sent-list" />;
}

export function ReceivedListView({ renderRow = plainRow }: ListViewOptions) {
  const ids = useIds((cb) => FriendAPI.getInstance().watchReceived(cb));
  if (ids === null) return <div data-role="received-list" />;
  return <Rows ids={ids} render={renderRow} role="received-list" />;
}
